import {
  hideNameFunc,
  hidePhoneFunc,
  hideStr,
  joinHost,
  setImageUrlFunc,
  setPriceFunc,
  timestampToTimeFunc,
} from './format';

const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === '';

export const DEFAULT_AVATAR = '../../static/images/default_avatar.svg';

/** Yuan for display; nothing or 0 shows "0.00". */
export function setPrice(fen: unknown): number | string {
  const yuan = setPriceFunc(fen);
  return yuan === 0 ? '0.00' : yuan;
}

/** Whole yuan, halves up (home screen); nothing shows "0.00". */
export function setPriceFixed(fen: unknown): number | string {
  if (isEmpty(fen)) return '0.00';
  return Math.round(setPriceFunc(fen));
}

/** First key of a picture list; a list may come as JSON text, as an array or as a bare key. */
export function firstPictureKey(list: unknown): string {
  if (isEmpty(list)) return '';
  let value: unknown = list;
  if (typeof list === 'string') {
    const text = list.trim();
    if (text.startsWith('[')) {
      try {
        value = JSON.parse(text);
      } catch {
        return '';
      }
    } else {
      return text;
    }
  }
  if (Array.isArray(value)) {
    const first: unknown = value[0];
    return isEmpty(first) ? '' : String(first);
  }
  return '';
}

export function setPicture(list: unknown, fallback = ''): string {
  const key = firstPictureKey(list);
  return key ? joinHost(key) : fallback;
}

export function setImageUrl(key: unknown): string {
  if (isEmpty(key)) return DEFAULT_AVATAR;
  return setImageUrlFunc(null, key, false) ?? DEFAULT_AVATAR;
}

export function hideName(name: unknown): string {
  return isEmpty(name) ? '' : hideNameFunc(name);
}

export function hidePhone(phone: unknown): string {
  return hidePhoneFunc(phone);
}

export function cardNum(card: unknown): string {
  return hideStr(card, 0, 4);
}

export function timestampToTime(seconds: unknown): string {
  return timestampToTimeFunc(seconds);
}

export const filters = {
  setPrice,
  setPriceFixed,
  setPicture,
  setImageUrl,
  hideName,
  hidePhone,
  cardNum,
  timestampToTime,
};

export type Filters = typeof filters;

export default filters;

// The runtime installs `filters` as the global `$filters`, so templates can type-check it.
declare module 'vue' {
  interface ComponentCustomProperties {
    $filters: Filters;
  }
}
