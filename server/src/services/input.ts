// Reading loosely typed request values that the services check themselves.

/** Reads a list parameter that may come as a list or as its JSON text; '' and the JSON of '' mean an empty list. */
export function decodeList(value: unknown): unknown[] | null {
  if (value === undefined || value === null || value === '') return [];
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return null;
  try {
    const v = JSON.parse(value);
    if (v === '' || v === null) return [];
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/** The largest value an integer column holds on both engines (PostgreSQL's integer). */
export const INT_MAX = 2 ** 31 - 1;

/**
 * A row id from a number or its digits (spaces around allowed): a whole number from 0 to INT_MAX,
 * or null. Nothing larger names a row on either engine, and PostgreSQL would refuse to compare it.
 */
export function parseId(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,15}\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 0 && n <= INT_MAX ? n : null;
}

/** A row id that names a row: a whole number ≥ 1, or null. */
export function positiveId(v: unknown): number | null {
  const n = parseId(v);
  return n !== null && n > 0 ? n : null;
}
