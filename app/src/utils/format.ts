import { hostUrl, G_OSS_RISIZE_400_400 } from '@/config';

const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === '';

/** Fen → yuan, at most two decimals, as a number (so 190 prints as 1.9). */
export function setPriceFunc(fen: unknown): number {
  if (isEmpty(fen) || fen === 0 || fen === '0') return 0;
  const n = Number(fen);
  if (!Number.isFinite(n)) return 0;
  // Round the fen themselves, then divide once: the quotient of an integer by 100 prints
  // without float artefacts such as 1.2300000000000002.
  const roundedFen = Math.sign(n) * Math.round(Math.abs(n));
  return roundedFen / 100 || 0;
}

/** True for addresses that already name their host (never prefix those again). */
export function isFullAddress(url: string): boolean {
  return /^(https?:)?\/\//i.test(url) || /^(blob|data):/i.test(url);
}

/** `hostUrl` followed by a picture key; a full address is returned as it is. */
export function joinHost(key: string): string {
  if (isFullAddress(key)) return key;
  return hostUrl + key.replace(/^\/+/, '');
}

/**
 * A picture as the server sends it (a key, or a full address) as an address: the key gets the
 * static-asset host once; a full address, or one that already holds the host, stays; nothing is "".
 */
export function pictureAddress(key: unknown): string {
  const text = key === undefined || key === null ? '' : String(key);
  if (!text) return '';
  return text.includes(hostUrl) ? text : joinHost(text);
}

export function setImageUrlFunc(_page: unknown, key: unknown, thumbnail = true): string | undefined {
  if (isEmpty(key)) return undefined;
  const text = String(key);
  if (isFullAddress(text)) return text;
  return thumbnail ? joinHost(text) + G_OSS_RISIZE_400_400 : joinHost(text);
}

export function hidePhoneFunc(phone: unknown): string {
  if (isEmpty(phone)) return '';
  return String(phone).replace(/(\d{3})\d{4}(\d{4})/, '$1****$2');
}

export function hideStr(text: unknown, head: number, tail: number): string {
  const chars = Array.from(isEmpty(text) ? '' : String(text));
  const h = Math.max(0, Math.floor(head));
  const t = Math.max(0, Math.floor(tail));
  const stars = Math.max(0, chars.length - h - t);
  const kept = (from: number, to?: number): string => chars.slice(from, to).join('');
  return kept(0, h) + '*'.repeat(stars) + (t > 0 ? kept(Math.max(0, chars.length - t)) : '');
}

export function hideNameFunc(name: unknown): string {
  const chars = Array.from(isEmpty(name) ? '' : String(name));
  const n = chars.length;
  if (n === 0) return '';
  const head = Math.floor(n / 3);
  const rest = Math.ceil(n / 3);
  return chars.slice(0, head).join('') + '*'.repeat(rest) + chars.slice(n - rest).join('');
}

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

function localDate(seconds: unknown): Date | null {
  if (isEmpty(seconds)) return null;
  const n = Number(seconds);
  if (!Number.isFinite(n)) return null;
  const d = new Date(n * 1000);
  return Number.isNaN(d.getTime()) ? null : d;
}

function dayText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** year-month-day hours:minutes:seconds in the phone's time zone; "" for no time. */
export function timestampToTimeFunc(seconds: unknown): string {
  const d = localDate(seconds);
  if (!d) return '';
  return `${dayText(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** year-month-day in the phone's time zone; "" for no time. */
export function timestampToTimeDayFunc(seconds: unknown): string {
  const d = localDate(seconds);
  return d ? dayText(d) : '';
}
