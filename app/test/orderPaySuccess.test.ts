/*
 * Covers the result screen, which the query string puts into one of three forms: payment success,
 * payment failure, or thanks after a product evaluation. The tests open it with different queries
 * and stored flags, then check its title, buttons, recommendations and where each button leads.
 * Opening a group is tested most closely, because it depends on the payment status, the stored
 * canGroup flag and the server's reply.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { startApp, type StartAppOptions, type TestApp } from './harness';

const RESULT = '/pages/orderPaySuccess/orderPaySuccess';
const OK = (data: unknown = null) => ({ status: 1, message: 'ok', data });
/**
 * thumbnail_url is a JSON array held as text, not an array.
 */
const CARDS = [
  { id: 3, goods_package_name: '果遇鲜·赣南脐橙5斤装', thumbnail_url: '["seed/a.svg"]', current_price: 9900, original_price: 11900, award_amount: 9900, state: 0 },
  { id: 4, goods_package_name: '麦呦呦·每日坚果30袋', thumbnail_url: '["seed/b.svg"]', current_price: 9900, original_price: 12900, award_amount: 0, state: 0 },
];

const stub = (name: string) => defineComponent({ render: () => h('div', { class: 'stub' }, name) });
const screens = {
  'pages/index/index': stub('home'),
  'pages/productDetail/productDetail': stub('detail'),
  'pages/orderDetail/orderDetail': stub('order detail'),
  'pages/myGroupDetail/myGroupDetail': stub('group'),
  'pages/myGroup/myGroup': stub('groups'),
};

// Just one group of cases switches to fake timers; restoring them after every test keeps that from
// leaking into the others.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * opts is spread before storage and server, so the merged objects win. In the reverse order, a
 * test passing only canGroup would lose its session key.
 */
function open(query: string, opts: StartAppOptions = {}): Promise<TestApp> {
  return startApp(`${RESULT}?${query}`, {
    screens,
    below: ['/pages/productDetail/productDetail?id=7'],
    ...opts,
    storage: { sessionkey: 'k1', ...(opts.storage ?? {}) },
    server: { 'v1/goods_package_list_random': OK({ list: CARDS }), 'v1/opengroupon': OK({ groupon_id: 88 }), ...(opts.server ?? {}) },
  });
}

const buttons = (app: TestApp) => app.findAll('.pay-result__button').map((b) => b.textContent?.trim());

describe('payment result: the two payment modes', () => {
  it('after a success shows "支付成功!", both buttons and the recommendations asked for the package and its state', async () => {
    const app = await open('id=NO1&pid=7&state=1');
    expect(app.title()).toBe('');
    expect(app.find('.pay-result__title')!.textContent).toBe('支付成功!');
    expect(app.find<HTMLImageElement>('.pay-result__icon')!.getAttribute('src')).toContain('pay-success');
    expect(buttons(app)).toEqual(['开团赚钱', '查看订单']);
    // Both values are strings because they come straight from the query.
    expect(app.server.lastCall('v1/goods_package_list_random')!.params).toMatchObject({ p_id: '7', state: '1' });
    expect(app.text()).toContain('推荐商品');
    expect(app.findAll('.product-column').map((c) => c.querySelector('.product-column__name')!.textContent)).toEqual(CARDS.map((c) => c.goods_package_name));
  });

  it('after a failure shows "支付失败！" with the same buttons', async () => {
    const app = await open('id=NO1&pid=7&state=0&status=fail');
    expect(app.find('.pay-result__title')!.textContent).toBe('支付失败！');
    expect(app.find<HTMLImageElement>('.pay-result__icon')!.getAttribute('src')).toContain('pay-fail');
    expect(buttons(app)).toEqual(['开团赚钱', '查看订单']);
  });

  it('in review mode shows only "查看订单"', async () => {
    // With versionChecking set, the button for opening a group disappears after a payment.
    const app = await open('id=NO1&pid=7&state=0', { storage: { versionChecking: true } });
    expect(buttons(app)).toEqual(['查看订单']);
  });

  it('"查看订单" replaces the result screen with the order detail', async () => {
    const app = await open('id=NO1&pid=7&state=0');
    await app.tap({ text: '查看订单' });
    expect(app.router.urls('redirect')).toEqual(['/pages/orderDetail/orderDetail?id=NO1']);
    expect(app.routes()).toEqual(['pages/productDetail/productDetail', 'pages/orderDetail/orderDetail']);
  });

  it('a failed recommendation request leaves the grid and its divider out', async () => {
    const app = await open('id=NO1&pid=7&state=0', { server: { 'v1/goods_package_list_random': { status: 0, message: 'x', data: null } } });
    expect(app.text()).not.toContain('推荐商品');
    expect(app.findAll('.product-column')).toHaveLength(0);
  });
});

describe('payment result: opening a group', () => {
  // Only a failed payment consults canGroup, and both 0 and an absent flag then block the request.
  // A success opens the group even with the flag off.
  it.each([
    ['a failed payment, stored flag off', 'status=fail&', 0, false],
    ['a failed payment, never asked', 'status=fail&', undefined, false],
    ['a failed payment, stored flag on', 'status=fail&', 1, true],
    ['a success, stored flag off', '', 0, true],
  ] as const)('%s: %s', async (_l, status, flag, opens) => {
    vi.useFakeTimers();
    // An empty object leaves the key out of storage altogether, which is a different case from
    // storing undefined or 0.
    const storage = flag === undefined ? {} : { canGroup: flag };
    // The status fragment brings its own ampersand, so the query reads
    // id=NO1&pid=7&status=fail&state=0 or simply skips that part.
    const app = await open(`id=NO1&pid=7&${status}state=0`, { storage });
    await app.tap('.pay-result__button--group');
    if (opens) {
      expect(app.server.lastCall('v1/opengroupon')!.params).toMatchObject({ goods_package_id: '7' });
      expect(app.router.urls('navigate')).toEqual(['/pages/myGroupDetail/myGroupDetail?groupid=88']);
      // Navigation comes first and the success toast follows 500 ms later, over the group screen.
      await app.advance(500);
      expect(app.ui.lastToast()).toMatchObject({ title: '开团成功！', icon: 'success' });
    } else {
      expect(app.ui.toastTitles()).toEqual(['成功购买礼包才能解锁开团资格哟']);
      expect(app.server.count('v1/opengroupon')).toBe(0);
    }
  });

  it('an unfinished group of the user raises the dialog, whose "去团列表" relaunches the group list', async () => {
    // This reply and the one in the next test differ in nothing but the message, so the message
    // text alone decides between the dialog and a plain toast. Changing the wording on the server
    // would change which one appears.
    const app = await open('id=NO1&pid=7&state=0', { server: { 'v1/opengroupon': { status: 0, message: '您的团还未结束', data: null } } });
    await app.tap('.pay-result__button--group');
    expect(app.find('.my-modal')!.textContent).toContain('您还有未完成的团');
    await app.tap('.my-modal__btn--confirm');
    expect(app.router.urls('relaunch')).toEqual(['/pages/myGroup/myGroup']);
  });

  it('another refusal shows the server message', async () => {
    const app = await open('id=NO1&pid=7&state=0', { server: { 'v1/opengroupon': { status: 0, message: '该礼包暂不支持开团', data: null } } });
    await app.tap('.pay-result__button--group');
    expect(app.ui.lastToast()!.title).toBe('该礼包暂不支持开团');
    expect(app.route()).toBe('pages/orderPaySuccess/orderPaySuccess');
  });
});

describe('payment result: after a review', () => {
  it('shows "评价成功!" with its line and both buttons, ignoring id, status and state', async () => {
    // The query and storage are loaded with values that would change the payment form: a failure,
    // an order id, versionChecking and a disabled canGroup. None of them may take effect with
    // frompage=evaluate.
    const app = await open('frompage=evaluate&pid=9&id=NO1&status=fail&state=1', { storage: { versionChecking: true, canGroup: 0 } });
    expect(app.find('.pay-result__title')!.textContent).toBe('评价成功!');
    expect(app.text()).toContain('真实丰富的内容能够帮助更多的人购买和赚钱');
    expect(buttons(app)).toEqual(['返回首页', '开团赚钱']);
    expect(app.page().orderId).toBe('');
    // State is the number 0 here, a fixed value, where the payment form passes on the query's
    // string.
    expect(app.server.lastCall('v1/goods_package_list_random')!.params).toMatchObject({ p_id: '9', state: 0 });
    await app.tap('.pay-result__button--group');
    expect(app.server.lastCall('v1/opengroupon')!.params).toMatchObject({ goods_package_id: '9' });
  });

  it('"返回首页" relaunches the home screen', async () => {
    const app = await open('frompage=evaluate&pid=9');
    await app.tap({ text: '返回首页' });
    expect(app.router.urls('relaunch')).toEqual(['/pages/index/index']);
    // A relaunch clears the whole stack, so the product detail page beneath is gone as well.
    expect(app.routes()).toEqual(['pages/index/index']);
  });
});
