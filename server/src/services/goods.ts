import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { compiledOnce } from '../db/compiled.ts';
import { type Statements, runSteps } from '../db/steps.ts';
import type { GoodsRow, ProductRow, SkuRow } from '../db/tables/catalogue.ts';
import { ShopError } from './errors.ts';
import { changed, generation } from './changes.ts';

// Repository of the catalogue for the order and group code: plain functions over the database or a
// transaction. Everything that changes what the catalogue screens show goes through here, so the
// prepared home lists know: a change of the catalogue itself drops them at once; stock, units sold
// and group counts, which move with every order, have them refreshed at most once a second.

type Db = Kysely<Database>;

/** `column + n`, never below 0, in SQL both databases speak. */
export function plusNotBelowZero(column: string, n: number) {
  return sql<number>`case when ${sql.ref(column)} + ${n} < 0 then 0 else ${sql.ref(column)} + ${n} end`;
}

/** Drops every prepared catalogue list (in every server process); call it after changing catalogue rows by other means. */
export function invalidateCatalogue(): void {
  changed('catalogue');
}
/** Bumped by every catalogue change; prepared lists built under an older value are stale. */
export function catalogueGeneration(): number {
  return generation('catalogue');
}
/** Bumped when stock is taken or given back and when units are sold: the special offers show both. */
export function stockGeneration(): number {
  return generation('stock');
}
/** Bumped when people join groups: the product cards show the count. */
export function grouponCountGeneration(): number {
  return generation('groupons');
}

/** Decodes JSON text that should hold a list; anything else gives []. */
export function jsonList(text: string | null | undefined): unknown[] {
  if (!text) return [];
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** An SKU's attribute object, members in display order. */
export function parseAttribute(text: string): Record<string, string> {
  try {
    const v = JSON.parse(text);
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const out: Record<string, string> = {};
      for (const [k, val] of Object.entries(v)) out[k] = val == null ? '' : String(val);
      return out;
    }
  } catch {
    // fall through
  }
  return {};
}

/** JSON text of an attribute object from ordered [heading, value] pairs; refuses number-like headings, which JSON readers would reorder. */
export function attributeText(pairs: Array<[string, string]>): string {
  const out: Record<string, string> = {};
  for (const [k, v] of pairs) {
    if (/^(0|[1-9]\d*)$/.test(k)) throw new Error(`attribute heading "${k}" would lose its place`);
    out[k] = v;
  }
  return JSON.stringify(out);
}

/** Any goods row by id, on sale or not. */
export async function getGoods(db: Db, id: number): Promise<GoodsRow | undefined> {
  return db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Goods of the kind asked for, on sale (the query, for statements that read it with more). */
export const sellableQuery = (db: Db, v: { id: number; state: number }) => db.selectFrom('goods').selectAll().where('id', '=', v.id).where('state', '=', v.state).where('on_sale', '=', 1);
const sellable = compiledOnce(sellableQuery);

/** Goods of the given kind that are on sale. */
export async function getSellable(db: Db, id: number, state: number): Promise<GoodsRow | undefined> {
  return sellable.takeFirst(db, { id, state });
}

export interface ProductWithSkus {
  product: ProductRow;
  skus: SkuRow[];
}

/** A goods row's products, then its SKUs, each in display order (the queries, for statements that read them with more). */
export const goodsProductsQuery = (db: Db, v: { goodsId: number }) =>
  db.selectFrom('goods_products as gp').innerJoin('products as p', 'p.id', 'gp.product_id').selectAll('p').where('gp.goods_id', '=', v.goodsId).orderBy('gp.sort').orderBy('p.id');
export const goodsSkusQuery = (db: Db, v: { goodsId: number }) =>
  db.selectFrom('goods_products as gp').innerJoin('skus as s', 's.product_id', 'gp.product_id').selectAll('s').where('gp.goods_id', '=', v.goodsId).orderBy('s.sort').orderBy('s.id');
const goodsProducts = compiledOnce(goodsProductsQuery);
const goodsSkus = compiledOnce(goodsSkusQuery);

/** The products of a goods row in display order, each with its SKUs in display order. */
export async function getGoodsProducts(db: Db, goodsId: number): Promise<ProductWithSkus[]> {
  const products = (await goodsProducts.execute(db, { goodsId })).rows;
  if (products.length === 0) return [];
  const skus = (await goodsSkus.execute(db, { goodsId })).rows;
  return productsWithSkus(products, skus);
}

/** One product of a purchase, as an order item records it. */
export interface PurchaseLine {
  product_id: number;
  product_name: string;
  /** null for a product without SKUs (its stock is `products.stock`) */
  sku_id: number | null;
  /** JSON text of the SKU's attribute object, '' without SKU */
  sku_attribute: string;
  sku_image: string;
  /** units in stock when resolved (informative; `takeStock` is what guards) */
  stock: number;
}

/** What a purchase needs of its goods row, products and SKUs (a statement may read no more). */
export type PurchaseGoods = Pick<GoodsRow, 'id' | 'name' | 'thumbnail_url' | 'current_price' | 'un_support_area'>;
export type PurchaseProduct = Pick<ProductRow, 'id' | 'name' | 'stock'>;
export type PurchaseSku = Pick<SkuRow, 'id' | 'product_id' | 'attribute' | 'image' | 'stock'>;

export interface Purchase {
  goods: PurchaseGoods;
  lines: PurchaseLine[];
}

/**
 * Checks what an order asks for: goods of that kind on sale, and exactly one SKU of each of its
 * products when they have SKUs (none when they have none). Throws ShopError (status 0) with the
 * message for the buyer.
 */
export function resolvePurchase(db: Db, req: PurchaseRequest): Promise<Purchase> {
  return runSteps(purchaseSteps(db, req), db);
}

/** `resolvePurchase` as steps of a transaction (see db/steps.ts): the goods, its products, their SKUs. */
export function* purchaseSteps(db: Db, req: PurchaseRequest): Statements<Purchase> {
  const goods = (yield sellable.compile(db, { id: req.goodsId, state: req.state })).rows[0] as GoodsRow | undefined;
  let items: ProductWithSkus[] = [];
  if (goods) {
    const products = (yield goodsProducts.compile(db, { goodsId: goods.id })).rows as ProductRow[];
    if (products.length > 0) items = productsWithSkus(products, (yield goodsSkus.compile(db, { goodsId: goods.id })).rows as SkuRow[]);
  }
  return choosePurchase(goods, items, req);
}

export interface PurchaseRequest {
  goodsId: number;
  state: number;
  skuIds: number[];
}

/** The products of a goods row with their SKUs, from its products and SKUs in display order. */
export function productsWithSkus<P extends Pick<ProductRow, 'id'>, S extends Pick<SkuRow, 'product_id'>>(products: P[], skus: S[]): Array<{ product: P; skus: S[] }> {
  return products.map((product) => ({ product, skus: skus.filter((s) => s.product_id === product.id) }));
}

/** `resolvePurchase` on rows already read: the sellable goods row (or undefined) and its products. */
export function choosePurchase(goods: PurchaseGoods | undefined, items: Array<{ product: PurchaseProduct; skus: PurchaseSku[] }>, req: PurchaseRequest): Purchase {
  if (!goods) throw new ShopError(req.state === 1 ? '商品不存在或已下架' : '礼包不存在或已下架');
  if (items.length === 0) throw new ShopError('该商品暂不可购买');
  const withSkus = items.some((i) => i.skus.length > 0);
  if (!withSkus) {
    if (req.skuIds.length > 0) throw new ShopError('所选规格不存在');
    return {
      goods,
      lines: items.map(({ product }) => ({ product_id: product.id, product_name: product.name, sku_id: null, sku_attribute: '', sku_image: '', stock: product.stock })),
    };
  }
  const byId = new Map<number, { sku: PurchaseSku; product: PurchaseProduct }>();
  for (const { product, skus } of items) for (const sku of skus) byId.set(sku.id, { sku, product });
  const chosen = new Map<number, PurchaseSku>();
  for (const id of req.skuIds) {
    const hit = byId.get(id);
    if (!hit) throw new ShopError('所选规格不存在');
    if (chosen.has(hit.product.id)) throw new ShopError('请选择完整商品属性');
    chosen.set(hit.product.id, hit.sku);
  }
  const lines: PurchaseLine[] = [];
  for (const { product } of items) {
    const sku = chosen.get(product.id);
    if (!sku) throw new ShopError('请选择完整商品属性');
    lines.push({ product_id: product.id, product_name: product.name, sku_id: sku.id, sku_attribute: JSON.stringify(parseAttribute(sku.attribute)), sku_image: sku.image, stock: sku.stock });
  }
  return { goods, lines };
}

/** True when the goods are delivered to the province (exact province name as the address book writes it). */
export function deliversTo(goods: Pick<GoodsRow, 'un_support_area'>, province: string): boolean {
  return !jsonList(goods.un_support_area).includes(province);
}

type StockLine = Pick<PurchaseLine, 'product_id' | 'sku_id' | 'product_name'>;

/** The refusal of a line whose stock is short. */
export function shortOf(line: Pick<StockLine, 'product_name'>): ShopError {
  return new ShopError(`当前选择的${line.product_name}库存不足`);
}

/** Tells the prepared lists that stock moved, after a caller took it by its own statements. */
export function stockTaken(): void {
  changed('stock');
}

// one conditional update per line, on the SKU's stock or, for a product without SKUs, the product's
const takeStockOf = (table: 'skus' | 'products') =>
  compiledOnce((db, v: { id: number; num: number }) =>
    db
      .updateTable(table)
      .set((eb) => ({ stock: eb('stock', '-', v.num) }))
      .where('id', '=', v.id)
      .where('stock', '>=', v.num),
  );
const takeSkuStock = takeStockOf('skus');
const takeProductStock = takeStockOf('products');

/**
 * Takes `num` units of every line with one conditional update each. Call it inside the order's
 * transaction: it throws ShopError on the first short line, and the rollback undoes the lines before it.
 */
export function takeStock(db: Db, lines: StockLine[], num: number): Promise<void> {
  return runSteps(stockSteps(db, lines, num), db);
}

/** `takeStock` as steps of a transaction (see db/steps.ts). */
export function* stockSteps(db: Db, lines: StockLine[], num: number): Statements<void> {
  if (!(num > 0)) throw new ShopError('购买数量有误');
  for (const line of lines) {
    const r = yield line.sku_id != null ? takeSkuStock.compile(db, { id: line.sku_id, num }) : takeProductStock.compile(db, { id: line.product_id, num });
    if (Number(r.numAffectedRows) !== 1) throw shortOf(line);
  }
  changed('stock');
}

/** Gives units back (a cancelled or expired order). */
export async function returnStock(db: Db, lines: StockLine[], num: number): Promise<void> {
  for (const line of lines) {
    if (line.sku_id != null) await db.updateTable('skus').set((eb) => ({ stock: eb('stock', '+', num) })).where('id', '=', line.sku_id).execute();
    else await db.updateTable('products').set((eb) => ({ stock: eb('stock', '+', num) })).where('id', '=', line.product_id).execute();
  }
  changed('stock');
}

/** Counts `num` units sold (a paid order); undo with a negative `num` (a refund). */
export async function recordSale(db: Db, goodsId: number, num: number): Promise<void> {
  await db
    .updateTable('goods')
    .set({ sale_count: plusNotBelowZero('sale_count', num) })
    .where('id', '=', goodsId)
    .execute();
  changed('stock');
}

/** Counts people who joined a group on the goods. */
export async function recordGrouponJoin(db: Db, goodsId: number, people = 1): Promise<void> {
  await db
    .updateTable('goods')
    .set({ groupon_count: plusNotBelowZero('groupon_count', people) })
    .where('id', '=', goodsId)
    .execute();
  changed('groupons');
}
