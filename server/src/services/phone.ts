/** A phone number the shop accepts: 11 digits, "1", then 3 to 9, then nine more. */
export function isPhone(v: unknown): boolean {
  return typeof v === 'string' && /^1[3-9]\d{9}$/.test(v);
}
