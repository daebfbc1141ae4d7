// The run-time settings the shop server places in the page it serves (a JSON data block with the
// id "vn-settings"). Absent under plain Node, in tests and in a page served by something else.
export const SETTINGS_ELEMENT_ID = 'vn-settings';

export type PageSettings = Record<string, unknown>;

export function readPageSettings(): PageSettings {
  const doc = (globalThis as { document?: Document }).document;
  const el = doc?.getElementById?.(SETTINGS_ELEMENT_ID);
  if (!el || !el.textContent) return {};
  try {
    const v: unknown = JSON.parse(el.textContent);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as PageSettings) : {};
  } catch {
    return {};
  }
}
