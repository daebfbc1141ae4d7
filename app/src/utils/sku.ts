/*
 * Turns a SKU answer into one working entry per product, tracks which attribute values can still
 * be picked, and reads the final choice back out. `resetSkuList` builds the entries, and
 * `getSelectLeftFunc` recomputes them after a `currentValue` has changed. Both finish in
 * `getSingleAttLeftFunc`, which preselects where there is nothing to choose. The two recomputing
 * functions change the entries in place and return the same list. `getSelectedSkuId` and
 * `getSelectTextFunc` only read that state.
 */
import { platform } from '@/platform';
import { isRefusal, requestHeldFunc, type RequestParams } from '@/utils/basic';
import { logError } from '@/utils/log';

export type SkuId = number | string;

export interface SkuRecord {
  id: SkuId;
  /** heading → value; member order as received is the order the headings show in */
  attribute: Record<string, string>;
  stock: number;
  tgg_2020_img?: string;
}

export interface SkuProduct {
  product_id: SkuId;
  product_name: string;
  skus?: SkuRecord[] | null;
}

export interface SkuAnswer {
  product_items?: SkuProduct[] | null;
}

/** 0 unavailable, 1 unrestricted, 2 available through an in-stock pairing */
export type CanChoose = 0 | 1 | 2;

export interface SkuValue {
  name: string;
  canChoose: CanChoose;
}

export interface SkuAttribute {
  key: string;
  /**
   * Empty text means nothing is chosen under this heading.
   */
  currentValue: string;
  list: SkuValue[];
}

export interface SkuEntry {
  productId: SkuId;
  productName: string;
  originalSku: SkuRecord[];
  allAttributesList: SkuAttribute[];
  /**
   * The four selected fields stay unset until `selectSku` fills them together from one SKU.
   */
  selectedStock?: number;
  selectedSkuId?: SkuId;
  selectedSkuObj?: Record<string, unknown>;
  selectedSkuImage?: string;
}

export interface SelectedSku {
  productId: SkuId;
  productName: string;
  selectedSkuId: SkuId;
  selectedSkuObj: Record<string, unknown>;
  selectedSkuImage: string;
}

export const SKU_INCOMPLETE = '请选择完整商品属性';

function attributesOf(sku: SkuRecord): Record<string, string> {
  const a = sku?.attribute;
  return a && typeof a === 'object' ? a : {};
}

/**
 * The attributes are copied, so a later change to `selectedSkuObj` leaves the received SKU as it
 * was.
 */
function selectSku(entry: SkuEntry, sku: SkuRecord): void {
  entry.selectedStock = sku.stock;
  entry.selectedSkuId = sku.id;
  entry.selectedSkuObj = { ...attributesOf(sku) };
  entry.selectedSkuImage = sku.tgg_2020_img || '';
}

/** Fetches the SKU answer of a package (`{ id }`) or single product (`{ id, state: 1 }`). */
/**
 * Resolves once the answer has been handed to `completion`, or the request has failed (never
 * rejects). A refusal (-3) shows its message as the request layer does, and settles too, so a buy
 * tap waiting for the SKUs is never left waiting.
 */
export function getSkuListAll(page: unknown, params: RequestParams<'v1/getproductsku'>, completion?: (data: SkuAnswer) => void): Promise<void> {
  return requestHeldFunc(page, 'v1/getproductsku', params).then(
    (body) => {
      if (completion) completion(body?.data);
    },
    (err: unknown) => {
      logError('getSkuListAll', err);
      if (isRefusal(err)) platform().ui.toast({ title: refusalMessage(err) || '请求失败', icon: 'none' });
    },
  );
}

function refusalMessage(err: unknown): string {
  const body = (err as { data?: { message?: unknown } } | null)?.data;
  return typeof body?.message === 'string' ? body.message : '';
}

export function resetSkuList(answer: SkuAnswer | null | undefined): SkuEntry[] {
  const products = Array.isArray(answer?.product_items) ? answer.product_items : [];
  const list: SkuEntry[] = products.map((product) => {
    const skus = Array.isArray(product?.skus) ? product.skus : [];
    const attrs: SkuAttribute[] = [];
    const byKey = new Map<string, SkuAttribute>();
    // Headings are collected first, in order of first appearance across the SKUs, so a heading
    // whose values are all blank still gets an entry, with an empty list.
    for (const sku of skus) {
      for (const key of Object.keys(attributesOf(sku))) {
        if (!byKey.has(key)) {
          const attr: SkuAttribute = { key, currentValue: '', list: [] };
          byKey.set(key, attr);
          attrs.push(attr);
        }
      }
    }
    for (const sku of skus) {
      const a = attributesOf(sku);
      for (const key of Object.keys(a)) {
        const value = a[key];
        if (value === '' || value === null || value === undefined) continue;
        // The first pass registered each key of these same SKUs, so the lookup can't miss.
        const attr = byKey.get(key)!;
        if (!attr.list.some((v) => v.name === value)) attr.list.push({ name: value, canChoose: 1 });
      }
    }
    return {
      productId: product?.product_id,
      productName: product?.product_name,
      originalSku: skus,
      allAttributesList: attrs,
    };
  });
  return getSingleAttLeftFunc(list);
}

/**
 * Runs as the last step of both paths. A product with exactly one value per heading has nothing to
 * pick, so its values are filled in and its first SKU is selected whatever its stock;
 * `getSelectedSkuId` checks the stock later.
 */
export function getSingleAttLeftFunc(list: SkuEntry[]): SkuEntry[] {
  for (const entry of list) {
    const attrs = entry.allAttributesList;
    const first = entry.originalSku[0];
    if (attrs.length === 1) {
      const attr = attrs[0];
      if (attr.list.length === 1) {
        attr.currentValue = attr.list[0].name;
        if (first) selectSku(entry, first);
      } else if (attr.list.length >= 2) {
        for (const value of attr.list) {
          // Written as `!(stock > 0)` so that a missing stock counts as sold out too.
          const soldOut = entry.originalSku.some((sku) => !(sku.stock > 0) && attributesOf(sku)[attr.key] === value.name);
          if (soldOut) value.canChoose = 0;
        }
      }
    } else if (attrs.length >= 2 && attrs.every((a) => a.list.length === 1)) {
      for (const attr of attrs) attr.currentValue = attr.list[0].name;
      if (first) selectSku(entry, first);
    }
  }
  return list;
}

export function getSelectLeftFunc(list: SkuEntry[]): SkuEntry[] {
  // The full reset has to come first, because the loops below only lower a 1 to 0 or raise a value
  // to 2.
  for (const entry of list) {
    for (const attr of entry.allAttributesList) {
      for (const value of attr.list) value.canChoose = 1;
    }
  }
  for (const entry of list) {
    const attrs = entry.allAttributesList;
    for (const sku of entry.originalSku) {
      const a = attributesOf(sku);
      // A SKU that lacks a heading can't match, because its number of attributes must equal the
      // number of headings.
      if (Object.keys(a).length === attrs.length && attrs.every((attr) => a[attr.key] === attr.currentValue)) {
        selectSku(entry, sku);
      }
      for (const chosen of attrs) {
        if (chosen.currentValue === '') continue;
        const pairs = a[chosen.key] === chosen.currentValue && sku.stock > 0;
        for (const other of attrs) {
          if (other === chosen) continue;
          for (const value of other.list) {
            // Only a 1 drops to 0, so a 2 won from an earlier SKU survives. With 红 chosen, 红/S in
            // stock and 红/M at stock 0, S goes 1, 0, 2 while M goes 1, 0 and stays there.
            if (value.canChoose === 1) value.canChoose = 0;
            if (pairs && a[other.key] === value.name) value.canChoose = 2;
          }
        }
      }
    }
  }
  // Products with a single heading have nothing to pair with, so their sold-out values, reset to 1
  // above, are blocked again here.
  return getSingleAttLeftFunc(list);
}

/** The chosen SKUs as a detached copy, or the message to show when the choice is not complete. */
export function getSelectedSkuId(list: SkuEntry[]): SelectedSku[] | string {
  const result: SelectedSku[] = [];
  for (const entry of list) {
    const hasSku = entry.selectedSkuId !== undefined && entry.selectedSkuId !== null;
    if (hasSku && typeof entry.selectedStock === 'number' && entry.selectedStock > 0) {
      result.push({
        productId: entry.productId,
        productName: entry.productName,
        selectedSkuId: entry.selectedSkuId!,
        selectedSkuObj: { ...(entry.selectedSkuObj ?? {}) },
        selectedSkuImage: entry.selectedSkuImage ?? '',
      });
      continue;
    }
    // A known stock of zero or less names the product at once, ahead of any later entry that is
    // still incomplete.
    if (entry.selectedStock !== undefined && entry.selectedStock !== null && !(entry.selectedStock > 0)) {
      return '当前选择的' + entry.productName + '无货';
    }
    // A missing SKU or stock ends the loop with `result` shorter than `list`, which yields
    // `SKU_INCOMPLETE`. An empty list has equal lengths and returns an empty array.
    break;
  }
  return result.length === list.length ? result : SKU_INCOMPLETE;
}

function entryText(entry: SkuEntry): string {
  const attrs = entry.allAttributesList;
  let text = '';
  attrs.forEach((attr, i) => {
    if (attr.currentValue === '' || attr.currentValue === null || attr.currentValue === undefined) return;
    // The separator depends on the heading's position: 红 and S give "红|S", while 红 with the second
    // of two headings still open gives "红|".
    text += attr.currentValue + (i === attrs.length - 1 ? '' : '|');
  });
  return text;
}

export function getSelectTextFunc(list: SkuEntry[], firstOnly = false): string {
  if (firstOnly) return list.length ? entryText(list[0]) : '';
  let text = '';
  list.forEach((entry, i) => {
    const part = entryText(entry);
    if (!part) return;
    text += entry.productName + ':' + part + (i === list.length - 1 ? '' : ';');
  });
  return text;
}

export function needShowSkuModalFunc(answer: SkuAnswer | null | undefined): boolean {
  const products = Array.isArray(answer?.product_items) ? answer.product_items : [];
  return products.some((p) => Array.isArray(p?.skus) && p.skus.length > 0);
}
