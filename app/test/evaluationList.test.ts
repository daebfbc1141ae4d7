/*
 * Opens the reviews list of a package in the simulated app and checks paging, the empty state and
 * likes. Each test gives the answers for the list request, and the page asks for more when it is
 * scrolled to the bottom, until a short, empty or failed answer ends the list. A tap on a like
 * changes the card at once and sends the request afterwards, without waiting for its result.
 */
import { describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './harness';
import { NO_ANSWER } from '@/platform/fake';
import { hostUrl } from '@/config';
import { inTurn, ok, screens } from './lists.fixtures';

const LIST = 'v1/getcommentlist';
const LIKE = 'v1/likecomment';

/**
 * The numbering starts at from, so a second page can continue the first: reviews(11, 9) gives 11
 * to 19. images is an empty text by default, and extra applies to every review made by the call.
 */
function reviews(from: number, n: number, extra: Record<string, unknown> = {}) {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    user: { avatar: '', name: `买家${from + i}` },
    created_at: 1767225600 + i,
    content: `评价${from + i}`,
    images: '',
    star: 5,
    is_like: 0,
    like_count: 0,
    ...extra,
  }));
}

/**
 * Answers from a test come after the default for likes and can replace it. Passing undefined for
 * storage keeps the signed-in default, while {} signs the user out.
 */
function open(server: Record<string, unknown>, storage: Record<string, unknown> = { sessionkey: 'k1', userId: 7 }, query = '?packageid=3') {
  return startApp('/pages/evaluationList/evaluationList' + query, { strict: true, screens, storage, server: { [LIKE]: ok({}), ...server }, below: ['/pages/index/index'] });
}
const contents = (app: TestApp) => app.findAll('.evaluation-item__content').map((e) => e.textContent);
/**
 * The page numbers in the order asked, which shows both repeated and skipped pages.
 */
const pagesAsked = (app: TestApp) => app.server.callsTo(LIST).map((c) => c.params.page);

describe('reviews list', () => {
  it('asks page 1 of the package for the stored user, decodes the photos and shows full cards with a line between them', async () => {
    const list = [...reviews(1, 1, { images: JSON.stringify(['seed/reviews/a.svg', 'seed/reviews/b.svg']), star: 2 }), ...reviews(2, 2)];
    const app = await open({ [LIST]: ok(list) });
    // The package id is text because it comes from the query; the user id stays the number held in
    // storage.
    expect(app.server.callsTo(LIST)[0].params).toEqual({ goods_package_id: '3', user_id: 7, page: 1, limit: 10, sessionkey: 'k1' });
    // The photos arrive as JSON text and are decoded in the page's own list; an empty text becomes
    // an empty array.
    expect(app.page().list[0].images).toEqual(['seed/reviews/a.svg', 'seed/reviews/b.svg']);
    expect(app.page().list[1].images).toEqual([]);
    expect(contents(app)).toEqual(['评价1', '评价2', '评价3']);
    expect(app.findAll('.evaluation-item__photo').map((e) => e.getAttribute('src'))).toEqual([hostUrl + 'seed/reviews/a.svg', hostUrl + 'seed/reviews/b.svg']);
    expect(app.findAll('.evaluation-item__foot')).toHaveLength(3);
    // The selector matches a card that directly follows another, so three cards give two matches
    // and the first gets no line.
    expect(app.findAll('.evaluation-list__card + .evaluation-list__card')).toHaveLength(2);
    expect(app.page().finished).toBe(true);
    expect(app.text()).not.toContain('亲，还没有相关评价哟~');
  });

  it('keeps paging after exactly 10 and loads the next page at the bottom; 9 or fewer end it', async () => {
    // A full page of 10 means there may be more; the 9 that follow fall short of the limit, so the
    // list ends at 19.
    const app = await open({ [LIST]: inTurn(ok(reviews(1, 10)), ok(reviews(11, 9))) });
    expect(app.page().finished).toBe(false);
    await app.scrollToBottom();
    expect(pagesAsked(app)).toEqual([1, 2]);
    expect(contents(app)).toHaveLength(19);
    expect(app.page().finished).toBe(true);
    // Moves away from the bottom first, so that reaching it again counts as a new arrival and
    // could set off another request.
    await app.scroll(0);
    await app.scrollToBottom();
    expect(pagesAsked(app)).toEqual([1, 2]);
  });

  // A failure ends the list just as an empty answer does, so scrolling does not keep repeating a
  // request that fails.
  it.each([
    ['no review', ok([])],
    ['a failed request', { status: 0, message: '忙', data: null }],
    ['no answer', NO_ANSWER],
  ])('shows the empty picture and "亲，还没有相关评价哟~" after %s, and asks no more', async (_what, answer) => {
    const app = await open({ [LIST]: answer });
    expect(app.text()).toContain('亲，还没有相关评价哟~');
    expect(app.find('.empty-list__picture')).not.toBeNull();
    await app.scrollToBottom();
    expect(pagesAsked(app)).toEqual([1]);
  });

  it('sends a like with the state before the tap: 0 for a review not yet liked, 1 for one already liked', async () => {
    // The second review starts as liked with a count of 4, so one tap each covers both directions:
    // 0 goes up to 1 and 4 down to 3.
    const app = await open({ [LIST]: ok([...reviews(1, 1), ...reviews(2, 1, { is_like: 1, like_count: 4 })]) });
    const likes = () => app.findAll('.evaluation-item__like');
    await app.tap(likes()[0]);
    await app.tap(likes()[1]);
    expect(app.server.callsTo(LIKE).map((c) => [c.method, c.params])).toEqual([
      ['POST', { comment_id: 1, is_like: 0, sessionkey: 'k1' }],
      ['POST', { comment_id: 2, is_like: 1, sessionkey: 'k1' }],
    ]);
    expect(app.findAll('.evaluation-item__like-count').map((e) => e.textContent)).toEqual(['1', '3']);
    expect(app.page().list.map((r: any) => r.is_like)).toEqual([1, 0]);
  });

  it('keeps the new like state when the like request fails, quietly', async () => {
    // Only the like request fails; the card has already changed by then and is not set back.
    const app = await open({ [LIST]: ok(reviews(1, 1)), [LIKE]: { status: 0, message: '失败', data: null } });
    await app.tap('.evaluation-item__like');
    expect(app.find('.evaluation-item__like-count')!.textContent).toBe('1');
    expect(app.find('.evaluation-item__like--on')).not.toBeNull();
    expect(app.ui.toasts).toEqual([]);
  });

  it('sends a signed-out user to the login screen', async () => {
    // The refused status comes together with an empty storage, so there is no session to go on
    // with.
    const app = await open({ [LIST]: { status: -1, message: '', data: null } }, {});
    expect(app.route()).toBe('pages/login/login');
  });

  it('asks for nothing without a package', async () => {
    // The session is present and only the package is missing, so the silence cannot be put down to
    // a signed-out user.
    const app = await open({}, undefined, '');
    expect(app.server.calls).toEqual([]);
  });
});
