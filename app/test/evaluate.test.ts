/*
 * Starts the app on the review screen, with the order list beneath it and a fake server, storage,
 * router and media chooser behind it, then acts on it through taps and typing. A submission runs
 * in a fixed order: the text is checked, chosen photos are uploaded, the review is posted with
 * their keys, and a success toast leads to the result screen one second later. The tests follow
 * that path and its breaks: blank text, lost uploads, a refusal, a repeated tap and leaving early.
 * Each test opens its own app, so photos, stars and text start afresh.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { startApp } from './harness';
import { NO_ANSWER, reply } from '@/platform/fake';
import type { UploadRequest } from '@/platform/types';
import { hostUrl } from '@/config';

/**
 * Status 1 marks success in the server's envelope; the refusal cases further down use status 0
 * with a message.
 */
const ok = (data: unknown) => ({ status: 1, message: '', data });
const stub = (name: string) => defineComponent({ name, render: () => h('div', { class: 'stub' }, name) });
/**
 * Keys are full routes built by doubling the name, so 'index' becomes 'pages/index/index'.
 */
const screens = Object.fromEntries(['orderList', 'orderPaySuccess', 'index'].map((n) => [`pages/${n}/${n}`, stub(n)]));

/**
 * The query values come back in the assertions as strings: id=31 as order_id '31', packageid=6 as
 * goods_package_id '6' and as pid=6 in the result screen's address.
 */
const URL_ = '/pages/evaluate/evaluate?id=31&packageid=6&state=0';
const SUBJECT = { image: 'seed/goods/p06.svg', name: '暖冬香氛礼包' };
/**
 * The name ends the path, so files('first') gives 'blob:fake/first'; the upload tests rely on that
 * ending to tell photos apart.
 */
const files = (...names: string[]) => names.map((n) => ({ path: `blob:fake/${n}`, size: 1000, name: `${n}.jpg` }));

/**
 * Overrides in opts.storage are spread last and replace the seeded keys one by one. The answer for
 * v1/addcomment may be a plain value or a function, and success is used when none is given.
 */
async function open(opts: { storage?: Record<string, unknown>; addcomment?: unknown } = {}) {
  return startApp(URL_, {
    below: ['/pages/orderList/orderList?type=4'],
    screens,
    storage: { sessionkey: 'k1', evaluationItem: SUBJECT, ...opts.storage },
    server: { 'v1/addcomment': opts.addcomment ?? ok({ id: 99 }) },
  });
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('write a review', () => {
  it('shows the package of the stored review subject, five stars preset and the placeholder', async () => {
    const app = await open();
    expect(app.title()).toBe('评价');
    expect(app.find<HTMLImageElement>('.evaluate-subject .my-image__img')?.getAttribute('src')).toBe(hostUrl + SUBJECT.image);
    expect(app.find('.evaluate-subject .order-goods__name')?.textContent).toBe(SUBJECT.name);
    expect(app.findAll('.evaluation-star__star--on')).toHaveLength(5);
    expect(app.text()).toContain('非常满意');
    expect(app.find('textarea')?.getAttribute('placeholder')).toBe('从多个角度描述礼包，可以帮助更多小伙伴购买哦~');
    expect(app.text()).toContain('添加图片');
  });

  it('sends a review without photos as the JSON text of the empty text, with five stars untouched, then shows the result screen', async () => {
    // The fake clock must be in place before the app starts, so that the timer set after the
    // success toast runs on it and can be advanced by hand.
    vi.useFakeTimers();
    const app = await open();
    await app.type('textarea', '包装精美，香味很好闻');
    await app.tap({ text: '提交评价' });
    expect(app.ui.events.find((e) => e.kind === 'loading')).toEqual({ kind: 'loading', title: '提交中...', mask: true });
    expect(app.platform.media.uploads).toHaveLength(0);
    const call = app.server.lastCall('v1/addcomment')!;
    expect(call.method).toBe('POST');
    // With no photos, images is the JSON text of an empty string, two quote characters, and not
    // '[]'. The values from the address stay strings while star is a number.
    expect(call.params).toMatchObject({ order_id: '31', goods_package_id: '6', state: '0', images: '""', content: '包装精美，香味很好闻', star: 5 });
    expect(app.ui.lastToast()).toEqual({ title: '评价成功！', icon: 'success' });
    expect(app.ui.loading.visible).toBe(false);
    expect(app.storage.get('evaluationItem')).toBe('');
    // 999 ms plus 1 ms pins the delay at exactly 1000 ms: still on the review screen just before,
    // redirected on the last tick.
    await app.advance(999);
    expect(app.route()).toBe('pages/evaluate/evaluate');
    await app.advance(1);
    expect(app.router.last()).toEqual({ op: 'redirect', url: '/pages/orderPaySuccess/orderPaySuccess?frompage=evaluate&pid=6' });
    // The redirect takes the place of the review screen, so going back from the result leads to
    // the order list.
    expect(app.routes()).toEqual(['pages/orderList/orderList', 'pages/orderPaySuccess/orderPaySuccess']);
    vi.useRealTimers();
  });

  it('a back tap in the second after "评价成功！" leaves the screen for good: the result screen does not replace the one below', async () => {
    vi.useFakeTimers();
    const app = await open();
    await app.type('textarea', '很好');
    await app.tap({ text: '提交评价' });
    expect(app.ui.lastToast()).toEqual({ title: '评价成功！', icon: 'success' });
    await app.back();
    // Passes the moment at which the redirect would have fired, to prove that it no longer does.
    await app.advance(1000);
    expect(app.routes()).toEqual(['pages/orderList/orderList']);
    expect(app.router.urls('redirect')).toEqual([]);
    vi.useRealTimers();
  });

  it('sends a review once: a tap while it is on its way, or in the second before the result screen, sends nothing', async () => {
    vi.useFakeTimers();
    let answer: (v: unknown) => void = () => {};
    // The request stays open until the test calls answer. That variable is a no-op until the
    // handler has run, hence the wait for the request count before it is used.
    const app = await open({ addcomment: () => new Promise((r) => (answer = r)) });
    app.platform.media.chooseOutcome = files('a');
    await app.tap('.evaluate-photos__add');
    await app.type('textarea', '很好');
    await app.tap({ text: '提交评价' });
    await app.waitFor(() => app.server.count('v1/addcomment'));
    await app.tap({ text: '提交评价' });
    answer(ok({ id: 7 }));
    await app.settle();
    await app.advance(500);
    // Halfway through the second: the review is already accepted, but the screen is still there to
    // be tapped. The next 500 ms complete the 1000 and bring the redirect.
    await app.tap({ text: '提交评价' });
    await app.advance(500);
    expect(app.server.count('v1/addcomment')).toBe(1);
    expect(app.platform.media.uploads).toHaveLength(1);
    expect(app.ui.toastTitles()).toEqual(['评价成功！']);
    expect(app.route()).toBe('pages/orderPaySuccess/orderPaySuccess');
    vi.useRealTimers();
  });

  it('asks for a text first: nothing is uploaded or sent', async () => {
    const app = await open();
    app.platform.media.chooseOutcome = files('a');
    await app.tap('.evaluate-photos__add');
    // Blanks alone count as no text. A photo is chosen beforehand so that the zero uploads below
    // mean something.
    await app.type('textarea', '   ');
    await app.tap({ text: '提交评价' });
    expect(app.ui.toastTitles()).toEqual(['请填写评价']);
    expect(app.platform.media.uploads).toHaveLength(0);
    expect(app.server.count('v1/addcomment')).toBe(0);
  });

  it('keeps at most three photos in the order chosen; the add tile hides at three and comes back after a delete', async () => {
    const app = await open();
    app.platform.media.chooseOutcome = files('a', 'b');
    await app.tap('.evaluate-photos__add');
    expect(app.platform.media.chooseRequests[0].count).toBe(3);
    // Three photos are offered with one place left: a and b stay, c fills the third place, d and e
    // are dropped.
    app.platform.media.chooseOutcome = files('c', 'd', 'e');
    await app.tap('.evaluate-photos__add');
    const shown = () => app.findAll<HTMLImageElement>('.evaluate-photos__img').map((i) => i.getAttribute('src'));
    expect(shown()).toEqual(['blob:fake/a', 'blob:fake/b', 'blob:fake/c']);
    expect(app.find('.evaluate-photos__add')).toBeNull();
    await app.tap(app.findAll('.evaluate-photos__delete')[1]);
    expect(shown()).toEqual(['blob:fake/a', 'blob:fake/c']);
    expect(app.find('.evaluate-photos__add')).not.toBeNull();
    // a chooser given up changes nothing
    app.platform.media.chooseOutcome = 'cancel';
    await app.tap('.evaluate-photos__add');
    expect(shown()).toEqual(['blob:fake/a', 'blob:fake/c']);
  });

  it('uploads two photos to the storage host under "evaluation" and sends their keys in the order chosen, with the chosen stars', async () => {
    const app = await open();
    app.platform.media.chooseOutcome = files('first', 'second');
    await app.tap('.evaluate-photos__add');
    // Index 2 is the third star, so the review carries star 3.
    await app.tap(app.findAll('.evaluation-star__star')[2]);
    await app.type('textarea', '不错');
    await app.tap({ text: '提交评价' });
    await app.waitFor(() => app.server.count('v1/addcomment'));
    const uploads = app.platform.media.uploads;
    expect(uploads.map((u) => u.filePath)).toEqual(['blob:fake/first', 'blob:fake/second']);
    expect(uploads.every((u) => u.formData.key.startsWith('evaluation/p_'))).toBe(true);
    const params = app.server.lastCall('v1/addcomment')!.params;
    expect(JSON.parse(params.images)).toEqual(uploads.map((u) => u.formData.key));
    expect(params.star).toBe(3);
  });

  // A lost upload yields an empty key, and the two positions differ: losing the first of two gives
  // ['', key], losing the last gives [key] with no trailing blank. The want function receives just
  // the keys of photos that got a reply.
  it.each([
    { name: 'the first photo given up leaves an empty key in its place', failing: 'first', want: (k: string[]) => ['', k[0]] },
    { name: 'the last photo given up leaves no key', failing: 'second', want: (k: string[]) => [k[0]] },
  ])('sends the review all the same when $name', async ({ failing, want }) => {
    const app = await open();
    app.platform.media.uploadAnswer = (_form: Record<string, string>, req: UploadRequest) => (req.filePath.endsWith(failing) ? NO_ANSWER : reply(200, ''));
    app.platform.media.chooseOutcome = files('first', 'second');
    await app.tap('.evaluate-photos__add');
    await app.type('textarea', '不错');
    await app.tap({ text: '提交评价' });
    await app.waitFor(() => app.server.count('v1/addcomment'));
    const stored = app.platform.media.uploads.filter((u) => !u.filePath.endsWith(failing)).map((u) => u.formData.key);
    expect(JSON.parse(app.server.lastCall('v1/addcomment')!.params.images)).toEqual(want(stored));
    expect(app.ui.lastToast()?.title).toBe('评价成功！');
  });

  it('opens without a review subject: the placeholder picture and no name, and the review can still be sent', async () => {
    // An empty string replaces the seeded subject, the same value a successful submission leaves
    // in storage.
    const app = await open({ storage: { evaluationItem: '' } });
    expect(app.find<HTMLImageElement>('.evaluate-subject .my-image__img')?.getAttribute('src')).toContain('image-default');
    expect(app.find('.evaluate-subject .order-goods__name')?.textContent).toBe('');
    await app.type('textarea', '好');
    await app.tap({ text: '提交评价' });
    expect(app.server.count('v1/addcomment')).toBe(1);
  });

  // Three ways to fail: a status 0 envelope whose message is shown as it is, an HTTP error without
  // an envelope, and no reply at all. The last two share the fallback text.
  it.each([
    { name: 'with the server’s message', answer: { status: 0, message: '收货后才能评价', data: null }, toast: '收货后才能评价' },
    { name: 'without a message', answer: reply(502, 'Bad Gateway'), toast: '评价提交失败，请稍后再试' },
    { name: 'without an answer', answer: NO_ANSWER, toast: '评价提交失败，请稍后再试' },
  ])('a refusal $name ends the loading indicator and keeps the review to send again', async ({ answer, toast }) => {
    const app = await open({ addcomment: answer });
    app.platform.media.chooseOutcome = files('a');
    await app.tap('.evaluate-photos__add');
    await app.tap(app.findAll('.evaluation-star__star')[3]);
    await app.type('textarea', '还行');
    await app.tap({ text: '提交评价' });
    await app.waitFor(() => app.ui.toasts.length);
    expect(app.ui.toastTitles()).toEqual([toast]);
    expect(app.ui.loading.visible).toBe(false);
    expect(app.storage.get('evaluationItem')).toEqual(SUBJECT);
    expect(app.route()).toBe('pages/evaluate/evaluate');
    expect((app.find('textarea') as HTMLTextAreaElement).value).toBe('还行');
    expect(app.findAll('.evaluate-photos__img')).toHaveLength(1);
    expect(app.findAll('.evaluation-star__star--on')).toHaveLength(4);

    // The same screen now gets a success answer. Nothing is typed or chosen again, so star 4 shows
    // that the earlier choice survived the refusal.
    app.server.on('v1/addcomment', ok({ id: 5 }));
    await app.tap({ text: '提交评价' });
    // The refusal toast is already counted, so the wait is for a second one.
    await app.waitFor(() => app.ui.toasts.length > 1);
    expect(app.ui.lastToast()?.title).toBe('评价成功！');
    expect(app.server.lastCall('v1/addcomment')!.params.star).toBe(4);
  });
});
