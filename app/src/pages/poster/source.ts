import { hostUrl, posterDefaultUrl } from '@/config';

// The default rules banner; the operator may point it at a picture of their own.
export const DEFAULT_POSTER = posterDefaultUrl;

/** The picture key a `src` query carries as JSON text, or "" when it carries none. */
export function posterKey(src: unknown): string {
  if (typeof src !== 'string' || !src) return '';
  let value: unknown;
  try {
    value = JSON.parse(src);
  } catch {
    return '';
  }
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

/** The address of the picture to show for a `src` query. */
export function posterSrc(src: unknown): string {
  const key = posterKey(src);
  return key ? hostUrl + key : DEFAULT_POSTER;
}
