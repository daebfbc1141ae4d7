import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp, type StartAppOptions } from './harness';
import { alipayGateway } from '@/config';
import { parsePayForm } from '@/utils/pay';

const GW = alipayGateway;
/**
 * The JSON in biz_content is written with character references because it sits inside a
 * double-quoted attribute. The submit button has no name, so it has no entry in FIELDS.
 */
const FORM =
  `<form id="alipaysubmit" name="alipaysubmit" action="${GW}" method="POST">` +
  '<input type="hidden" name="app_id" value="sbx"/>' +
  '<input type="hidden" name="biz_content" value="{&quot;out_trade_no&quot;:&quot;N1&quot;,&quot;subject&quot;:&quot;茶 &amp; 杯&quot;}"/>' +
  '<input type="hidden" name="sign" value="abc123"/>' +
  '<input type="submit" value="ok" style="display:none;"></form>';
/**
 * Pairs in document order, which toEqual compares too. The references are resolved here:
 * &quot;N1&quot; becomes "N1" and &amp; becomes a plain ampersand.
 */
const FIELDS: [string, string][] = [
  ['app_id', 'sbx'],
  ['biz_content', '{"out_trade_no":"N1","subject":"茶 & 杯"}'],
  ['sign', 'abc123'],
];
const WECHAT_UA = 'Mozilla/5.0 (Linux; Android 14) Mobile MicroMessenger/8.0.50';

const hidden = '<input type="hidden" name="a" value="1">';
/** the gateway's address with some of its parts changed */
function elsewhere(parts: Partial<Pick<URL, 'hostname' | 'port' | 'protocol'>>): string {
  const url = new URL(GW);
  Object.assign(url, parts);
  return url.href;
}
const HOSTILE: [string, string][] = [
  ['a script after the form', `${FORM}<script>alert(1)</script>`],
  ['a script inside the form', `<form action="${GW}" method="post">${hidden}<script>alert(1)</script></form>`],
  ['an event attribute on the form', `<form action="${GW}" method="post" onsubmit="alert(1)">${hidden}</form>`],
  ['an event attribute on a field', `<form action="${GW}" method="post"><input type="hidden" name="a" value="1" onfocus="alert(1)"></form>`],
  ['another target', `<form action="${GW}" method="post" target="_top">${hidden}</form>`],
  ['another host', `<form action="https://evil.example/sandbox/pay/page" method="post">${hidden}</form>`],
  // the gateway's own scheme and path, on a host of somebody else's: only the host tells them apart
  ['the gateway’s path on another host', `<form action="${elsewhere({ hostname: 'evil.example' })}" method="post">${hidden}</form>`],
  ['the gateway’s path on another port', `<form action="${elsewhere({ port: '1' })}" method="post">${hidden}</form>`],
  ['the gateway’s path on a host that ends like it', `<form action="${elsewhere({ hostname: 'evil' + new URL(GW).hostname })}" method="post">${hidden}</form>`],
  ['the gateway’s host and path over another scheme', `<form action="${elsewhere({ protocol: new URL(GW).protocol === 'https:' ? 'http:' : 'https:' })}" method="post">${hidden}</form>`],
  ['another path on the host', `<form action="${new URL('/api/v1/deleteuseraddress', GW).href}" method="post">${hidden}</form>`],
  ['a javascript: action', `<form action="javascript:alert(1)" method="post">${hidden}</form>`],
  ['a relative action', `<form action="/sandbox/pay/page" method="post">${hidden}</form>`],
  ['credentials in the action', `<form action="${GW.replace('://', '://u:p@')}" method="post">${hidden}</form>`],
  ['a visible text field', `<form action="${GW}" method="post"><input type="text" name="a" value="1"></form>`],
  ['a field with formaction', `<form action="${GW}" method="post"><input type="submit" formaction="https://evil.example/"></form>`],
  ['an image element', `<form action="${GW}" method="post">${hidden}<img src=x onerror=alert(1)></form>`],
  ['text beside the fields', `<form action="${GW}" method="post">${hidden}点击支付</form>`],
  ['markup before the form', `<div></div>${FORM}`],
  ['two forms', `${FORM}${FORM}`],
  ['an unclosed form', `<form action="${GW}" method="post">${hidden}`],
  ['a repeated attribute', `<form action="${GW}" action="https://evil.example/" method="post">${hidden}</form>`],
  ['an unknown character reference', `<form action="${GW}" method="post"><input type="hidden" name="a" value="&bogus;"></form>`],
  ['attributes run together', `<form action="${GW}"method="post">${hidden}</form>`],
  ['a form with no fields', `<form action="${GW}" method="post"></form>`],
  ['another method', `<form action="${GW}" method="dialog">${hidden}</form>`],
  ['a field without a name', `<form action="${GW}" method="post"><input type="hidden" value="1"></form>`],
];

describe('parsePayForm: only a genuine payment form is accepted', () => {
  it('rebuilds the gateway form from its action and hidden fields, references resolved', () => {
    expect(parsePayForm(FORM)).toEqual({ action: new URL(GW).href, method: 'POST', fields: FIELDS });
  });

  it('takes the gateway address with its own query, single quotes, unquoted values and any letter case', () => {
    // Covers the tolerated variations together: line breaks around the form and its field, an
    // unquoted value followed by " />", and &amp; inside the query. The action ends in
    // ?charset=utf-8&x=1 and the method comes back in capitals.
    const form = `\n<FORM METHOD=get ACTION='${GW}?charset=utf-8&amp;x=1'>\n<INPUT TYPE=hidden NAME=k VALUE=v1 />\n</FORM>\n`;
    expect(parsePayForm(form)).toEqual({ action: `${new URL(GW).href}?charset=utf-8&x=1`, method: 'GET', fields: [['k', 'v1']] });
  });

  it.each(HOSTILE)('refuses %s', (_label, markup) => {
    // Refusal is a null return, not an exception, so callers have to test for it.
    expect(parsePayForm(markup)).toBeNull();
  });
});

describe('web payment form screen', () => {
  beforeEach(() => {
    // Installed before the screen opens, so that the delays it starts are driven by app.advance.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // opts is spread last, so a caller that passes its own storage replaces the default session key
  // instead of adding to it.
  function open(query: string, opts: StartAppOptions = {}) {
    return startApp('/pages/alipay/alipay?' + query, { storage: { sessionkey: 'k1' }, ...opts });
  }

  it('submits the rebuilt form 200 ms after load and then tells the user how to come back', async () => {
    const app = await open('alipayForm=' + encodeURIComponent(FORM));
    expect(app.title()).toBe('支付宝支付');
    expect(app.find('.page-loading')).not.toBeNull();
    await app.advance(200);
    expect(app.platform.payment.forms).toEqual([{ action: new URL(GW).href, method: 'POST', fields: FIELDS }]);
    expect(app.find('.page-loading')).toBeNull();
    // The hint needs a second 200 ms step, 400 ms after load in total.
    await app.advance(200);
    expect(app.text()).toContain('点击左上角返回上一页');
    expect(app.el().querySelector('form, input, script')).toBeNull();
  });

  // The pattern selects by label, so "a javascript: action" is included through the letters
  // "script".
  it.each(HOSTILE.filter(([l]) => /script|event|target|image/.test(l)))('with %s in the address it submits nothing, draws none of it and says "支付宝打开失败"', async (_l, markup) => {
    const app = await open('alipayForm=' + encodeURIComponent(markup));
    // 400 ms covers both the submit and the later hint, so their absence means they were
    // suppressed and not just still to come.
    await app.advance(400);
    expect(app.platform.payment.forms).toEqual([]);
    expect(app.ui.toastTitles()).toEqual(['支付宝打开失败']);
    expect(app.el().querySelector('script, img, form')).toBeNull();
    // The whole document is searched as well, since a form or script could be attached outside the
    // screen's own element.
    expect(document.querySelector('script, form')).toBeNull();
    expect(app.text()).not.toContain('点击左上角返回上一页');
  });

  it("inside WeChat's browser shows the open-in-browser guide instead of submitting", async () => {
    const app = await open('alipayForm=' + encodeURIComponent(FORM));
    // Set after opening but before the delay ends, so this passes only if the screen looks at the
    // user agent when it is about to submit.
    app.system.userAgentValue = WECHAT_UA;
    await app.advance(200);
    expect(app.platform.payment.forms).toEqual([]);
    const box = app.find<HTMLElement>('.alipay-container')!;
    expect(box.classList.contains('alipay-container--guide')).toBe(true);
    expect(box.style.backgroundImage).toContain('/static/images/timg.svg');
  });

  it('with an order number asks for the form without a method code and submits it', async () => {
    const app = await open('params=' + encodeURIComponent('NO77'), { server: { 'v1/payorder': { status: 1, message: 'ok', data: FORM } } });
    // toEqual rejects extra keys that hold a value, which is how the absence of a method code is
    // checked.
    expect(app.server.lastCall('v1/payorder')!.params).toEqual({ order_no: 'NO77', sessionkey: 'k1' });
    expect(app.platform.payment.forms).toHaveLength(1);
  });

  // The toast lists are exact and ordered. Status 1 is not enough when the data is no form, and a
  // failed request produces two messages.
  it.each([
    ['a refused order', { status: 0, message: '订单已支付', data: null }, ['订单已支付']],
    ['an answer without a form', { status: 1, message: 'ok', data: 'app_id=1&sign=2' }, ['创建订单失败！']],
    ['a failed request', { statusCode: 500, data: { status: 0, message: '' } }, ['支付失败！', '支付宝打开失败']],
  ])('with an order number and %s shows why and submits nothing', async (_l, answer, toasts) => {
    const app = await open('params=NO77', { server: { 'v1/payorder': answer } });
    expect(app.ui.toastTitles()).toEqual(toasts);
    expect(app.platform.payment.forms).toEqual([]);
    expect(app.find('.page-loading')).toBeNull();
  });

  it('inside WeChat, the web Alipay path hands the form to this screen in the address', async () => {
    const app = await open('params=NO77', { server: { 'v1/payorder': { status: 1, message: 'ok', data: FORM } } });
    // Switched only after the first order was handled in an ordinary browser, so just the NO78
    // call takes the WeChat path.
    app.system.userAgentValue = WECHAT_UA;
    const { onBridgeReadyAlipay } = await import('@/utils/pay');
    await onBridgeReadyAlipay(app.page(), 'NO78');
    await app.settle();
    expect(app.router.urls('navigate')).toEqual(['/pages/alipay/alipay?alipayForm=' + encodeURIComponent(FORM)]);
    // The page on top is now the newly opened one, and its value equals FORM exactly, so the
    // markup is encoded and decoded once each.
    expect(app.page().alipayForm).toBe(FORM);
  });
});
