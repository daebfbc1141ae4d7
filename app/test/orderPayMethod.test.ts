/*
 * Exercises the cashier screen and the repayment helper against a fake platform that records
 * requests, payments, toasts and routes. Paying is a chain: the stored record creates an order,
 * the order number asks for payment data, the data goes to a provider, and the outcome picks the
 * result screen 500 ms later. The tests break that chain at each link and check whether the user
 * stays, moves on or is left undisturbed after going back. Fake timers run throughout, so delays
 * pass only when a test advances them, and the cashier needs 2000 ms before its content appears.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { startApp, type StartAppOptions, type TestApp } from './harness';
import { NO_ANSWER, reply } from '@/platform/fake';
import { rePayFunc } from '@/utils/pay';

/**
 * The pid and state given here come back in the result screen's URL as pid=7&state=0.
 */
const CASHIER = '/pages/orderPayMethod/orderPayMethod?pid=7&state=0';
const OK = (data: unknown = null, message = 'ok') => ({ status: 1, message, data });
/**
 * The pay parameters the cashier reads from storage. total_fee is in hundredths: 19900 is shown as
 * ￥199.
 */
const RECORD = {
  goods_package_id: 7,
  num: 1,
  addid: 3,
  paymethod: 'alipayapp',
  buyer_msg: '',
  groupon_id: 0,
  total_fee: 19900,
  skuid: [11, 12],
  state: 0,
};
/**
 * The answer spells the field orderno, while the pay request sends the same value as order_no.
 */
const ORDER = OK({ orderno: 'NO1001' });
const ALIPAY_INFO = 'app_id=sbx&biz_content=%7B%7D&sign=abc';

const stub = (name: string) => defineComponent({ render: () => h('div', { class: 'stub' }, name) });
const screens = {
  'pages/orderPay/orderPay': stub('order confirmation'),
  'pages/orderPaySuccess/orderPaySuccess': stub('result'),
  'pages/orderList/orderList': stub('order list'),
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The order confirmation lies below the cashier, so going back lands there and a redirect leaves
 * it in place under the result.
 */
function open(opts: StartAppOptions = {}, url = CASHIER): Promise<TestApp> {
  return startApp(url, {
    screens,
    below: ['/pages/orderPay/orderPay'],
    storage: { sessionkey: 'k1', cuttentPayParams: RECORD, ...(opts.storage ?? {}) },
    server: { 'v1/putorder': ORDER, 'v1/payorder': OK(ALIPAY_INFO), ...(opts.server ?? {}) },
    ...opts,
  });
}

/**
 * Moves past the 2000 ms loading placeholder; before that the pay button cannot be counted on to
 * be there.
 */
async function loaded(opts: StartAppOptions = {}, url?: string) {
  const app = await open(opts, url);
  await app.advance(2000);
  return app;
}

const payButton = '.cashier-pay';

describe('cashier: what it shows', () => {
  it('shows the loading placeholder for 2000 ms, then the amount, the 30-minute countdown and the two methods', async () => {
    const app = await open();
    expect(app.find('.page-loading')).not.toBeNull();
    expect(app.title()).toBe('收银台');
    // Stopping at 1999 ms and then adding 1 pins the delay exactly: a shorter one fails the first
    // check, a longer one the second.
    await app.advance(1999);
    expect(app.find('.page-loading')).not.toBeNull();
    await app.advance(1);
    expect(app.find('.page-loading')).toBeNull();
    expect(app.find('.cashier-amount')!.textContent).toBe('￥199');
    // Two seconds of the 30 minutes have already passed, leaving about 00:29:58, so the pattern
    // accepts anything from 29:50 to 29:59.
    expect(app.find('.cashier-time')!.textContent).toMatch(/支付剩余时间\s*00:29:5\d/);
    const rows = app.findAll('.cashier-method');
    expect(rows.map((r) => r.textContent?.trim())).toEqual(['支付宝', '微信支付']);
    expect(rows.map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'false']);
    expect(app.find(payButton)!.textContent).toBe('确认支付￥199');
    await app.tap('.cashier-method--wechatapp');
    expect(app.findAll('.cashier-method').map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'true']);
  });

  it('without a pay parameters record it says so 3000 ms later, shows 0 and sends nothing', async () => {
    // An empty string is also what the cashier leaves in storage when it is hidden, so this
    // matches opening the screen again after the record was used up.
    const app = await open({ storage: { sessionkey: 'k1', cuttentPayParams: '' } });
    await app.advance(2999);
    expect(app.ui.toastTitles()).toEqual([]);
    await app.advance(1);
    expect(app.ui.toastTitles()).toEqual(['出错啦~请重新尝试']);
    expect(app.find('.cashier-amount')!.textContent).toBe('￥0.00');
    await app.tap(payButton);
    expect(app.server.count('v1/putorder')).toBe(0);
    expect(app.route()).toBe('pages/orderPayMethod/orderPayMethod');
  });

  it('empties the stored record when hidden and still pays with its own copy', async () => {
    const app = await loaded();
    // Navigating forward hides the cashier without closing it. Storage is emptied at that point,
    // so the payment after coming back can only use the copy held by the screen.
    await app.navigate('/pages/orderList/orderList');
    expect(app.storage.get('cuttentPayParams')).toBe('');
    await app.back();
    await app.tap(payButton);
    expect(app.server.lastCall('v1/putorder')!.params).toMatchObject({ ...RECORD, skuid: [11, 12] });
  });
});

describe('cashier: paying', () => {
  it('creates the order with the record, pays it through Alipay and replaces itself with the success screen 500 ms later', async () => {
    const app = await loaded();
    await app.tap(payButton);
    const put = app.server.lastCall('v1/putorder')!;
    expect(put.method).toBe('POST');
    // An exact match: the request is the record plus the session key and nothing else.
    expect(put.params).toEqual({ ...RECORD, sessionkey: 'k1' });
    expect(app.server.lastCall('v1/payorder')!.params).toEqual({ order_no: 'NO1001', paymethod: 'alipayapp', sessionkey: 'k1' });
    expect(app.platform.payment.requests).toEqual([{ provider: 'alipay', orderInfo: ALIPAY_INFO }]);
    expect(app.ui.lastToast()).toMatchObject({ title: '支付成功', icon: 'success' });
    expect(app.route()).toBe('pages/orderPayMethod/orderPayMethod');
    // The success toast is shown first and the screen changes at exactly 500 ms, checked from both
    // sides as 499 + 1.
    await app.advance(499);
    expect(app.route()).toBe('pages/orderPayMethod/orderPayMethod');
    await app.advance(1);
    expect(app.router.urls('redirect')).toEqual(['/pages/orderPaySuccess/orderPaySuccess?id=NO1001&pid=7&state=0']);
    expect(app.routes()).toEqual(['pages/orderPay/orderPay', 'pages/orderPaySuccess/orderPaySuccess']);
  });

  it('with WeChat Pay chosen sends "wechatapp" to both requests and uses provider wxpay', async () => {
    const wx = { appid: 'wx', prepayid: 'p1', sign: 's' };
    const app = await loaded({ server: { 'v1/payorder': OK(wx) } });
    await app.tap('.cashier-method--wechatapp');
    await app.tap(payButton);
    expect(app.server.lastCall('v1/putorder')!.params.paymethod).toBe('wechatapp');
    expect(app.server.lastCall('v1/payorder')!.params.paymethod).toBe('wechatapp');
    // The payment data is an object here and a string for Alipay; in both cases it must reach the
    // provider unchanged.
    expect(app.platform.payment.requests).toEqual([{ provider: 'wxpay', orderInfo: wx }]);
  });

  // Cancelling and failing are treated alike: same toast, same redirect, with status=fail added to
  // the URL.
  it.each([
    ['cancelled', 'cancel'],
    ['failed', 'fail'],
  ] as const)('a payment the user %s shows "支付失败！" and leads to the failure screen', async (_label, outcome) => {
    const app = await loaded();
    app.platform.payment.outcome = outcome;
    await app.tap(payButton);
    expect(app.ui.lastToast()).toMatchObject({ title: '支付失败！', icon: 'none' });
    await app.advance(500);
    expect(app.router.urls('redirect')).toEqual(['/pages/orderPaySuccess/orderPaySuccess?id=NO1001&pid=7&state=0&status=fail']);
  });

  it('a pay-order refusal answered with HTTP 200 shows its message, asks no provider and leads to the failure screen', async () => {
    // Here the server did answer and refused the payment, so the flow ends on the failure screen
    // without opening a provider. Compare the failed requests below, which keep the user on the
    // cashier.
    const app = await loaded({ server: { 'v1/payorder': { status: 0, message: '该团已满员', data: null } } });
    await app.tap(payButton);
    expect(app.platform.payment.requests).toEqual([]);
    expect(app.ui.lastToast()!.title).toBe('该团已满员');
    expect(app.ui.loading.visible).toBe(false);
    await app.advance(500);
    expect(app.route()).toBe('pages/orderPaySuccess/orderPaySuccess');
    expect(app.router.urls('redirect')[0]).toMatch(/&status=fail$/);
  });

  it.each([
    ['an HTTP 500 with a message', reply(500, { status: 0, message: '服务繁忙' }), '服务繁忙'],
    ['no answer at all', NO_ANSWER, '支付失败！'],
  ])('a failed pay-order request (%s) leaves the cashier, and the next tap creates and pays another order', async (_l, failure, toast) => {
    const app = await loaded();
    // once covers only the next request, so the second tap gets a normal payment answer. A message
    // in the HTTP 500 body is shown as it is; with no answer the toast falls back to "支付失败！".
    app.server.once('v1/payorder', failure);
    await app.tap(payButton);
    expect(app.ui.lastToast()!.title).toBe(toast);
    // Twice the usual 500 ms redirect delay, long enough to show that no redirect was scheduled.
    await app.advance(1000);
    expect(app.route()).toBe('pages/orderPayMethod/orderPayMethod');
    expect(app.platform.payment.requests).toEqual([]);
    // A different number for the second order proves that the retry pays the new order and does
    // not reuse the first one.
    app.server.once('v1/putorder', OK({ orderno: 'NO1002' }));
    await app.tap(payButton);
    expect(app.server.count('v1/putorder')).toBe(2);
    expect(app.server.lastCall('v1/payorder')!.params.order_no).toBe('NO1002');
    await app.advance(500);
    expect(app.router.urls('redirect')).toEqual(['/pages/orderPaySuccess/orderPaySuccess?id=NO1002&pid=7&state=0']);
  });

  it.each([
    ['a failure', 0],
    ['a refusal the app always shows', -3],
  ])('%s on the order shows the server message once and the button works again', async (_what, status) => {
    const app = await loaded({ server: { 'v1/putorder': { status, message: '库存不足', data: null } } });
    await app.tap(payButton);
    // The whole toast list is compared, so a message shown both by the request layer and by the
    // screen would fail.
    expect(app.ui.toastTitles()).toEqual(['库存不足']);
    expect(app.server.count('v1/payorder')).toBe(0);
    expect(app.find<HTMLButtonElement>(payButton)!.disabled).toBe(false);
    await app.tap(payButton);
    expect(app.server.count('v1/putorder')).toBe(2);
  });

  it('holds the button while the order is being created: a double tap creates one order', async () => {
    let answer!: (v: unknown) => void;
    const app = await loaded({ server: { 'v1/putorder': () => new Promise((r) => (answer = r)) } });
    const button = app.find<HTMLButtonElement>(payButton)!;
    // Two clicks in the same tick: Vue has not re-rendered yet, so the disabled attribute cannot
    // stop the second one. The handler itself has to hold a lock. The tap that follows tries again
    // once the screen has updated.
    button.click();
    button.click();
    await app.tap(payButton);
    expect(app.server.count('v1/putorder')).toBe(1);
    expect(button.disabled).toBe(true);
    answer(ORDER);
    await app.settle();
    expect(app.server.count('v1/payorder')).toBe(1);
    expect(app.platform.payment.requests).toHaveLength(1);
  });

  it('a session gone during the order request leads to the login screen', async () => {
    // Status -1 means the session is gone: the user is sent to login and the payment step is not
    // reached.
    const app = await loaded({ server: { 'v1/putorder': { status: -1, message: '', data: null } } });
    await app.tap(payButton);
    expect(app.route()).toBe('pages/login/login');
    expect(app.server.count('v1/payorder')).toBe(0);
  });
});

describe('cashier: the user goes back while paying', () => {
  /** an answer the test gives when it wants */
  function held() {
    let give!: (v: unknown) => void;
    // The promise executor runs at once, so give is already set when held returns. Each call of
    // answer returns the same promise, which stays pending until give is called.
    const answer = new Promise((r) => (give = r));
    return { answer: () => answer, give };
  }

  it('before the order is made: the late answer opens no payment and moves no screen; the order is left unpaid', async () => {
    const put = held();
    const app = await loaded({ server: { 'v1/putorder': put.answer } });
    await app.tap(payButton);
    await app.back();
    expect(app.routes()).toEqual(['pages/orderPay/orderPay']);
    // The order arrives after the cashier has closed. The next step must not start, because it
    // would open a payment, or replace the screen below, for a user who has left.
    put.give(ORDER);
    await app.settle();
    await app.advance(2000);
    expect(app.server.count('v1/payorder')).toBe(0);
    expect(app.platform.payment.requests).toEqual([]);
    expect(app.router.urls('redirect')).toEqual([]);
    expect(app.routes()).toEqual(['pages/orderPay/orderPay']);
    expect(app.ui.loading.visible).toBe(false);
  });

  it('a late refusal of the order shows nothing on the screen below', async () => {
    const put = held();
    const app = await loaded({ server: { 'v1/putorder': put.answer } });
    await app.tap(payButton);
    await app.back();
    // The same answer does raise a toast while the cashier is open, so the empty toast list here
    // is due to the user having left.
    put.give({ status: 0, message: '库存不足', data: null });
    await app.settle();
    expect(app.ui.toastTitles()).toEqual([]);
  });

  it('while the payment is being asked for: no payment sheet, no result screen', async () => {
    const pay = held();
    const app = await loaded({ server: { 'v1/payorder': pay.answer } });
    await app.tap(payButton);
    // Confirms that the order went through and the payment request is the one pending, so going
    // back happens at this later stage of the chain.
    expect(app.server.count('v1/payorder')).toBe(1);
    await app.back();
    pay.give(OK(ALIPAY_INFO));
    await app.settle();
    await app.advance(2000);
    expect(app.platform.payment.requests).toEqual([]);
    expect(app.router.urls('redirect')).toEqual([]);
    expect(app.routes()).toEqual(['pages/orderPay/orderPay']);
    expect(app.ui.loading.visible).toBe(false);
  });

  it('with the payment sheet open (going back closes it as cancelled): no failure toast, no result screen in place of the one below', async () => {
    const app = await loaded();
    let cancel!: (e: unknown) => void;
    // The outcome can be a function: this promise never resolves, and it rejects only when the
    // test calls cancel. That keeps the payment sheet open while the user goes back.
    app.platform.payment.outcome = () => new Promise((_r, reject) => (cancel = reject));
    await app.tap(payButton);
    expect(app.platform.payment.requests).toHaveLength(1);
    await app.back();
    // The test delivers the cancellation itself, after the cashier is gone. Handled as usual, it
    // would show the failure toast and redirect over the order confirmation.
    cancel({ errMsg: 'requestPayment:fail cancel' });
    await app.settle();
    await app.advance(2000);
    expect(app.ui.toastTitles()).not.toContain('支付失败！');
    expect(app.router.urls('redirect')).toEqual([]);
    expect(app.routes()).toEqual(['pages/orderPay/orderPay']);
  });
});

describe('rePayFunc: paying an existing order again', () => {
  // The calling page is passed as a plain object with only a route, the same as the screen both
  // tests start on.
  const listPage = { route: 'pages/orderList/orderList' };

  it.each([
    [0, 'alipayapp', 'alipay'],
    [1, 'wechatapp', 'wxpay'],
  ] as const)('action sheet item %i pays the order with %s and creates no order', async (item, code, provider) => {
    const app = await startApp('/pages/orderList/orderList', {
      screens,
      below: ['/pages/orderPay/orderPay'],
      storage: { sessionkey: 'k1' },
      server: { 'v1/payorder': OK('info') },
    });
    app.ui.actionSheetAnswers = [item];
    // Kept as a promise so that settle can work through the pending answers first. It gives true
    // once the payment is done, before the redirect, which still needs the 500 ms below.
    const leaving = rePayFunc(listPage, 'OLD9', 5, 1);
    await app.settle();
    expect(await leaving).toBe(true);
    expect(app.ui.actionSheets).toEqual([['支付宝', '微信支付']]);
    expect(app.server.count('v1/putorder')).toBe(0);
    expect(app.server.lastCall('v1/payorder')!.params).toMatchObject({ order_no: 'OLD9', paymethod: code });
    expect(app.platform.payment.requests[0]!.provider).toBe(provider);
    await app.advance(500);
    expect(app.router.urls('redirect')).toEqual(['/pages/orderPaySuccess/orderPaySuccess?id=OLD9&pid=5&state=1']);
    expect(app.routes()).toEqual(['pages/orderPay/orderPay', 'pages/orderPaySuccess/orderPaySuccess']);
  });

  it('passes state 0 when none is given, and does nothing when the sheet is cancelled', async () => {
    const app = await startApp('/pages/orderList/orderList', { screens, storage: { sessionkey: 'k1' }, server: { 'v1/payorder': OK('info') } });
    // Cancelling the sheet gives false and sends no request. The second call goes through to
    // payment, so a cancelled attempt does not block the next one; with the fourth argument left
    // out, the URL ends in state=0.
    app.ui.actionSheetAnswers = ['cancel'];
    expect(await rePayFunc(listPage, 'OLD9', 5)).toBe(false);
    expect(app.server.count('v1/payorder')).toBe(0);
    const again = rePayFunc(listPage, 'OLD9', 5);
    await app.settle();
    await again;
    await app.advance(500);
    expect(app.router.urls('redirect')).toEqual(['/pages/orderPaySuccess/orderPaySuccess?id=OLD9&pid=5&state=0']);
  });
});
