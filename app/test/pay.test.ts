import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { setPlatform } from '@/platform';
import { onBridgeReadyWX, onBridgeReadyWXMini, onBridgeStratAlipay, providerOf, resultUrl } from '@/utils/pay';

const OK = (data: unknown) => ({ status: 1, message: 'ok', data });
const JSAPI = { timeStamp: '1767225600', nonceStr: 'n1', package: 'prepay_id=sbx_1', signType: 'HMAC-SHA256', paySign: 'p1' };

let p: FakePlatform;
// A new platform per test keeps requests, toasts and scripted answers from leaking into the next
// one. The clock is faked because the result page opens only after a delay.
beforeEach(() => {
  vi.useFakeTimers();
  p = createFakePlatform({ storage: { sessionkey: 'k1' } });
  p.router.setStack(['/pages/orderList/orderList']);
  setPlatform(p);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('utils/pay: the paths no screen of the app takes', () => {
  it('names the provider and the result address', () => {
    // Only "alipayapp" leads to Alipay; plain "alipay" falls to wxpay like the rest.
    expect([providerOf('alipayapp'), providerOf('wechatapp'), providerOf('wechat'), providerOf('alipay')]).toEqual(['alipay', 'wxpay', 'wxpay', 'wxpay']);
    expect(resultUrl('N1', 7, 1, true)).toBe('/pages/orderPaySuccess/orderPaySuccess?id=N1&pid=7&state=1&status=fail');
  });

  it('the mini-program path pays with "wechat" and hands the five values apart', async () => {
    p.server.on('v1/payorder', OK({ ...JSAPI, extra: 'not passed' }));
    expect(await onBridgeReadyWXMini({}, 'N1', 7, 0)).toBe(true);
    expect(p.server.lastCall('v1/payorder')!.params.paymethod).toBe('wechat');
    expect(p.payment.requests).toEqual([{ provider: 'wxpay', orderInfo: JSAPI }]);
    // The helper resolves before it redirects, so the clock must move 500 ms before the address
    // can be read.
    await vi.advanceTimersByTimeAsync(500);
    expect(p.router.urls('redirect')).toEqual(['/pages/orderPaySuccess/orderPaySuccess?id=N1&pid=7&state=0']);
  });

  it('the web WeChat path pays with the nested payment data and closes the payment modal', async () => {
    // The field is "timestamp" here, but the payment service must receive it as "timeStamp"; the
    // values stay the same.
    const paydata = { appId: 'wx1', timestamp: '1767225600', nonceStr: 'n1', package: 'prepay_id=sbx_1', signType: 'HMAC-SHA256', paySign: 'p1' };
    p.server.on('v1/payorder', OK({ status: 1, message: 'ok', data: { orderid: 'N1', paydata } }));
    const page = { showPayModal: true };
    expect(await onBridgeReadyWX(page, 'N1', 'wechat')).toBe(true);
    expect(p.payment.requests[0]!.orderInfo).toEqual({ appId: 'wx1', timeStamp: '1767225600', nonceStr: 'n1', package: 'prepay_id=sbx_1', signType: 'HMAC-SHA256', paySign: 'p1' });
    expect(p.ui.lastToast()).toMatchObject({ title: '支付成功！', icon: 'success' });
    expect(page.showPayModal).toBe(false);
  });

  it.each([
    ['an answer whose own status is not 1', OK({ status: 0, message: '请在微信中打开' }), '请在微信中打开'],
    ['a refusal at HTTP 200', { status: 0, message: '订单已取消', data: null }, '订单已取消'],
    ['a failed request', { statusCode: 502, data: 'bad gateway' }, '支付失败'],
  ])('the web WeChat path with %s shows why for 1500 ms and pays nothing', async (_l, answer, toast) => {
    p.server.on('v1/payorder', answer);
    expect(await onBridgeReadyWX({ showPayModal: true }, 'N1', 'wechat')).toBe(false);
    expect(p.ui.lastToast()).toMatchObject({ title: toast, duration: 1500 });
    expect(p.payment.requests).toEqual([]);
  });

  it('the web Alipay path without a form in the answer says "创建订单失败！"', () => {
    expect(onBridgeStratAlipay({ pageLoad: true, alipayShowed: false }, 'app_id=1&sign=2')).toBe(false);
    expect(p.ui.toastTitles()).toEqual(['创建订单失败！']);
  });
});
