// Order confirmation's reading of the order draft (`productCurrent`) that the detail screens write.
import type { OrderDraft } from '@/utils/detail';
import type { SelectedSku } from '@/utils/sku';

export type { OrderDraft };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The stored draft, or null when the store holds none. */
export function readOrderDraft(value: unknown): OrderDraft | null {
  return isRecord(value) ? (value as unknown as OrderDraft) : null;
}

/** The SKU ids of the draft's entries in their order, or "" when it has none. */
export function getSkuId(sku: unknown): (string | number)[] | '' {
  if (!Array.isArray(sku) || sku.length === 0) return '';
  return sku.map((entry) => (isRecord(entry) ? (entry.selectedSkuId as string | number) : ''));
}

/** One SKU entry as the summary shows it: "name:value;value;" for a package, "value;" for a single product. */
export function skuLine(entry: Partial<SelectedSku> | null | undefined, state: unknown): string {
  const values = isRecord(entry?.selectedSkuObj) ? Object.values(entry.selectedSkuObj) : [];
  const head = String(state) === '1' ? '' : `${entry?.productName ?? ''}:`;
  return head + values.map((v) => `${v};`).join('');
}

/** Whether the province is among the draft's unsupported areas (an element of a list, a part of a text). */
export function isUnsupportedArea(province: unknown, unSupportArea: unknown): boolean {
  const p = province == null ? '' : String(province);
  if (!p) return false;
  if (Array.isArray(unSupportArea)) return unSupportArea.some((a) => String(a) === p);
  if (typeof unSupportArea === 'string') return unSupportArea.includes(p);
  return false;
}
