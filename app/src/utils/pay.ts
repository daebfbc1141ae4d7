// Paying an order: the pay-order request, the provider's payment request and the way to the
// payment result. Every function takes the calling screen first.
import { alipayGateway } from '@/config';
import { platform } from '@/platform';
import type { PayProvider, WebPayForm } from '@/platform';
import { failureMessage, requestFunc, statusCode, type Resolved } from '@/utils/basic';
import { log, logError } from '@/utils/log';

/** A screen that hands the user to the web payment form: its loading view goes, the form screen's state shows. */
export interface WebPayScreen {
  pageLoad: boolean;
  alipayShowed: boolean;
}
/** A screen with the in-browser WeChat payment sheet. */
export interface WxPayScreen {
  showPayModal: boolean;
}

export const PAY_FAILED = '支付失败！';
export const ALIPAY_OPEN_FAILED = '支付宝打开失败';
export const FORM_MISSING = '创建订单失败！';
/** the result screen replaces the paying screen this long after the outcome */
export const RESULT_DELAY_MS = 500;
export const REPAY_ITEMS = ['支付宝', '微信支付'];
const REPAY_CODES = ['alipayapp', 'wechatapp'];

const WECHAT_BROWSER = /micromessenger/i;

/** The payment result screen's address for an order. */
export function resultUrl(orderNo: unknown, pid: unknown, state: unknown, failed: boolean): string {
  const url = `/pages/orderPaySuccess/orderPaySuccess?id=${orderNo}&pid=${pid}&state=${state}`;
  return failed ? `${url}&status=fail` : url;
}

/** "alipayapp" pays through Alipay; every other method code through WeChat Pay. */
export function providerOf(code: unknown): PayProvider {
  return code === 'alipayapp' ? 'alipay' : 'wxpay';
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

interface PayAnswer {
  /** the server refused to pay the order (an answer at HTTP 200 whose status is not 1) */
  refused: boolean;
  /** the refusal's text */
  message: string;
  /** what the provider is given */
  data: unknown;
}

/**
 * The request layer hands over the body for status 1 and, for `v1/payorder` alone, the whole
 * response for any other status at HTTP 200.
 */
function readPayAnswer(answer: unknown): PayAnswer {
  if (isRecord(answer) && 'statusCode' in answer) {
    const body: unknown = answer.data;
    if (isRecord(body) && statusCode(body.status) === 1) return { refused: false, message: '', data: body.data };
    return { refused: true, message: failureMessage(body), data: body };
  }
  return { refused: false, message: '', data: isRecord(answer) ? answer.data : undefined };
}

function toast(title: string, duration?: number): void {
  platform().ui.toast({ title, icon: 'none', ...(duration ? { duration } : {}) });
}

/** POST `v1/payorder`; a failed request shows its message (or "支付失败！") and rejects. */
export function payAPIreadyBackFunc(page: unknown, orderNo: number | string, paymethod?: string): Promise<Resolved<'v1/payorder'>> {
  const params: { order_no: number | string; paymethod?: string } = { order_no: orderNo };
  if (paymethod) params.paymethod = paymethod;
  return requestFunc(page, 'v1/payorder', params, 'POST').catch((err: unknown) => {
    toast(failureMessage(err) || PAY_FAILED);
    throw err;
  });
}

/**
 * The paying screen has been closed (the user went back): a screen the page stack no longer holds.
 * What is not a screen (a caller without one) never counts as closed.
 */
export function screenClosed(page: unknown): boolean {
  if (!page || typeof page !== 'object' || (page as { $?: unknown }).$ === undefined) return false;
  return !platform()
    .router.pages()
    .some((entry) => entry.instance === page);
}

/**
 * The common path of the app's providers: the pay-order answer, the provider's payment request,
 * then the result screen in place of this one. Resolves true when the result screen follows,
 * false when the screen stays (the pay-order request failed).
 */
async function payThrough(
  page: unknown,
  orderNo: number | string,
  pid: unknown,
  state: unknown,
  code: string,
  orderInfoOf: (data: unknown) => unknown,
): Promise<boolean> {
  const { ui, payment, router } = platform();
  // the screen was closed before its order came back (the cashier left while v1/putorder was on its
  // way): the order stays unpaid, for the order list
  if (screenClosed(page)) return false;
  ui.showLoading({ mask: true });
  const provider = providerOf(code);
  let answer: unknown;
  try {
    answer = await payAPIreadyBackFunc(page, orderNo, code);
  } catch {
    ui.hideLoading();
    return false;
  }
  ui.hideLoading();
  // gone while the server answered: no payment is started for a screen that is not there
  if (screenClosed(page)) return false;
  const read = readPayAnswer(answer);
  let paid = false;
  // a refused order is not handed to the provider: there is nothing the user could pay
  if (!read.refused) {
    try {
      await payment.requestPayment(provider, orderInfoOf(read.data));
      paid = true;
    } catch (err) {
      log('payment not completed', (err as { errMsg?: string } | null)?.errMsg ?? err);
    }
  }
  if (paid) ui.toast({ title: '支付成功', icon: 'success' });
  // the payment sheet closed because the user went back: the order stays unpaid, the screen below stays
  if (screenClosed(page)) return true;
  if (!paid) toast(read.message || PAY_FAILED);
  setTimeout(() => {
    router.redirect(resultUrl(orderNo, pid, state, !paid)).catch((err: unknown) => logError('payment result', err));
  }, RESULT_DELAY_MS);
  return true;
}

/** The phone app's payment: Alipay for "alipayapp", WeChat Pay otherwise, with the server's order information. */
export function onBridgeReadyUniPayment(page: unknown, orderNo: number | string, pid: unknown, state: unknown, code: string): Promise<boolean> {
  return payThrough(page, orderNo, pid, state, code, (data) => data);
}

/** Pays an order the app has just created, or one it pays again. */
export function payAPIreadyFunc(page: unknown, orderNo: number | string, pid: unknown, state: unknown, code: string): Promise<boolean> {
  return onBridgeReadyUniPayment(page, orderNo, pid, state, code);
}

/** Pays an existing order again (order list, order detail): the user picks the provider; no order is created. */
export async function rePayFunc(page: unknown, orderNo: number | string, pid: unknown, state?: unknown): Promise<boolean> {
  let index: number;
  try {
    index = await platform().ui.actionSheet(REPAY_ITEMS);
  } catch {
    return false;
  }
  const code = REPAY_CODES[index];
  if (!code) return false;
  return payAPIreadyFunc(page, orderNo, pid, state === undefined || state === null || state === '' ? 0 : state, code);
}

/** Inside the WeChat mini-program: WeChat Pay with the separate values of the answer. */
export function onBridgeReadyWXMini(page: unknown, orderNo: number | string, pid: unknown, state: unknown): Promise<boolean> {
  return payThrough(page, orderNo, pid, state, 'wechat', (data) => {
    const d = isRecord(data) ? data : {};
    return { timeStamp: d.timeStamp, nonceStr: d.nonceStr, package: d.package, signType: d.signType, paySign: d.paySign };
  });
}

// ---- the browser's web payment ----------------------------------------------------------------

/** Web Alipay: the pay-order answer is the provider's payment form. */
export function onBridgeReadyAlipay(page: WebPayScreen, orderNo: number | string, paymethod?: string): Promise<boolean> {
  return payAPIreadyBackFunc(page, orderNo, paymethod).then(
    (answer: unknown) => {
      const read = readPayAnswer(answer);
      if (read.refused) {
        toast(read.message || FORM_MISSING);
        return false;
      }
      return onBridgeStratAlipay(page, read.data);
    },
    () => {
      toast(ALIPAY_OPEN_FAILED, 1500);
      return false;
    },
  );
}

/** Inside WeChat's browser the form screen explains how to go on; elsewhere the form is submitted here. */
export function onBridgeStratAlipay(page: WebPayScreen, markup: unknown): boolean {
  if (typeof markup !== 'string' || !markup.includes('<form')) {
    toast(FORM_MISSING);
    return false;
  }
  if (WECHAT_BROWSER.test(platform().system.userAgent())) {
    platform()
      .router.navigate('/pages/alipay/alipay?alipayForm=' + encodeURIComponent(markup))
      .catch((err: unknown) => logError('web payment screen', err));
    return true;
  }
  return domAlipayFunc(page, markup);
}

/**
 * Submits a web payment form. The markup is never put into the page: only a form that posts to the
 * configured gateway and holds nothing but hidden fields is accepted, and it is built anew from
 * its parsed action and fields.
 */
export function domAlipayFunc(page: WebPayScreen, markup: unknown): boolean {
  const form = typeof markup === 'string' ? parsePayForm(markup) : null;
  if (!form) {
    logError('web payment form refused');
    toast(ALIPAY_OPEN_FAILED);
    return false;
  }
  platform().payment.submitForm(form);
  page.pageLoad = false;
  setTimeout(() => {
    page.alipayShowed = true;
  }, 200);
  return true;
}

/** Web WeChat Pay: the answer carries the order id and the payment data for the in-browser payment. */
export function onBridgeReadyWX(page: WxPayScreen, orderNo: number | string, paymethod?: string): Promise<boolean> {
  return payAPIreadyBackFunc(page, orderNo, paymethod).then(
    (answer: unknown) => {
      const data: unknown = isRecord(answer) ? answer.data : undefined;
      if (isRecord(data) && statusCode(data.status) === 1 && isRecord(data.data)) {
        return onBridgeStartWX(page, data.data.orderid, data.data.paydata);
      }
      toast(failureMessage(data) || PAY_FAILED, 1500);
      return false;
    },
    () => {
      toast('支付失败', 1500);
      return false;
    },
  );
}

/** WeChat's in-browser payment request ("getBrandWCPayRequest"), through the platform's payment service. */
export async function onBridgeStartWX(page: WxPayScreen, orderId: unknown, paydata: unknown): Promise<boolean> {
  const d = isRecord(paydata) ? paydata : {};
  try {
    await platform().payment.requestPayment('wxpay', {
      appId: d.appId,
      timeStamp: d.timestamp,
      nonceStr: d.nonceStr,
      package: d.package,
      signType: d.signType,
      paySign: d.paySign,
    });
  } catch (err) {
    log('web WeChat payment not completed', orderId, (err as { errMsg?: string } | null)?.errMsg ?? err);
    return false;
  }
  platform().ui.toast({ title: '支付成功！', icon: 'success' });
  page.showPayModal = false;
  return true;
}

// ---- the web payment form ---------------------------------------------------------------------

const MAX_FORM_TEXT = 65536;
const MAX_FIELDS = 64;
const FORM_ATTRS = new Set(['action', 'method', 'id', 'name', 'accept-charset']);
const HIDDEN_ATTRS = new Set(['type', 'name', 'value', 'id']);
// the provider's forms carry an invisible submit button; it holds no data and is not rebuilt
const SUBMIT_ATTRS = new Set(['type', 'value', 'style', 'id']);
const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Attribute text with its character references resolved; null for a reference we do not know. */
function decodeText(text: string): string | null {
  let ok = true;
  const out = text.replace(/&(#[xX][0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-zA-Z]{2,8});/g, (_m, ref: string) => {
    if (ref.startsWith('#')) {
      const cp = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      if (!(cp > 0 && cp <= 0x10ffff) || (cp >= 0xd800 && cp <= 0xdfff)) {
        ok = false;
        return '';
      }
      return String.fromCodePoint(cp);
    }
    const named = NAMED_ENTITIES[ref];
    if (named === undefined) ok = false;
    return named ?? '';
  });
  return ok ? out : null;
}

class Scanner {
  pos = 0;
  constructor(readonly src: string) {}
  skipSpace(): void {
    while (this.pos < this.src.length && /\s/.test(this.src[this.pos]!)) this.pos++;
  }
  match(re: RegExp): string | null {
    re.lastIndex = this.pos;
    const m = re.exec(this.src);
    if (!m) return null;
    this.pos += m[0].length;
    return m[0];
  }
  done(): boolean {
    return this.pos >= this.src.length;
  }
}

const TAG_OPEN = (name: string) => new RegExp(`<${name}(?=[\\s/>])`, 'iy');
const ATTR_NAME = /[a-zA-Z][a-zA-Z0-9_:.-]*/y;
const QUOTED = /"[^"]*"|'[^']*'/y;
const UNQUOTED = /[^\s"'=<>`]+/y;

/** The attributes of a tag up to its ">" ("/>" allowed); null when they do not parse or repeat. */
function readAttributes(s: Scanner): Map<string, string> | null {
  const attrs = new Map<string, string>();
  for (;;) {
    const before = s.pos;
    s.skipSpace();
    if (s.match(/\/?>/y) !== null) return attrs;
    if (s.pos === before && attrs.size > 0) return null; // attributes must be separated by space
    const name = s.match(ATTR_NAME);
    if (name === null) return null;
    const key = name.toLowerCase();
    if (attrs.has(key)) return null;
    s.skipSpace();
    let value = '';
    if (s.match(/=/y) !== null) {
      s.skipSpace();
      const quoted = s.match(QUOTED);
      const raw = quoted !== null ? quoted.slice(1, -1) : s.match(UNQUOTED);
      if (raw === null) return null;
      const decoded = decodeText(raw);
      if (decoded === null) return null;
      value = decoded;
    }
    attrs.set(key, value);
  }
}

function onlyAllowed(attrs: Map<string, string>, allowed: Set<string>): boolean {
  for (const k of attrs.keys()) if (!allowed.has(k)) return false;
  return true;
}

/** True when `action` names exactly the gateway's scheme, host and path (its query may differ). */
function isGateway(action: string, gateway: string): string | null {
  let url: URL;
  let gw: URL;
  try {
    url = new URL(action);
    gw = new URL(gateway);
  } catch {
    return null;
  }
  if (url.username || url.password || url.hash) return null;
  if (url.protocol !== gw.protocol || url.host !== gw.host || url.pathname !== gw.pathname) return null;
  return url.href;
}

/**
 * Reads a provider's web payment form: one `<form>` posting to `gateway`, holding only hidden
 * fields (and the provider's invisible submit button). Anything else — scripts, event attributes,
 * another target or address, other elements, text — gives null.
 */
export function parsePayForm(markup: string, gateway: string = alipayGateway): WebPayForm | null {
  if (typeof markup !== 'string' || markup.length > MAX_FORM_TEXT) return null;
  const s = new Scanner(markup);
  s.skipSpace();
  if (s.match(TAG_OPEN('form')) === null) return null;
  const formAttrs = readAttributes(s);
  if (!formAttrs || !onlyAllowed(formAttrs, FORM_ATTRS)) return null;
  const action = isGateway(formAttrs.get('action') ?? '', gateway);
  if (!action) return null;
  const method = (formAttrs.get('method') ?? 'post').toLowerCase();
  if (method !== 'post' && method !== 'get') return null;
  const charset = formAttrs.get('accept-charset');
  if (charset !== undefined && charset.toLowerCase() !== 'utf-8') return null;

  const fields: [string, string][] = [];
  for (;;) {
    s.skipSpace();
    if (s.match(/<\/form\s*>/iy) !== null) break;
    if (s.match(TAG_OPEN('input')) === null) return null;
    const attrs = readAttributes(s);
    if (!attrs) return null;
    const type = (attrs.get('type') ?? '').toLowerCase();
    if (type === 'hidden') {
      const name = attrs.get('name') ?? '';
      if (!onlyAllowed(attrs, HIDDEN_ATTRS) || !name) return null;
      fields.push([name, attrs.get('value') ?? '']);
      if (fields.length > MAX_FIELDS) return null;
    } else if (type === 'submit') {
      if (!onlyAllowed(attrs, SUBMIT_ATTRS)) return null;
    } else {
      return null;
    }
  }
  s.skipSpace();
  if (!s.done() || fields.length === 0) return null;
  return { action, method: method === 'get' ? 'GET' : 'POST', fields };
}
