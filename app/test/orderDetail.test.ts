/*
 * Runs the order detail screen inside a test app with scripted server answers and checks what it
 * shows and where it leads for each order status. Each test opens the screen on one order, taps by
 * visible text or selector, then reads the DOM, the recorded requests, the dialogs or toasts and
 * the router's history. Answers are set up before the load that uses them, so a test of a reload
 * swaps the answer between the first load and the action. The two tests that depend on elapsed
 * time switch to fake timers before the app starts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { startApp, type TestApp } from './harness';
import { createFakePlatform, NO_ANSWER, type Answer } from '@/platform/fake';
import { timestampToTimeFunc } from '@/utils/format';
import { ok, detail } from './orders.fixtures';

const stub = (name: string) => defineComponent({ name, render: () => h('div', { class: 'stub' }, name) });
/**
 * Every destination is keyed by its full route, so 'kefu' becomes 'pages/kefu/kefu'. The order
 * detail screen is not among them, which leaves the real one to be rendered.
 */
const screens = Object.fromEntries(
  ['orderList', 'deliveryList', 'productDetail', 'singleProductDetail', 'evaluate', 'orderPaySuccess', 'kefu', 'error', 'myGroupDetail', 'myGroup'].map((n) => [`pages/${n}/${n}`, stub(n)]),
);
const URL_ = '/pages/orderDetail/orderDetail?id=202612200031';

/**
 * Opens the detail with the order list below it, so going back has a place to land. The server
 * argument is spread last: an entry for 'v1/orderdetail' replaces the answer built from data,
 * which is why tests of a failed load pass null.
 */
async function open(data: unknown, server: Record<string, Answer> = {}) {
  return startApp(URL_, {
    below: ['/pages/orderList/orderList?type=0'],
    screens,
    storage: { sessionkey: 'k1' },
    server: { 'v1/orderdetail': ok(data), 'v1/checkuseropengroupon': ok({ is_open_groupon: 1 }), ...server },
  });
}

const bar = (app: TestApp) => app.findAll('.od-bar__button').map((b) => b.textContent?.trim());
/**
 * Maps each label to its value. A label shown twice would collapse into one entry, so this cannot
 * reveal duplicate rows.
 */
const facts = (app: TestApp) => Object.fromEntries(app.findAll('.od-fact').map((f) => [f.querySelector('.od-fact__label')?.textContent, f.querySelector('.od-fact__value')?.textContent]));
const reached = (app: TestApp) => app.findAll('.order-steps__step').map((s) => s.classList.contains('order-steps__step--reached'));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('order detail', () => {
  it('shows the loading view until the order has come', async () => {
    let answer: (v: unknown) => void = () => {};
    // The resolver is captured only when the screen sends its request; until answer is called the
    // load stays pending and the loading view can be observed.
    const app = await open(null, { 'v1/orderdetail': () => new Promise((r) => (answer = r)) });
    expect(app.title()).toBe('订单详情');
    expect(app.server.lastCall('v1/orderdetail')?.params.order_no).toBe('202612200031');
    expect(app.text()).toContain('努力加载中');
    answer(ok(detail(2)));
    await app.settle();
    expect(app.text()).not.toContain('努力加载中');
    expect(app.server.lastCall('v1/checkuseropengroupon')?.params.price).toBe(9900);
  });

  it('an unpaid order: the deadline, no steps or delivery row, no payment facts, "取消订单" and "立即支付"', async () => {
    const app = await open(detail(1));
    const text = app.text();
    expect(text).toContain('等待付款');
    expect(app.find('.od-wait__amount')?.textContent).toBe('还需支付:￥198');
    // Either 20 or 19 minutes is accepted because the clock may tick between opening the screen
    // and reading it. Whitespace is removed first so that template line breaks do not matter.
    expect(app.find('.od-wait__deadline')?.textContent?.replace(/\s+/g, '')).toMatch(/^请在00:(20|19):\d\d内支付，逾期订单将自动取消$/);
    expect(app.find('.order-steps')).toBeNull();
    expect(text).not.toContain('点击查看物流详情');
    // An exact comparison, so an extra payment row would fail here. The expected time goes through
    // the same formatter as the screen, which keeps the test independent of the machine's time
    // zone.
    expect(facts(app)).toEqual({ 订单编号: '202612200031', 下单时间: timestampToTimeFunc(1766200000) });
    expect(bar(app)).toEqual(['取消订单', '立即支付']);
  });

  it('the address, the package with its SKUs and the amounts', async () => {
    const app = await open(detail(3));
    expect(app.find('.od-address__name')?.textContent).toBe('林晓');
    expect(app.find('.od-address__phone')?.textContent).toBe('138****0001');
    expect(app.find('.od-address__detail')?.textContent).toBe('广东省深圳市南山区科技园南区深南大道9988号');
    expect(app.find('.od-goods .order-goods__name')?.textContent).toBe('暖冬香氛礼包');
    // the picture and shipping-code attributes stay out; a product without a SKU has no part
    expect(app.find('.od-goods__sku')?.textContent).toBe('香氛蜡烛:雪松;200g; 保温杯:白;');
    const lines = app.findAll('.od-line').map((l) => l.textContent?.replace(/\s+/g, ''));
    expect(lines).toEqual(['运费￥0.00', '商品总额￥198', '实付金额￥198']);
    await app.tap('.od-goods__row');
    expect(app.router.last()).toEqual({ op: 'navigate', url: '/pages/productDetail/productDetail?id=66' });
  });

  // The number of reached steps grows with the status from 2 to 4 and stays at four up to 7, while
  // -1 reaches none. Statuses 5, 6, 7 and -1 differ from 4 in offering no review button.
  it.each([
    { status: 2, steps: [true, true, false, false], buttons: ['催发货'] },
    { status: 3, steps: [true, true, true, false], buttons: ['查看物流'] },
    { status: 4, steps: [true, true, true, true], buttons: ['再次购买', '立即评价'] },
    { status: 5, steps: [true, true, true, true], buttons: ['再次购买'] },
    { status: 6, steps: [true, true, true, true], buttons: ['再次购买'] },
    { status: 7, steps: [true, true, true, true], buttons: ['再次购买'] },
    { status: -1, steps: [false, false, false, false], buttons: ['再次购买'] },
  ])('state $status: steps reached $steps and the buttons $buttons', async ({ status, steps, buttons }) => {
    const app = await open(detail(status));
    expect(reached(app)).toEqual(steps);
    expect(app.findAll('.order-steps__label').map((l) => l.textContent)).toEqual(['待付款', '待发货', '待收货', '已完成']);
    expect(app.text()).toContain('点击查看物流详情');
    expect(bar(app)).toEqual(buttons);
  });

  it('a paid order shows when and how it was paid', async () => {
    const app = await open(detail(2));
    expect(facts(app)).toMatchObject({ 付款时间: timestampToTimeFunc(1766200300), 付款方式: '微信支付' });
  });

  it('a cancelled order that was never paid has no payment time (never 1970)', async () => {
    // A payed_at of 0 means no payment time: formatted as a timestamp it would give a date at the
    // epoch. Only that row disappears; the payment method is still listed.
    const app = await open(detail(-1, { payed_at: 0 }));
    expect(Object.keys(facts(app))).toEqual(['订单编号', '下单时间', '付款方式']);
    expect(app.text()).not.toContain('1970');
    expect(reached(app)).toEqual([false, false, false, false]);
  });

  describe('cancelling', () => {
    it('asks first: "再想想" keeps the order and sends nothing', async () => {
      const app = await open(detail(1));
      // The dialog's roles are reversed from the usual: confirm is "再想想" and keeps the order,
      // while cancel is "狠心取消" and sends the request. Swapping the two answers would turn this
      // test into its opposite.
      app.ui.dialogAnswers = ['confirm'];
      await app.tap({ text: '取消订单' });
      expect(app.ui.dialogs).toEqual([{ content: '确定要取消订单吗？', confirmText: '再想想', confirmColor: '#FFC93C', cancelText: '狠心取消', cancelColor: '#888888' }]);
      expect(app.server.count('v1/cancelorder')).toBe(0);
      expect(app.route()).toBe('pages/orderDetail/orderDetail');
    });

    it('"狠心取消" cancels the order, says so and goes back', async () => {
      const app = await open(detail(1));
      app.ui.dialogAnswers = ['cancel'];
      await app.tap({ text: '取消订单' });
      expect(app.server.lastCall('v1/cancelorder')).toMatchObject({ method: 'POST', params: { order_no: '202612200031' } });
      expect(app.ui.lastToast()).toEqual({ title: '取消成功！', icon: 'none' });
      expect(app.route()).toBe('pages/orderList/orderList');
    });

    it('opened by a link, with nothing to go back to, it shows the cancelled order', async () => {
      // Starts the app directly instead of through open, because open puts the order list below
      // and the screen would then go back to it.
      const app = await startApp(URL_, {
        screens,
        storage: { sessionkey: 'k1' },
        server: { 'v1/orderdetail': ok(detail(1)), 'v1/checkuseropengroupon': ok({ is_open_groupon: 0 }) },
      });
      app.ui.dialogAnswers = ['cancel'];
      // Set after the first load, so the initial view shows status 1 and only the reload gets -1.
      // The count of 2 below proves that the screen asked again rather than changing its buttons
      // locally.
      app.server.on('v1/orderdetail', ok(detail(-1)));
      await app.tap({ text: '取消订单' });
      expect(app.ui.lastToast()?.title).toBe('取消成功！');
      expect(app.route()).toBe('pages/orderDetail/orderDetail');
      expect(app.server.count('v1/orderdetail')).toBe(2);
      expect(bar(app)).toEqual(['再次购买']);
    });

    it('a failed cancellation leaves the order as shown', async () => {
      const app = await open(detail(1), { 'v1/cancelorder': { status: 0, message: '', data: null } });
      app.ui.dialogAnswers = ['cancel'];
      await app.tap({ text: '取消订单' });
      expect(app.route()).toBe('pages/orderDetail/orderDetail');
      expect(bar(app)).toEqual(['取消订单', '立即支付']);
    });
  });

  it('"立即支付" pays the order again; the result screen replaces the detail', async () => {
    vi.useFakeTimers();
    const app = await open(detail(1, {}, { state: 1 }), { 'v1/payorder': ok('signed') });
    // Answers are indexes into the action sheet: 1 picks the second method, which is sent as
    // 'wechatapp'.
    app.ui.actionSheetAnswers = [1];
    await app.tap({ text: '立即支付' });
    expect(app.server.lastCall('v1/payorder')?.params).toMatchObject({ order_no: '202612200031', paymethod: 'wechatapp' });
    // The redirect to the result follows the payment by up to 500 ms. It replaces the top entry,
    // so the order list remains directly below the result screen.
    await app.advance(500);
    expect(app.router.last()).toEqual({ op: 'redirect', url: '/pages/orderPaySuccess/orderPaySuccess?id=202612200031&pid=66&state=1' });
    expect(app.routes()).toEqual(['pages/orderList/orderList', 'pages/orderPaySuccess/orderPaySuccess']);
    vi.useRealTimers();
  });

  it('the unpaid countdown runs on the server’s clock and greys out when it reaches zero', async () => {
    vi.useFakeTimers();
    // the server's clock runs a minute ahead of this phone's: by it, three seconds are left
    const platform = createFakePlatform({ storage: { sessionkey: 'k1' }, address: URL_.slice(1) });
    platform.server.clockOffsetMs = 60_000;
    // With the deadline at serverNow + 3, the server's clock leaves about 3 seconds, whereas the
    // phone's own clock would leave about 63 and show 00:01:03. Rounding down can cost part of a
    // second, so the check accepts 02 or 03.
    const serverNow = Math.floor((Date.now() + 60_000) / 1000);
    platform.server.script({ 'v1/orderdetail': ok(detail(1, { expire_time: serverNow + 3 })), 'v1/checkuseropengroupon': ok({ is_open_groupon: 0 }) });
    const app = await startApp(URL_, { platform, screens });
    const countdown = () => app.find('.od-wait__countdown')!;
    expect(countdown().textContent?.replace(/\s+/g, '')).toMatch(/^00:00:0[23]$/);
    expect(countdown().classList.contains('time-countdown--gray')).toBe(false);
    // Five seconds go past the three-second deadline, so this also shows that the countdown stops
    // at zero instead of running below it.
    await app.advance(5000);
    expect(countdown().textContent?.replace(/\s+/g, '')).toBe('00:00:00');
    expect(countdown().classList.contains('time-countdown--gray')).toBe(true);
    vi.useRealTimers();
  });

  it('a single product: no "开团赚钱", and "再次购买" opens its own screen', async () => {
    // The third argument sets state to 1, which marks the single product here; the same value is
    // carried on in the product screen's URL.
    const app = await open(detail(5, {}, { state: 1 }));
    expect(app.text()).not.toContain('开团赚钱');
    await app.tap({ text: '再次购买' });
    expect(app.router.last()).toEqual({ op: 'navigate', url: '/pages/singleProductDetail/singleProductDetail?id=66&state=1' });
  });

  it.each([
    { qualified: 1, want: 'group' },
    { qualified: 0, want: 'toast' },
  ])('"开团赚钱" with the open-group qualification $qualified', async ({ qualified, want }) => {
    // The qualification is overridden per row. With 1 the group is created and its id, 12, ends up
    // in the URL; with 0 the tap must stop at a toast, before any group request is sent.
    const app = await open(detail(4), { 'v1/checkuseropengroupon': ok({ is_open_groupon: qualified }), 'v1/opengroupon': ok({ groupon_id: 12 }) });
    await app.tap({ text: '开团赚钱' });
    if (want === 'group') {
      expect(app.server.lastCall('v1/opengroupon')?.params.goods_package_id).toBe(66);
      expect(app.router.last()).toEqual({ op: 'navigate', url: '/pages/myGroupDetail/myGroupDetail?groupid=12' });
    } else {
      expect(app.server.count('v1/opengroupon')).toBe(0);
      expect(app.ui.toastTitles()).toEqual(['成功购买礼包才能解锁开团资格哟']);
    }
  });

  it('the ways on: delivery, review, reminder and customer service', async () => {
    const app = await open(detail(4));
    await app.tap({ text: '立即评价' });
    expect(app.storage.get('evaluationItem')).toEqual({ image: 'seed/goods/p06.svg', name: '暖冬香氛礼包' });
    expect(app.router.last()).toEqual({ op: 'navigate', url: '/pages/evaluate/evaluate?id=331&packageid=66&state=0' });
    // Each tap needs the detail on top again, so the test goes back after every visit that another
    // tap follows.
    await app.back();
    await app.tap({ text: '点击查看物流详情' });
    expect(app.router.last()).toEqual({ op: 'navigate', url: '/pages/deliveryList/deliveryList?id=202612200031' });
    await app.back();
    await app.tap({ text: '联系客服' });
    expect(app.router.last()).toEqual({ op: 'navigate', url: '/pages/kefu/kefu' });

    // A second app is needed because the reminder button appears for status 2 and not for status
    // 4.
    const waiting = await open(detail(2));
    await waiting.tap({ text: '催发货' });
    expect(waiting.ui.toastTitles()).toEqual(['已收到您的请求，请耐心等待']);
  });

  it('an order that cannot be loaded gives way to the error screen', async () => {
    const app = await open(null, { 'v1/orderdetail': { status: 0, message: '订单不存在', data: null } });
    expect(app.router.last()).toEqual({ op: 'redirect', url: '/pages/error/error?frompage=orderDetail' });
    expect(app.routes()).toEqual(['pages/orderList/orderList', 'pages/error/error']);
  });

  it('says the network failed, not that the order is gone, when no answer comes', async () => {
    const app = await open(null, { 'v1/orderdetail': NO_ANSWER });
    expect(app.routes()).toEqual(['pages/orderList/orderList', 'pages/error/error']);
    // Both failures reach the same error screen; the query tells them apart. A server refusal
    // passes frompage=orderDetail, while a missing answer passes nothing.
    expect(app.top().query).toEqual({});
  });

  it('pull-down loads the order again', async () => {
    const app = await open(detail(2));
    // The new status makes the reload visible: the button changes from "催发货" to "查看物流" only if the
    // second answer is really rendered.
    app.server.on('v1/orderdetail', ok(detail(3)));
    await app.pullDown();
    expect(app.server.count('v1/orderdetail')).toBe(2);
    expect(bar(app)).toEqual(['查看物流']);
    expect(app.ui.pullDownStops).toBeGreaterThan(0);
  });
});
