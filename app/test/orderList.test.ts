/*
 * Runs the order list screen in the test harness and checks its tabs, paging, refresh and the
 * buttons on its cards. The selected tab becomes a status filter in the list request, and the
 * answers fill the cards, which the helpers find again by order number. Most checks compare the
 * recorded requests with what is drawn, because a double load or a late answer shows up only
 * there. The fake server does not filter by itself: unless a test scripts a function or a shorter
 * list, every tab receives the same eight orders.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { startApp, type TestApp } from './harness';
import { type Answer } from '@/platform/fake';
import { ok, entry, detail, NOW } from './orders.fixtures';

const stub = (name: string) => defineComponent({ name, render: () => h('div', { class: 'stub' }, name) });
/**
 * orderDetail is a stub here, so opening an order adds no requests of its own. One test below
 * takes that stub out again to use the real screen.
 */
const screens = Object.fromEntries(
  ['orderDetail', 'deliveryList', 'productDetail', 'singleProductDetail', 'evaluate', 'orderPaySuccess', 'index', 'profile'].map((n) => [`pages/${n}/${n}`, stub(n)]),
);

/**
 * The first number identifies the order and the second is its state. They agree up to 5 and then
 * part: order 6 is cancelled (-1), order 7 has state 6 and order 8 has state 7.
 */
const ALL = [entry(1, 1), entry(2, 2), entry(3, 3), entry(4, 4), entry(5, 5), entry(6, -1), entry(7, 6), entry(8, 7)];

/**
 * The profile page lies below the list, so a redirect can be told from a navigate by what remains
 * in the stack. The recommendations are empty by default; a test that needs them passes its own
 * answer.
 */
async function open(url = '/pages/orderList/orderList?type=0', server: Record<string, Answer> = {}) {
  return startApp(url, {
    below: ['/pages/profile/profile'],
    screens,
    storage: { sessionkey: 'k1' },
    server: { 'v1/getorderlist': ok(ALL), 'v1/goods_package_list_random': ok({ list: [] }), ...server },
  });
}

const cards = (app: TestApp) => app.findAll('.order-card');
/**
 * An entry is built only to learn its order number, 202612200002 for 2; the state passed does not
 * matter. If no card carries that number the result is undefined, and the test fails at its next
 * use.
 */
const card = (app: TestApp, no: number) => cards(app).find((c) => c.textContent?.includes(entry(no, 0).order_no))!;
const buttons = (el: Element) => Array.from(el.querySelectorAll('.order-card__button')).map((b) => b.textContent?.trim());
/**
 * The filter of each list request so far, oldest first. Its length is also the number of loads,
 * which is how the tests notice one too many.
 */
const statuses = (app: TestApp) => app.server.callsTo('v1/getorderlist').map((c) => c.params.status);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('order list', () => {
  it('opened on "全部" lists every state with its text and the action bar that fits it', async () => {
    const app = await open();
    expect(app.title()).toBe('我的订单');
    // The filter is sent as JSON text. "全部" is therefore a string of two quote characters, and the
    // other tabs send an array such as ["2"].
    expect(app.server.lastCall('v1/getorderlist')?.params).toMatchObject({ page: 1, count: 10, status: '""' });
    expect(app.findAll('.swipe-tabs__tab').map((t) => t.textContent?.trim())).toEqual(['全部', '待付款', '待发货', '待收货', '已完成']);
    expect(cards(app)).toHaveLength(8);

    const first = card(app, 1);
    expect(first.querySelector('.order-card__no')?.textContent).toBe('订单号：202612200001');
    // querySelector matches the whole selector against the document, not just inside the card, so
    // '.order-card' may be the card itself and the name is still found.
    expect(first.querySelector('.order-card .order-goods__name')?.textContent).toBe('礼包1');
    expect(first.querySelector('.order-card__yuan')?.textContent).toBe('￥99');
    expect(first.querySelector('.order-card__paid')?.textContent).toBe('实付：￥99 (免运费)');
    expect(first.textContent).toContain('x1');

    const table: [number, string, (string | undefined)[]][] = [
      [1, '待付款', ['支付']],
      [2, '待发货', ['催发货']],
      [3, '待收货', ['查看物流']],
      [4, '已完成', ['再次购买', '立即评价']],
      [5, '已评价', ['再次购买']],
      [6, '已取消', ['再次购买']],
      [7, '已撤销', ['再次购买']],
      [8, '已退款', ['再次购买']],
    ];
    // Each card is looked up by number, so this loop does not depend on the order in which the
    // cards are drawn.
    for (const [no, text, want] of table) {
      expect(card(app, no).querySelector('.order-card__state')?.textContent).toBe(text);
      expect(buttons(card(app, no))).toEqual(want);
    }
    // the unpaid order counts down its payment time; no other order does
    expect(first.querySelector('.order-card__left')?.textContent?.replace(/\s+/g, '')).toMatch(/^剩余00:(20|19):\d\d$/);
    // Eight cards but one countdown: with the check above, this ties it to the unpaid order.
    expect(app.findAll('.time-countdown')).toHaveLength(1);
  });

  it.each([
    ['0', '""'],
    ['1', '["1"]'],
    ['2', '["2"]'],
    ['3', '["3"]'],
    ['4', '["4","5"]'],
  ])('opened with type %s asks for status %s on that tab', async (type, status) => {
    const app = await open(`/pages/orderList/orderList?type=${type}`);
    // Exactly one request: the screen must take the tab from the address before it loads, and not
    // load "全部" first. The last tab asks for two states at once, 4 and 5, so reviewed orders count
    // as completed.
    expect(statuses(app)).toEqual([status]);
    expect(app.find('.swipe-tabs__tab--active')?.textContent?.trim()).toBe(['全部', '待付款', '待发货', '待收货', '已完成'][Number(type)]);
  });

  it('opened without a tab shows all orders rather than a blank page', async () => {
    const app = await open('/pages/orderList/orderList');
    // With no type in the address the screen falls back to the unfiltered request.
    expect(statuses(app)).toEqual(['""']);
    expect(cards(app)).toHaveLength(8);
  });

  it('loads once per tab change, from the first page; the selected tab again loads nothing', async () => {
    // Answers by filter, so the cards prove which tab's answer was drawn. Any filter other than
    // ["2"] gets all eight orders, which leaves cards on the page for the swipes further down.
    const app = await open('/pages/orderList/orderList?type=0', {
      'v1/getorderlist': (params: Record<string, any>) => ok(params.status === '["2"]' ? [entry(2, 2)] : ALL),
    });
    await app.tap(app.findAll('.swipe-tabs__tab')[2]);
    expect(statuses(app)).toEqual(['""', '["2"]']);
    expect(app.server.lastCall('v1/getorderlist')?.params.page).toBe(1);
    expect(cards(app).map((c) => c.querySelector('.order-card__state')?.textContent)).toEqual(['待发货']);
    // Index 2 is already the selected tab, so the number of requests has to stay at two.
    await app.tap(app.findAll('.swipe-tabs__tab')[2]);
    expect(statuses(app)).toHaveLength(2);

    // a sideways swipe on the page moves to the next tab, and loads it once
    // a mouse ends its drag with a click on the card it let go over: that is no tap on the order
    const swipe = async (from: number, to: number) => {
      // Looked up anew for each swipe, because the cards may have been replaced by the load before
      // it.
      const under = app.find('.order-card')!;
      under.dispatchEvent(new PointerEvent('pointerdown', { clientX: from, clientY: 300, bubbles: true }));
      under.dispatchEvent(new PointerEvent('pointerup', { clientX: to, clientY: 310, bubbles: true }));
      under.click();
      await app.settle();
    };
    // From 300 to 100 is 200 to the left, with 10 of vertical drift: enough to move on by one tab.
    // The click that follows must be swallowed, or the route would now be the detail.
    await swipe(300, 100);
    expect(statuses(app)).toEqual(['""', '["2"]', '["3"]']);
    expect(app.route()).toBe('pages/orderList/orderList');
    expect(app.find('.swipe-tabs__tab--active')?.textContent?.trim()).toBe('待收货');
    // Only 30 to the right, so no tab changes and nothing loads. The same click now counts and
    // opens the order.
    await swipe(100, 130);
    expect(statuses(app)).toHaveLength(3);
    // a small move is a tap
    expect(app.route()).toBe('pages/orderDetail/orderDetail');
  });

  it('drops the answer of a tab left before it came', async () => {
    let slow: (v: unknown) => void = () => {};
    // The request of the first tab hangs until `slow` is called, while any other tab is answered
    // at once. This puts the two answers in the wrong order.
    const app = await open('/pages/orderList/orderList?type=0', {
      'v1/getorderlist': (params: Record<string, any>) => (params.status === '""' ? new Promise((r) => (slow = r)) : ok([entry(3, 3)])),
    });
    await app.tap(app.findAll('.swipe-tabs__tab')[3]);
    // The old answer arrives last. Had it been accepted, eight cards would replace the single
    // "待收货" one.
    slow(ok(ALL));
    await app.settle();
    expect(cards(app).map((c) => c.querySelector('.order-card__state')?.textContent)).toEqual(['待收货']);
  });

  it('pages by ten: exactly ten orders ask once more, then the list ends without another request', async () => {
    // A full page of ten does not tell whether more orders follow, so the screen has to ask for
    // page 2. With nine it could stop at once.
    const ten = Array.from({ length: 10 }, (_, i) => entry(10 + i, 2));
    const app = await open('/pages/orderList/orderList?type=2', { 'v1/getorderlist': ok(ten) });
    // Queued after the first page has loaded, so it serves page 2 only. Later requests would get
    // the ten orders again, and the count below would reveal them.
    app.server.once('v1/getorderlist', ok([]));
    await app.scrollToBottom();
    expect(app.server.callsTo('v1/getorderlist').map((c) => c.params.page)).toEqual([1, 2]);
    // The session key is taken out so that the rest can be compared exactly: page, count and
    // filter, and no other parameter.
    const { sessionkey: _key, ...sent } = app.server.callsTo('v1/getorderlist')[0].params;
    expect(sent).toEqual({ page: 1, count: 10, status: '["2"]' });
    expect(cards(app)).toHaveLength(10);
    await app.scrollToBottom();
    expect(app.server.count('v1/getorderlist')).toBe(2);
    expect(app.text()).toContain('没有更多了');
  });

  it('a failed page ends the list: the empty view leads home, and the recommendations follow', async () => {
    // A refused request is treated like an empty page, so the screen shows its empty view and goes
    // on to the recommendations. The thumbnail is given as JSON text of an array.
    const app = await open('/pages/orderList/orderList?type=1', {
      'v1/getorderlist': { status: 0, message: '订单状态有误', data: null },
      'v1/goods_package_list_random': ok({ list: [{ id: 7, state: 0, goods_package_name: '推荐礼包', thumbnail_url: '["a.svg"]', current_price: 100 }] }),
    });
    expect(app.text()).toContain('亲，还没有相关订单哟~');
    expect(app.text()).toContain('推荐商品');
    expect(app.findAll('.product-column')).toHaveLength(1);
    await app.tap({ text: '立即购买' });
    expect(app.router.last()).toEqual({ op: 'relaunch', url: '/pages/index/index' });
  });

  it('pull-down starts again at the first page and ends the refresh', async () => {
    const app = await open('/pages/orderList/orderList?type=0');
    // One order in place of eight: a single card afterwards means that the list was replaced,
    // while appending would give nine.
    app.server.on('v1/getorderlist', ok([entry(1, 1)]));
    await app.pullDown();
    expect(app.server.callsTo('v1/getorderlist').map((c) => c.params.page)).toEqual([1, 1]);
    expect(cards(app)).toHaveLength(1);
    expect(app.ui.pullDownStops).toBeGreaterThan(0);
  });

  it('shows an order as it is now after its detail cancelled it, and keeps its place after a mere look', async () => {
    // Without the stub the real detail screen opens, since only it can cancel the order. The app
    // is started directly because open() would pass all the stubs.
    const { 'pages/orderDetail/orderDetail': _real, ...others } = screens;
    const app = await startApp('/pages/orderList/orderList?type=0', {
      screens: others,
      storage: { sessionkey: 'k1' },
      server: {
        'v1/getorderlist': ok([entry(1, 1)]),
        'v1/goods_package_list_random': ok({ list: [] }),
        'v1/orderdetail': ok(detail(1)),
        'v1/checkuseropengroupon': ok({ is_open_groupon: 0 }),
      },
    });
    await app.tap(card(app, 1).querySelector('.order-card .order-goods__name')!);
    expect(app.route()).toBe('pages/orderDetail/orderDetail');
    await app.back();
    // Still the first load: coming back without a change must not fetch again, or the list would
    // lose its place.
    expect(app.server.count('v1/getorderlist')).toBe(1);

    await app.tap(card(app, 1).querySelector('.order-card .order-goods__name')!);
    // Set before the cancellation, because going back sets off the reload, which must already find
    // the order in state -1.
    app.server.on('v1/getorderlist', ok([entry(1, -1)]));
    app.ui.dialogAnswers = ['cancel'];
    await app.tap({ text: '取消订单' });
    expect(app.route()).toBe('pages/orderList/orderList');
    expect(app.server.count('v1/getorderlist')).toBe(2);
    expect(card(app, 1).querySelector('.order-card__state')?.textContent).toBe('已取消');
    expect(buttons(card(app, 1))).toEqual(['再次购买']);
  });

  describe('actions', () => {
    it('a tap on an order opens its detail; a button does not', async () => {
      const app = await open();
      // The button sits inside the card, so its tap must not reach the card as well; the route
      // check below would show the detail if it did.
      await app.tap(card(app, 2).querySelector('.order-card__button')!);
      expect(app.ui.toastTitles()).toEqual(['已收到您的请求，请耐心等待']);
      // With the list and the recommendations left out, no request remains: the reminder is a
      // message on the screen and nothing is sent.
      expect(app.server.paths().filter((p) => p !== 'v1/getorderlist' && p !== 'v1/goods_package_list_random')).toEqual([]);
      expect(app.route()).toBe('pages/orderList/orderList');
      await app.tap(card(app, 2).querySelector('.order-card .order-goods__name')!);
      expect(app.router.last()).toEqual({ op: 'navigate', url: '/pages/orderDetail/orderDetail?id=202612200002' });
    });

    it('"查看物流" opens the parcels of the order', async () => {
      const app = await open();
      await app.tap(card(app, 3).querySelector('.order-card__button')!);
      expect(app.router.last()).toEqual({ op: 'navigate', url: '/pages/deliveryList/deliveryList?id=202612200003' });
    });

    it('"再次购买" opens the package, or a single product on its own screen', async () => {
      // The package ids in the addresses are sixty plus the order's number: 64 for order 4 and 69
      // for order 9. State 1 makes the second a single product, and its address carries that state
      // along.
      const app = await open('/pages/orderList/orderList?type=0', { 'v1/getorderlist': ok([entry(4, 4), entry(9, 5, { state: 1 })]) });
      await app.tap(card(app, 4).querySelectorAll('.order-card__button')[0]);
      expect(app.router.last()).toEqual({ op: 'navigate', url: '/pages/productDetail/productDetail?id=64' });
      await app.back();
      await app.tap(card(app, 9).querySelector('.order-card__button')!);
      expect(app.router.last()).toEqual({ op: 'navigate', url: '/pages/singleProductDetail/singleProductDetail?id=69&state=1' });
    });

    it('"立即评价" stores the review subject and opens the review writer', async () => {
      const app = await open();
      // Index 1 is "立即评价"; index 0 on a completed order is "再次购买".
      await app.tap(card(app, 4).querySelectorAll('.order-card__button')[1]);
      expect(app.storage.get('evaluationItem')).toEqual({ image: 'seed/goods/p4.svg', name: '礼包4' });
      expect(app.router.last()).toEqual({ op: 'navigate', url: '/pages/evaluate/evaluate?id=304&packageid=64&state=0' });
    });

    // `choice` is the position in the payment sheet, which decides both the method sent to the
    // server and the provider that is called. A payment given up by the user leads to the same
    // result screen, with status=fail added.
    it.each([
      { choice: 0, method: 'alipayapp', provider: 'alipay', outcome: 'success' as const, result: '/pages/orderPaySuccess/orderPaySuccess?id=202612200001&pid=61&state=0' },
      { choice: 1, method: 'wechatapp', provider: 'wxpay', outcome: 'cancel' as const, result: '/pages/orderPaySuccess/orderPaySuccess?id=202612200001&pid=61&state=0&status=fail' },
    ])('"支付" pays the order itself through $method; the result screen replaces the list', async ({ choice, method, provider, outcome, result }) => {
      vi.useFakeTimers();
      const app = await open('/pages/orderList/orderList?type=1', { 'v1/getorderlist': ok([entry(1, 1)]), 'v1/payorder': ok('signed-order-info') });
      app.ui.actionSheetAnswers = [choice];
      app.platform.payment.outcome = outcome;
      await app.tap(card(app, 1).querySelector('.order-card__button')!);
      expect(app.ui.actionSheets).toEqual([['支付宝', '微信支付']]);
      expect(app.server.lastCall('v1/payorder')?.params).toMatchObject({ order_no: '202612200001', paymethod: method });
      // The order already exists, so paying it must not place a second one.
      expect(app.server.count('v1/putorder')).toBe(0);
      expect(app.platform.payment.requests[0].provider).toBe(provider);
      await app.advance(500);
      expect(app.router.last()).toEqual({ op: 'redirect', url: result });
      // Only the profile page is left below: going back from the result skips the list, which
      // would still show the order as unpaid.
      expect(app.routes()).toEqual(['pages/profile/profile', 'pages/orderPaySuccess/orderPaySuccess']);
      vi.useRealTimers();
    });

    it('an unpaid order whose time has run out still offers "支付", its countdown at zero in plain text', async () => {
      vi.useFakeTimers();
      // The first order is past its deadline from the start, and the second runs out two seconds
      // later while it is on the page. Both ways of reaching zero have to look the same.
      const app = await open('/pages/orderList/orderList?type=1', { 'v1/getorderlist': ok([entry(1, 1, { expire_time: NOW - 60 }), entry(2, 1, { expire_time: Math.floor(Date.now() / 1000) + 2 })]) });
      const left = (no: number) => card(app, no).querySelector('.time-countdown')!;
      expect(left(1).textContent?.replace(/\s+/g, '')).toBe('00:00:00');
      expect(buttons(card(app, 1))).toEqual(['支付']);
      await app.advance(4000);
      expect(left(2).textContent?.replace(/\s+/g, '')).toBe('00:00:00');
      // Unlike the countdown on the detail screen, this one does not turn grey at zero.
      expect(left(2).classList.contains('time-countdown--gray')).toBe(false);
      expect(buttons(card(app, 2))).toEqual(['支付']);
      vi.useRealTimers();
    });
  });
});
