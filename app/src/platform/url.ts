/*
 * Turns page addresses into route paths with query records, and back again. parseUrl cuts an
 * address at its first "?" and hands the rest to parseQuery; formatPath joins a route to what
 * buildQuery encodes. Values come back as text whatever their type was going in.
 */
import type { Query } from './types';

/**
 * The plus signs turn into spaces before percent-decoding, so an encoded "%2B" still ends up as a
 * real plus. A malformed escape such as "%zz" makes decodeURIComponent throw, and the text is then
 * returned as it came.
 */
function decode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return s;
  }
}

/** "/pages/x/x?a=1&b=2" or "pages/x/x?a=1" → { route: "pages/x/x", query: { a: "1", b: "2" } } */
export function parseUrl(url: string): { route: string; query: Query } {
  const text = String(url ?? '');
  const q = text.indexOf('?');
  const path = (q < 0 ? text : text.slice(0, q)).replace(/^[#/]+/, '').replace(/\/+$/, '');
  return { route: path, query: parseQuery(q < 0 ? '' : text.slice(q + 1)) };
}

/**
 * Resolves an address written relative to a page ("../../pages/poster/poster",
 * "../deliveryDetail/deliveryDetail?id=1") against that page's route; other addresses are kept.
 */
export function resolveUrl(url: string, baseRoute: string | undefined): string {
  const text = String(url ?? '');
  if (!text.startsWith('.') || !baseRoute) return text;
  const q = text.indexOf('?');
  const rel = q < 0 ? text : text.slice(0, q);
  // Drops the page's own name: from "pages/index/index", "../../pages/poster/poster" pops "index"
  // and "pages" and gives "/pages/poster/poster".
  const parts = baseRoute.split('/').slice(0, -1);
  for (const seg of rel.split('/')) {
    if (seg === '..') parts.pop();
    else if (seg && seg !== '.') parts.push(seg);
  }
  return `/${parts.join('/')}${q < 0 ? '' : text.slice(q)}`;
}

export function parseQuery(qs: string): Query {
  const query: Query = {};
  for (const part of qs.replace(/^\?/, '').split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decode(eq < 0 ? part : part.slice(0, eq));
    // A repeated key keeps its last value.
    if (key) query[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return query;
}

/** values of any kind; undefined and null are left out */
export function buildQuery(params: Record<string, unknown> | undefined): string {
  if (!params) return '';
  return Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
    .join('&');
}

/** "pages/x/x" + { a: "1" } → "pages/x/x?a=1" */
export function formatPath(route: string, query: Query): string {
  const qs = buildQuery(query);
  return qs ? `${route}?${qs}` : route;
}
