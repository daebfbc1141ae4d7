/*
 * Runs the product list screen against scripted server answers and checks how it pages, titles
 * itself, ends, recovers from failures and opens a card. Each test starts its own app with a URL
 * and a map from API path to answer, then scrolls, pulls down or taps, and reads back the requests
 * sent and what was drawn. Where several answers are given in turn, the order of the scrolls and
 * pulls decides which request meets which answer, so the steps can't be reordered freely. The
 * second group covers the same screen opened from a banner, which uses another API path.
 */
import { describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './harness';
import { NO_ANSWER } from '@/platform/fake';
import { cards, held, inTurn, ok, screens } from './lists.fixtures';

const LIST = 'v1/catagory_list';
const ACTIVITY = 'v1/get_activity_package_list';
const page = (list: unknown[], name = '99元专区') => ok({ name, list });
/**
 * Keeps call order and repeats, so a retry shows as the same number twice and a restart as a
 * return to 1.
 */
const pagesAsked = (app: TestApp, path = LIST) => app.server.callsTo(path).map((c) => c.params.page);
const tileNames = (app: TestApp) => app.findAll('.product-column__name').map((e) => e.textContent);

/**
 * The home page is placed below the list, which is why the route stack starts with two entries.
 * Storage is empty unless a test passes some, so category tests run without a session key.
 */
function open(url: string, server: Record<string, unknown>, storage: Record<string, unknown> = {}) {
  return startApp(url, { strict: true, screens, server, storage, below: ['/pages/index/index'] });
}

describe('product list: a category', () => {
  it('asks for page 1 of the category without a session and draws the cards two by two, titled by the answer', async () => {
    const app = await open('/pages/productList/productList?id=7', { [LIST]: page(cards(1, 3)) });
    // The id stays the string from the URL while page and limit are numbers. An added session key
    // would break this exact match.
    expect(app.server.callsTo(LIST)[0].params).toEqual({ catagoryid: '7', page: 1, limit: 10 });
    expect(app.routes()).toEqual(['pages/index/index', 'pages/productList/productList']);
    expect(tileNames(app)).toEqual(['礼包1', '礼包2', '礼包3']);
    expect(app.title()).toBe('99元专区');
    // Three cards are fewer than the limit of 10, so the first answer already ends the list.
    expect(app.page().finished).toBe(true);
    expect(app.text()).not.toContain('礼包找不到啦~');
  });

  it('keeps paging after exactly 10, then an empty page ends it and the 10 cards stay', async () => {
    // A full page of 10 can't tell whether more follow, so only the empty second page ends the
    // list.
    const app = await open('/pages/productList/productList?id=7', { [LIST]: inTurn(page(cards(1, 10)), page([], '99元专区·下')) });
    expect(app.page().finished).toBe(false);
    await app.scrollToBottom();
    expect(pagesAsked(app)).toEqual([1, 2]);
    expect(app.page().finished).toBe(true);
    expect(app.findAll('.product-column')).toHaveLength(10);
    // the title follows the name of every page that arrives
    expect(app.title()).toBe('99元专区·下');
    // Leaves the bottom and reaches it again, to prove that a finished list sends no request for
    // page 3.
    await app.scroll(0);
    await app.scrollToBottom();
    expect(pagesAsked(app)).toEqual([1, 2]);
    expect(app.text()).toContain('没有更多了');
  });

  it('shows the empty picture, "礼包找不到啦~" and "返回首页", which relaunches home, for a category without packages', async () => {
    // This answer has no name, so the title checked below is empty.
    const app = await open('/pages/productList/productList?id=9', { [LIST]: ok({ list: [] }) });
    expect(app.text()).toContain('礼包找不到啦~');
    expect(app.find('.empty-list__picture')!.getAttribute('src')).toContain('order_enpty');
    expect(app.title()).toBe('');
    await app.tap({ text: '返回首页' });
    expect(app.router.urls('relaunch')).toEqual(['/pages/index/index']);
    expect(app.routes()).toEqual(['pages/index/index']);
  });

  it('asks for the same page again after a failure, at the next reach of the bottom', async () => {
    const app = await open('/pages/productList/productList?id=7', {
      [LIST]: inTurn(page(cards(1, 10)), NO_ANSWER, { status: 0, message: '忙', data: null }, page(cards(11, 2))),
    });
    // Each round meets the next scripted answer: no answer, then status 0, then two cards. The
    // page number moves on only after a success, so page 2 is asked three times and the list ends
    // with 10 + 2 = 12 cards.
    for (let i = 0; i < 3; i++) {
      await app.scroll(0);
      await app.scrollToBottom();
    }
    expect(app.page().finished).toBe(true);
    expect(pagesAsked(app)).toEqual([1, 2, 2, 2]);
    expect(app.findAll('.product-column')).toHaveLength(12);
    // Neither failure is shown to the user, even though the status 0 answer carries a message.
    expect(app.ui.toasts).toEqual([]);
  });

  it('shows a refusal (a category that is gone) and ends the loading, on the first page and on a pull-down', async () => {
    const app = await open('/pages/productList/productList?id=404', { [LIST]: { status: -3, message: '该分类不存在', data: null } });
    expect(app.ui.toastTitles()).toEqual(['该分类不存在']);
    expect(app.page().loading).toBe(false);
    expect(app.text()).not.toContain('加载中');
    // Taken before the pull so that the check counts only the stop caused by this gesture. A
    // refused request must still end the pull-down indicator.
    const stops = app.ui.pullDownStops;
    await app.pullDown();
    expect(pagesAsked(app)).toEqual([1, 1]);
    expect(app.ui.pullDownStops).toBe(stops + 1);
    expect(app.page().loading).toBe(false);
  });

  it('sends one request at a time: reaching the bottom again while a page is on its way asks nothing more', async () => {
    // Holds back the answer to page 2, so the second reach of the bottom happens while that
    // request is still pending.
    const slow = held();
    const app = await open('/pages/productList/productList?id=7', { [LIST]: inTurn(page(cards(1, 10)), slow.answer) });
    await app.scrollToBottom();
    await app.scroll(0);
    await app.scrollToBottom();
    expect(pagesAsked(app)).toEqual([1, 2]);
    slow.release(page(cards(11, 10)));
    await app.settle();
    expect(app.findAll('.product-column')).toHaveLength(20);
  });

  it('starts over at page 1 on pull-down and drops the answer of the list it replaced', async () => {
    const slow = held();
    // The third answer belongs to the pull-down's new request for page 1, sent while page 2 is
    // still held.
    const app = await open('/pages/productList/productList?id=7', { [LIST]: inTurn(page(cards(1, 10)), slow.answer, page(cards(50, 4))) });
    await app.scrollToBottom();
    await app.pullDown();
    expect(pagesAsked(app)).toEqual([1, 2, 1]);
    // The old page 2 arrives late with cards 11 to 20. They must not be added to the new list.
    slow.release(page(cards(11, 10)));
    await app.settle();
    expect(tileNames(app)).toEqual(['礼包50', '礼包51', '礼包52', '礼包53']);
    // This is the next page to ask for: one accepted page moves it from 1 to 2. Counting the
    // dropped answer as well would give 3.
    expect(app.page().page).toBe(2);
    expect(app.page().finished).toBe(true);
  });

  it('asks for nothing without an id', async () => {
    const app = await open('/pages/productList/productList', {});
    expect(app.server.calls).toEqual([]);
    // No answer came, so the list isn't known to be empty and the empty message must stay away.
    expect(app.text()).not.toContain('礼包找不到啦~');
  });
});

describe('product list: an activity banner', () => {
  it('asks the activity list with banner_id and the session when `from` is given', async () => {
    // With `from` in the URL the id travels as banner_id and the session key is sent along, unlike
    // in the category request.
    const app = await open('/pages/productList/productList?id=4&from=banner', { [ACTIVITY]: page(cards(1, 2), '年货节') }, { sessionkey: 'k1' });
    expect(app.server.callsTo(ACTIVITY)[0].params).toEqual({ banner_id: '4', page: 1, limit: 10, sessionkey: 'k1' });
    expect(app.server.count(LIST)).toBe(0);
    expect(app.title()).toBe('年货节');
    expect(tileNames(app)).toEqual(['礼包1', '礼包2']);
  });

  it('sends a signed-out user to the login screen', async () => {
    // Status -1 leads to login, whereas the -3 refusal above only shows its message.
    const app = await open('/pages/productList/productList?id=4&from=banner', { [ACTIVITY]: { status: -1, message: '', data: null } });
    expect(app.route()).toBe('pages/login/login');
  });

  it('opens a card\'s detail screen: a single product with state 1, a package without', async () => {
    const list = [...cards(1, 1), ...cards(2, 1, { state: 1, cross_price: 990, spot_price: 2990 })];
    const app = await open('/pages/productList/productList?id=7', { [LIST]: page(list) });
    const tiles = app.findAll('.product-column');
    await app.tap(tiles[1]);
    await app.back();
    await app.tap(app.findAll('.product-column')[0]);
    // The log follows the order of the taps, so the second tile, with state 1, comes first.
    expect(app.router.urls('navigate')).toEqual(['/pages/singleProductDetail/singleProductDetail?id=2&state=1', '/pages/productDetail/productDetail?id=1']);
  });
});
