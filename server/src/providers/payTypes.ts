// What the payment adapters share: the shop's payment intent, the verified payment, the providers' ways of writing times and amounts.

/** The platform's payment providers the app hands order information to. */
export type PayProvider = 'alipay' | 'wxpay';

/** A payment the shop asks for. */
export interface PayIntent {
  orderNo: string;
  /** fen */
  amount: number;
  subject: string;
  /** the shop's method code: alipayapp, wechatapp, wechat, alipay */
  method: string;
  /** Unix seconds; the provider takes no payment after it */
  expireAt: number;
  /** the payer's WeChat openid, which the mini-program payment needs (when the shop knows it) */
  payerOpenId?: string;
}

/** A completed payment, as the provider's verified notification tells it. */
export interface PaidNotice {
  provider: PayProvider;
  orderNo: string;
  tradeNo: string;
  amount: number;
  method: string;
  paidAt: number;
}

const CST_OFFSET = 8 * 3600;

/** Unix seconds as the providers word times: China Standard Time "YYYY-MM-DD HH:mm:ss". */
export function cstTime(seconds: number): string {
  return new Date((seconds + CST_OFFSET) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}
export function fromCstTime(text: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return null;
  const ms = Date.parse(text.replace(' ', 'T') + 'Z');
  return Number.isFinite(ms) ? ms / 1000 - CST_OFFSET : null;
}
/** Unix seconds in RFC 3339 at China time, as WeChat Pay writes them: "2026-12-23T18:00:00+08:00". */
export function rfc3339Cst(seconds: number): string {
  return `${cstTime(seconds).replace(' ', 'T')}+08:00`;
}
export function fromRfc3339(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : null;
}
/** Yuan with two decimals ("199.00") as fen; null for anything else. */
export function fenOf(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,10}\.\d{2}$/.test(text)) return null;
  return Number(text.replace('.', ''));
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** A header of a request or answer, whatever the case of its name. */
export function headerOf(headers: Record<string, string | string[] | undefined> | undefined, name: string): string {
  if (!headers) return '';
  const n = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === n) return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
  return '';
}
