/*
 * Validates what staff submit, writes it in a transaction together with its audit entry, and hands
 * back freshly read rows. Goods pass through checkGoods, goodsValues and saveProducts in that
 * order, and adminGoodsDetail reads them back both for the audit snapshots and for the caller.
 * Lists such as pictures and tags are stored as JSON text: keys and texts encode them on the way
 * in, strings decodes them on the way out. Bad input throws ShopError, which rolls back the
 * transaction if one is open. Catalogue edits call invalidateCatalogue after the transaction has
 * finished, so a rebuild reads committed rows.
 */
import type { Kysely } from 'kysely';
import type { Context } from '../context.ts';
import type { Database } from '../db/schema.ts';
import { ShopError } from './errors.ts';
import { type Actor, audit } from './audit.ts';
import { attributeText, invalidateCatalogue, jsonList, parseAttribute } from './goods.ts';
import { ORDER_STATUS } from '../db/tables/orders.ts';
import { GROUP_STATUS } from './groups.ts';
import { type ReviewVersions, storedReviewVersions } from './shopSettings.ts';

// The catalogue as staff edit it: packages and single products with their products and SKUs, the
// shelf, categories, the home screen's banners, special offers and monthly list, reviews, and the
// versions under store review. Every change is audited with its values before and after, and marks
// the catalogue changed, so the app's prepared lists are built again in every process.

type Db = Kysely<Database>;

export interface SkuInput {
  /**
   * Matched against the SKUs the product already has. When it is missing or belongs to another
   * product, saveProducts inserts a new SKU instead of updating one.
   */
  id?: number;
  /** the combination: attribute headings and values, in display order */
  attributes: Array<{ name: string; value: string }>;
  stock: number;
  image?: string;
  price?: number;
  shipping_code?: string;
}

export interface ProductInput {
  /**
   * Honoured only when the product is already linked to the goods being saved; otherwise the
   * product is inserted as new.
   */
  id?: number;
  name: string;
  goods_info?: Array<{ name: string; value: string }>;
  detail_picture_url?: string[];
  /** the stock of a product without SKUs */
  stock?: number;
  skus?: SkuInput[];
}

export interface GoodsInput {
  id?: number;
  /**
   * 0 is a package, which may hold several products; 1 is a single product, which must hold
   * exactly one. It is fixed once the goods exist.
   */
  state: number;
  category_id?: number | null;
  name: string;
  current_price: number;
  original_price?: number;
  award_amount?: number;
  /**
   * Stored as a flag: any non-zero number becomes 1.
   */
  profit?: number;
  thumbnail_url?: string[];
  header_picture_url?: string[];
  header_video_url?: string[];
  un_support_area?: string[];
  tag?: string[];
  share_title?: string;
  share_image?: string[];
  /**
   * Leaving this out stores null, so an edit that omits it also takes the goods out of the monthly
   * list.
   */
  month_sort?: number | null;
  special?: number;
  sort?: number;
  /**
   * The complete list, in display order. On an edit, a linked product that is absent from it is
   * deleted.
   */
  products: ProductInput[];
}

/**
 * Spreading a string walks its code points, so an emoji outside the basic plane counts as one
 * here, where length would give two.
 */
const chars = (s: string) => [...s].length;
const KEY = /^[\w\-./]{1,300}$/;

/**
 * Trims the entries, drops blank ones, checks the rest and returns JSON text ready for the column.
 * For example [" a/b.jpg ", ""] gives ["a/b.jpg"], and a missing list gives []. The second
 * parameter is the label put in front of the error message.
 */
function keys(list: string[] | undefined, what: string): string {
  const out = (list ?? []).map((k) => k.trim()).filter(Boolean);
  // full addresses are taken as they are (the demo's); stored keys are checked
  for (const k of out) if (!KEY.test(k) && !/^https?:\/\/[^\s"<>]{1,500}$/.test(k)) throw new ShopError(`${what}的图片地址有误`);
  return JSON.stringify(out);
}

/**
 * Works like keys, but for free text: the only check is the length of each entry after trimming,
 * counted by chars. The number of entries is not limited.
 */
function texts(list: string[] | undefined, max: number, what: string): string {
  const out = (list ?? []).map((t) => t.trim()).filter(Boolean);
  for (const t of out) if (chars(t) > max) throw new ShopError(`${what}每项最多${max}字`);
  return JSON.stringify(out);
}

/**
 * Accepts whole numbers from 0 to 100,000,000. A missing value becomes 0 unless it is required.
 * Zero itself passes even when required, so a caller that needs a positive price must test the
 * result, as checkGoods does.
 */
function money(v: number | undefined, what: string, required = false): number {
  if (v === undefined) {
    if (required) throw new ShopError(`请填写${what}`);
    return 0;
  }
  // isSafeInteger also turns away NaN, infinities and fractions, so 9.5 is refused rather than
  // rounded.
  if (!Number.isSafeInteger(v) || v < 0 || v > 100_000_000) throw new ShopError(`${what}有误`);
  return v;
}

/**
 * The same idea as money for stock figures, with a ceiling of 10,000,000 and a missing value read
 * as 0.
 */
function count(v: number | undefined, what: string): number {
  const n = v ?? 0;
  if (!Number.isSafeInteger(n) || n < 0 || n > 10_000_000) throw new ShopError(`${what}有误`);
  return n;
}

/**
 * Checks the rules that span several fields before anything is written. Picture keys, tags and
 * areas are not looked at here; goodsValues and saveProducts check those while encoding them,
 * inside the transaction, so a bad one still undoes the whole save.
 */
function checkGoods(g: GoodsInput): void {
  if (g.state !== 0 && g.state !== 1) throw new ShopError('类型有误');
  const name = g.name.trim();
  if (!name || chars(name) > 60) throw new ShopError('请填写名称（最多60字）');
  if (money(g.current_price, '售价', true) <= 0) throw new ShopError('售价须大于0');
  if (!g.products.length) throw new ShopError('至少需要一个商品');
  // Together with the check above, this means a single product has exactly one entry in products,
  // while a package has one or more.
  if (g.state === 1 && g.products.length !== 1) throw new ShopError('单品只含一个商品');
  if (g.state === 1 && (g.award_amount ?? 0) > 0) throw new ShopError('单品不能设置开团奖励');
  // Within one package the products either all have SKUs or none do. With three products of which
  // two have SKUs, the count is 2, which is neither 0 nor 3, so the save is refused.
  const withSkus = g.products.filter((p) => (p.skus ?? []).length > 0).length;
  if (withSkus !== 0 && withSkus !== g.products.length) throw new ShopError('同一礼包内的商品须都有规格或都没有规格');
  for (const p of g.products) {
    if (!p.name.trim() || chars(p.name.trim()) > 60) throw new ShopError('请填写商品名称（最多60字）');
    // Started afresh for each product, so two products in one package may use the same
    // combination.
    const seen = new Set<string>();
    for (const s of p.skus ?? []) {
      if (!s.attributes.length) throw new ShopError(`${p.name} 的规格须有属性`);
      for (const a of s.attributes) {
        if (!a.name.trim() || chars(a.name) > 20 || chars(a.value) > 40) throw new ShopError(`${p.name} 的规格属性有误`);
        // the app keeps the headings' order only when none looks like a number
        if (/^\d+$/.test(a.name.trim())) throw new ShopError('规格属性名不能是数字');
      }
      // Built from trimmed names and values, the same way saveProducts builds the stored text, so
      // values differing only in outer spaces count as duplicates.
      const combo = attributeText(s.attributes.map((a) => [a.name.trim(), a.value.trim()]));
      if (seen.has(combo)) throw new ShopError(`${p.name} 有重复的规格组合`);
      seen.add(combo);
      count(s.stock, '库存');
      money(s.price, '规格价格');
      if ((s.shipping_code ?? '').length > 40) throw new ShopError('发货编码最多40位');
    }
    count(p.stock, '库存');
  }
}

/**
 * The goods with the JSON columns already decoded into arrays. It serves both as the reply to
 * staff and as the before and after snapshot in the audit of saveGoods.
 */
export interface AdminGoodsDetail {
  id: number;
  state: number;
  category_id: number | null;
  name: string;
  current_price: number;
  original_price: number;
  award_amount: number;
  profit: number;
  thumbnail_url: string[];
  header_picture_url: string[];
  header_video_url: string[];
  un_support_area: string[];
  tag: string[];
  share_title: string;
  share_image: string[];
  month_sort: number | null;
  special: number;
  sort: number;
  on_sale: number;
  sale_count: number;
  created_at: number;
  updated_at: number;
  products: Array<{
    id: number;
    name: string;
    goods_info: Array<{ name: string; value: string }>;
    detail_picture_url: string[];
    stock: number;
    skus: Array<{ id: number; attributes: Array<{ name: string; value: string }>; stock: number; image: string; price: number; shipping_code: string }>;
  }>;
}

/**
 * Drops entries that are not strings, so callers can rely on a string array whatever the stored
 * JSON holds.
 */
const strings = (text: string) => jsonList(text).filter((x): x is string => typeof x === 'string');

/**
 * Reads the goods, then the linked products, then all their SKUs in one query, and nests them in
 * memory. Deleted goods count as missing and throw, which is why the other functions here also use
 * it as their existence check.
 */
export async function adminGoodsDetail(db: Db, id: number): Promise<AdminGoodsDetail> {
  const g = await db.selectFrom('goods').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
  if (!g) throw new ShopError('商品不存在');
  // Ordered by the position kept on the link row; the product id settles ties so the order stays
  // stable.
  const products = await db.selectFrom('goods_products as gp').innerJoin('products as p', 'p.id', 'gp.product_id').selectAll('p').where('gp.goods_id', '=', id).orderBy('gp.sort').orderBy('p.id').execute();
  // Skipped without products, because an empty IN list is not valid SQL in many databases.
  const skus = products.length ? await db.selectFrom('skus').selectAll().where('product_id', 'in', products.map((p) => p.id)).orderBy('sort').orderBy('id').execute() : [];
  // The SKUs were read in sort order across all products, and filter keeps that order within each
  // one. Entries of goods_info that are not objects are dropped, and a missing name or value
  // becomes an empty string.
  return {
    id: g.id,
    state: g.state,
    category_id: g.category_id,
    name: g.name,
    current_price: g.current_price,
    original_price: g.original_price,
    award_amount: g.award_amount,
    profit: g.profit,
    thumbnail_url: strings(g.thumbnail_url),
    header_picture_url: strings(g.header_picture_url),
    header_video_url: strings(g.header_video_url),
    un_support_area: strings(g.un_support_area),
    tag: strings(g.tag),
    share_title: g.share_title,
    share_image: strings(g.share_image),
    month_sort: g.month_sort,
    special: g.special,
    sort: g.sort,
    on_sale: g.on_sale,
    sale_count: g.sale_count,
    created_at: g.created_at,
    updated_at: g.updated_at,
    products: products.map((p) => ({
      id: p.id,
      name: p.name,
      goods_info: jsonList(p.goods_info).filter((x): x is { name: string; value: string } => !!x && typeof x === 'object').map((x) => ({ name: String(x.name ?? ''), value: String(x.value ?? '') })),
      detail_picture_url: strings(p.detail_picture_url),
      stock: p.stock,
      skus: skus
        .filter((s) => s.product_id === p.id)
        .map((s) => ({ id: s.id, attributes: Object.entries(parseAttribute(s.attribute)).map(([name, value]) => ({ name, value })), stock: s.stock, image: s.image, price: s.price, shipping_code: s.shipping_code })),
    })),
  };
}

/**
 * Builds the columns shared by insert and update. The sale counts, on_sale and created_at are left
 * out on purpose of the update path: saveGoods adds them for new rows only, so an edit keeps them.
 * Some fields depend on state: a single product gets an award of 0, and a package gets special 0
 * whatever was sent.
 */
function goodsValues(g: GoodsInput, now: number) {
  return {
    state: g.state,
    category_id: g.category_id ?? null,
    name: g.name.trim(),
    current_price: money(g.current_price, '售价', true),
    original_price: money(g.original_price, '原价'),
    award_amount: g.state === 1 ? 0 : money(g.award_amount, '开团奖励'),
    profit: g.profit ? 1 : 0,
    thumbnail_url: keys(g.thumbnail_url, '缩略图'),
    header_picture_url: keys(g.header_picture_url, '轮播图'),
    header_video_url: keys(g.header_video_url, '视频'),
    un_support_area: texts(g.un_support_area, 20, '不发货地区'),
    tag: texts(g.tag, 12, '标签'),
    share_title: (g.share_title ?? '').trim().slice(0, 60),
    share_image: keys(g.share_image, '分享图'),
    month_sort: g.month_sort ?? null,
    special: g.state === 1 && g.special ? 1 : 0,
    sort: g.sort ?? 0,
    updated_at: now,
  };
}

/**
 * Makes the stored products and SKUs match the submitted list: known ids are updated, others
 * inserted, and whatever is left over is deleted. It must run inside the caller's transaction,
 * since a failure halfway would otherwise leave the goods partly changed.
 */
async function saveProducts(trx: Db, goodsId: number, products: ProductInput[]): Promise<void> {
  const linked = await trx.selectFrom('goods_products').select('product_id').where('goods_id', '=', goodsId).execute();
  // The products linked before the save. This set decides which submitted ids may be updated and,
  // at the end, which products were dropped.
  const mine = new Set(linked.map((l) => l.product_id));
  const kept = new Set<number>();
  for (const [i, p] of products.entries()) {
    const values = { name: p.name.trim(), goods_info: JSON.stringify((p.goods_info ?? []).map((x) => ({ name: x.name.trim(), value: x.value.trim() }))), detail_picture_url: keys(p.detail_picture_url, '详情图'), stock: count(p.stock, '库存') };
    let productId: number;
    // An id that is not linked to these goods falls through to the insert, so a save cannot
    // overwrite a product belonging to other goods.
    if (p.id !== undefined && mine.has(p.id)) {
      productId = p.id;
      await trx.updateTable('products').set(values).where('id', '=', productId).execute();
      // The position lives on the link row, not on the product, so a reorder has to be written
      // here as well.
      await trx.updateTable('goods_products').set({ sort: i }).where('goods_id', '=', goodsId).where('product_id', '=', productId).execute();
    } else {
      // The new id must be known before the link row and the SKUs can refer to it.
      productId = (await trx.insertInto('products').values(values).returning('id').executeTakeFirstOrThrow()).id;
      await trx.insertInto('goods_products').values({ goods_id: goodsId, product_id: productId, sort: i }).execute();
    }
    kept.add(productId);
    // Empty for a product just inserted, so SKU ids sent along with it are ignored and its SKUs
    // get new rows.
    const existing = new Set((await trx.selectFrom('skus').select('id').where('product_id', '=', productId).execute()).map((s) => s.id));
    const keptSkus = new Set<number>();
    for (const [j, s] of (p.skus ?? []).entries()) {
      // The image goes through keys as a list of one to get the same check as the other pictures,
      // then the first entry is taken back out. A blank image ends up as an empty string.
      const sv = {
        attribute: attributeText(s.attributes.map((a) => [a.name.trim(), a.value.trim()])),
        stock: count(s.stock, '库存'),
        image: s.image ? JSON.parse(keys([s.image], '规格'))[0] ?? '' : '',
        price: money(s.price, '规格价格'),
        shipping_code: (s.shipping_code ?? '').trim(),
        sort: j,
      };
      // Updating in place keeps the SKU's id across an edit, including when only its position or
      // stock changes.
      if (s.id !== undefined && existing.has(s.id)) {
        await trx.updateTable('skus').set(sv).where('id', '=', s.id).execute();
        keptSkus.add(s.id);
      } else {
        await trx.insertInto('skus').values({ product_id: productId, ...sv }).execute();
      }
    }
    // SKUs left out are gone; placed orders keep what they bought as text
    const gone = [...existing].filter((id) => !keptSkus.has(id));
    if (gone.length) await trx.deleteFrom('skus').where('id', 'in', gone).execute();
  }
  // If products 4 and 5 were linked and the list holds 5 and a new one, 4 is in mine but not in
  // kept, so its link and then the product itself are deleted.
  const dropped = [...mine].filter((id) => !kept.has(id));
  if (dropped.length) {
    await trx.deleteFrom('goods_products').where('goods_id', '=', goodsId).where('product_id', 'in', dropped).execute();
    await trx.deleteFrom('products').where('id', 'in', dropped).execute();
  }
}

/**
 * Creates or edits a package or single product with its products and SKUs. A new one starts off the
 * shelf. Orders already placed keep their own copy of the price, name and SKU, so nothing here
 * changes them.
 */
export async function saveGoods(ctx: Context, actor: Actor, g: GoodsInput): Promise<AdminGoodsDetail> {
  // Runs first so that the cross-field rules fail before any query is made.
  checkGoods(g);
  const now = ctx.now();
  // The loose comparison lets both null and undefined through as "no category"; any other id must
  // exist.
  if (g.category_id != null && !(await ctx.db.selectFrom('categories').select('id').where('id', '=', g.category_id).executeTakeFirst())) throw new ShopError('分类不存在');
  const id = await ctx.db.transaction().execute(async (trx) => {
    let goodsId: number;
    let before: AdminGoodsDetail | null = null;
    if (g.id !== undefined) {
      // Throws for goods that are missing or deleted, so the update below is not reached for them.
      // The snapshot has to be taken before the writes to hold the old values.
      before = await adminGoodsDetail(trx, g.id);
      // Other rules hang on the type, such as the number of products and the award, and
      // deleteRefusal uses it to find the goods' orders.
      if (before.state !== g.state) throw new ShopError('不能改变礼包/单品类型');
      goodsId = g.id;
      await trx.updateTable('goods').set(goodsValues(g, now)).where('id', '=', goodsId).execute();
    } else {
      goodsId = (await trx.insertInto('goods').values({ ...goodsValues(g, now), sale_count: 0, groupon_count: 0, on_sale: 0, created_at: now }).returning('id').executeTakeFirstOrThrow()).id;
    }
    await saveProducts(trx, goodsId, g.products);
    // Read through the transaction, so it sees the rows just written although they are not
    // committed yet.
    const after = await adminGoodsDetail(trx, goodsId);
    await audit(trx, ctx, actor, before ? 'goods.edit' : 'goods.add', `goods:${goodsId}`, before, after);
    return goodsId;
  });
  // Reached only once the transaction has succeeded; a failed save leaves the prepared lists
  // alone.
  invalidateCatalogue();
  return adminGoodsDetail(ctx.db, id);
}

/** Puts goods on the shelf or takes them off. */
export async function setOnSale(ctx: Context, actor: Actor, id: number, onSale: boolean): Promise<AdminGoodsDetail> {
  const g = await adminGoodsDetail(ctx.db, id);
  // These conditions apply only to going on the shelf. Existing goods can be taken off whatever
  // they contain.
  if (onSale) {
    if (!g.products.length) throw new ShopError('没有商品，不能上架');
    if (!g.thumbnail_url.length) throw new ShopError('请先上传缩略图');
  }
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('goods').set({ on_sale: onSale ? 1 : 0, updated_at: ctx.now() }).where('id', '=', id).execute();
    await audit(trx, ctx, actor, onSale ? 'goods.on_sale' : 'goods.off_sale', `goods:${id}`, { on_sale: g.on_sale }, { on_sale: onSale ? 1 : 0 });
  });
  invalidateCatalogue();
  return adminGoodsDetail(ctx.db, id);
}

/** Why goods cannot be deleted now, or null: an open group or unpaid orders still need them. */
export async function deleteRefusal(db: Db, id: number, state: number): Promise<string | null> {
  // One matching row is enough for a refusal, hence the limit. Groups are tested first, so when
  // both reasons apply the staff see the one about the group.
  const open = await db.selectFrom('groupons').select('id').where('goods_package_id', '=', id).where('status', '=', GROUP_STATUS.GROUPING).limit(1).executeTakeFirst();
  if (open) return '该礼包有进行中的拼团，只能下架，不能删除';
  // Orders are matched on the type as well as the id, so the caller must pass the goods' own
  // state.
  const unpaid = await db.selectFrom('orders').select('id').where('goods_package_id', '=', id).where('state', '=', state).where('status', '=', ORDER_STATUS.UNPAY).limit(1).executeTakeFirst();
  if (unpaid) return '该商品有未支付的订单，只能下架，不能删除';
  return null;
}

/** Deletes goods: retired for good (orders, groups and reviews that name it stay as they are). */
export async function deleteGoods(ctx: Context, actor: Actor, id: number): Promise<void> {
  const before = await adminGoodsDetail(ctx.db, id);
  await ctx.db.transaction().execute(async (trx) => {
    // Asked inside the transaction that deletes. Throwing here rolls back, and nothing is changed
    // or audited.
    const refusal = await deleteRefusal(trx, id, before.state);
    if (refusal) throw new ShopError(refusal);
    // The row stays and only gets a deletion time. Its shelf flag and home screen places are
    // cleared too, so the row no longer claims any of them.
    await trx.updateTable('goods').set({ deleted_at: ctx.now(), on_sale: 0, month_sort: null, special: 0, updated_at: ctx.now() }).where('id', '=', id).execute();
    // Links from activity banners are separate rows that the update above does not touch.
    await trx.deleteFrom('banner_goods').where('goods_id', '=', id).execute();
    await audit(trx, ctx, actor, 'goods.delete', `goods:${id}`, { name: before.name, on_sale: before.on_sale }, { deleted: true });
  });
  invalidateCatalogue();
}

/**
 * Zero means different things here: on_sale and state filter on 0 as a real value, while special
 * and monthly treat 0 like a missing filter.
 */
export interface GoodsListFilter {
  name?: string;
  category_id?: number;
  on_sale?: number;
  state?: number;
  special?: number;
  monthly?: number;
}

/**
 * The goods not retired: every goods row less the retired ones. A count of a whole table is a walk of
 * its smallest index's pages, and the retired come off their own small index (goods_retired), where
 * counting the rows without a retirement would read every row.
 */
async function liveGoodsCount(db: Db): Promise<number> {
  const [all, retired] = await Promise.all([
    db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    db.selectFrom('goods').where('deleted_at', 'is not', null).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ]);
  // With 120 rows of which 20 are retired, this gives 100. Number guards against drivers that
  // return counts as strings or big integers.
  return Number(all?.n ?? 0) - Number(retired?.n ?? 0);
}

export async function listGoods(ctx: Context, f: GoodsListFilter, page: { limit: number; offset: number }) {
  // Has to name every filter applied below. A filter missing here would make the total count all
  // live goods while the page shows only the matching ones.
  const filtered = Boolean(f.name) || f.category_id !== undefined || f.on_sale !== undefined || f.state !== undefined || Boolean(f.special) || Boolean(f.monthly);
  let q = ctx.db.selectFrom('goods').where('deleted_at', 'is', null);
  if (f.name) q = q.where('name', 'like', `%${f.name.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
  if (f.category_id !== undefined) q = q.where('category_id', '=', f.category_id);
  if (f.on_sale !== undefined) q = q.where('on_sale', '=', f.on_sale);
  if (f.state !== undefined) q = q.where('state', '=', f.state);
  if (f.special) q = q.where('special', '=', 1);
  if (f.monthly) q = q.where('month_sort', 'is not', null);
  // Kysely builders are immutable, so adding select, order and limit for the page does not affect
  // q, and the count runs over all matches. Without filters the cheaper liveGoodsCount is used.
  // The monthly list is shown in its own order, everything else newest id first.
  const [rows, total] = await Promise.all([
    q
      .select(['id', 'state', 'category_id', 'name', 'current_price', 'original_price', 'award_amount', 'thumbnail_url', 'tag', 'sale_count', 'on_sale', 'special', 'month_sort', 'sort', 'updated_at'])
      .orderBy(f.monthly ? 'month_sort' : 'id', f.monthly ? 'asc' : 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    filtered ? q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst().then((r) => Number(r?.n ?? 0)) : liveGoodsCount(ctx.db),
  ]);
  return {
    items: rows.map((r) => ({ ...r, thumbnail: strings(r.thumbnail_url)[0] ?? '', thumbnail_url: strings(r.thumbnail_url), tag: strings(r.tag) })),
    total,
  };
}

/** Sets a single product in or out of the special offers, or a goods row's place in the monthly list (null: out of it). */
export async function setHomePlace(ctx: Context, actor: Actor, id: number, change: { special?: number; month_sort?: number | null; tag?: string[] }): Promise<AdminGoodsDetail> {
  const g = await adminGoodsDetail(ctx.db, id);
  // Only adding is restricted; clearing the flag is allowed for a package too.
  if (change.special && g.state !== 1) throw new ShopError('只有单品可以加入特价');
  // Collects just the columns to write. A field left undefined keeps its stored value, whereas a
  // month_sort of null is written and takes the goods out of the list.
  const set: { special?: number; month_sort?: number | null; tag?: string; updated_at: number } = { updated_at: ctx.now() };
  if (change.special !== undefined) set.special = change.special ? 1 : 0;
  if (change.month_sort !== undefined) set.month_sort = change.month_sort;
  if (change.tag !== undefined) set.tag = texts(change.tag, 12, '标签');
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('goods').set(set).where('id', '=', id).execute();
    // Fields that were not part of the change are filled with their old values, so both sides of
    // the audit entry show the same three fields.
    await audit(trx, ctx, actor, 'goods.home', `goods:${id}`, { special: g.special, month_sort: g.month_sort, tag: g.tag }, { special: set.special ?? g.special, month_sort: change.month_sort !== undefined ? change.month_sort : g.month_sort, tag: change.tag ?? g.tag });
  });
  invalidateCatalogue();
  return adminGoodsDetail(ctx.db, id);
}

// ---- categories ----

export interface CategoryInput {
  id?: number;
  name: string;
  index_image?: string[];
  description?: string;
  sort?: number;
  /**
   * Only an explicit 0 disables the category; leaving it out enables it, also on an edit.
   */
  enabled?: number;
}

export async function listCategories(ctx: Context) {
  const rows = await ctx.db.selectFrom('categories').selectAll().orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ ...r, index_image: strings(r.index_image) }));
}

/**
 * Replaces all editable columns at once, so an optional field left out of an edit is reset to its
 * default, not kept. With an id the category must exist; without one it is inserted.
 */
export async function saveCategory(ctx: Context, actor: Actor, c: CategoryInput) {
  const name = c.name.trim();
  if (!name || chars(name) > 20) throw new ShopError('请填写分类名称（最多20字）');
  const values = { name, index_image: keys(c.index_image, '分类'), description: (c.description ?? '').trim().slice(0, 200), sort: c.sort ?? 0, enabled: c.enabled === 0 ? 0 : 1 };
  await ctx.db.transaction().execute(async (trx) => {
    if (c.id !== undefined) {
      const before = await trx.selectFrom('categories').selectAll().where('id', '=', c.id).executeTakeFirst();
      if (!before) throw new ShopError('分类不存在');
      await trx.updateTable('categories').set(values).where('id', '=', c.id).execute();
      await audit(trx, ctx, actor, 'category.edit', `category:${c.id}`, before, { id: c.id, ...values });
    } else {
      const r = await trx.insertInto('categories').values(values).returning('id').executeTakeFirstOrThrow();
      await audit(trx, ctx, actor, 'category.add', `category:${r.id}`, null, { id: r.id, ...values });
    }
  });
  invalidateCatalogue();
  return listCategories(ctx);
}

/** Puts the categories in the given order. */
export async function orderCategories(ctx: Context, actor: Actor, ids: number[]) {
  await ctx.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('categories').select(['id', 'sort']).orderBy('sort').orderBy('id').execute();
    // Positions start at 1: ids [7, 3] give category 7 the sort 1 and category 3 the sort 2.
    // Categories not in the list keep their old sort, so callers should send them all.
    for (const [i, id] of ids.entries()) await trx.updateTable('categories').set({ sort: i + 1 }).where('id', '=', id).execute();
    await audit(trx, ctx, actor, 'category.order', 'categories', before.map((b) => b.id), ids);
  });
  invalidateCatalogue();
  return listCategories(ctx);
}

export async function deleteCategory(ctx: Context, actor: Actor, id: number) {
  // Deleted goods do not block this, because they keep their row and may still name the category.
  const used = await ctx.db.selectFrom('goods').select('id').where('category_id', '=', id).where('deleted_at', 'is', null).limit(1).executeTakeFirst();
  if (used) throw new ShopError('该分类下还有商品，请先移走或停用分类');
  await ctx.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) throw new ShopError('分类不存在');
    await trx.deleteFrom('categories').where('id', '=', id).execute();
    await audit(trx, ctx, actor, 'category.delete', `category:${id}`, before, null);
  });
  invalidateCatalogue();
  return listCategories(ctx);
}

// ---- banners ----

export interface BannerInput {
  id?: number;
  banner_url: string;
  position: number;
  /** 1 goods id, 2 poster key, 3 an app route, 4 an activity (the goods listed) */
  target_type: number;
  /**
   * Its meaning follows target_type: digits for 1, a key for 2, a page path for 3.
   */
  target_page?: string;
  title?: string;
  sort?: number;
  enabled?: number;
  /**
   * Used only for target type 4, and shown in the order given.
   */
  goods?: number[];
}

export async function listBanners(ctx: Context) {
  const rows = await ctx.db.selectFrom('banners').selectAll().orderBy('position').orderBy('sort').orderBy('id').execute();
  // Loads the links of all banners in one query, sorted, then splits them by banner below.
  const goods = rows.length ? await ctx.db.selectFrom('banner_goods').select(['banner_id', 'goods_id']).where('banner_id', 'in', rows.map((r) => r.id)).orderBy('sort').execute() : [];
  return rows.map((r) => ({ ...r, banner_image: r.banner_url, goods: goods.filter((x) => x.banner_id === r.id).map((x) => x.goods_id) }));
}

export async function saveBanner(ctx: Context, actor: Actor, b: BannerInput) {
  if (![0, 1].includes(b.position)) throw new ShopError('位置有误');
  if (![1, 2, 3, 4].includes(b.target_type)) throw new ShopError('跳转类型有误');
  // A blank address is dropped by keys, which leaves an empty list and an undefined first entry,
  // so the next line reports a missing picture.
  const image = JSON.parse(keys([b.banner_url], '横幅'))[0];
  if (!image) throw new ShopError('请上传横幅图片');
  const page = (b.target_page ?? '').trim();
  if (b.target_type === 1 && !/^\d+$/.test(page)) throw new ShopError('请填写商品编号');
  // The whole text must be a path under pages/, with an optional leading slash and a simple query.
  // For example pages/rank/rank?id=5 passes, while a web address does not.
  if (b.target_type === 3 && !/^\/?pages\/[\w/]+(\?[\w=&%-]*)?$/.test(page)) throw new ShopError('请填写应用内页面路径，如 pages/rank/rank');
  if (b.target_type === 4 && !(b.goods ?? []).length) throw new ShopError('活动须至少选择一个商品');
  // A poster key is stored as JSON text, so abc is saved with its quotes as "abc"; the other types
  // are saved as plain text.
  const values = { banner_url: image, position: b.position, target_type: b.target_type, target_page: b.target_type === 2 ? JSON.stringify(page) : page, title: (b.title ?? '').trim().slice(0, 30), sort: b.sort ?? 0, enabled: b.enabled === 0 ? 0 : 1 };
  await ctx.db.transaction().execute(async (trx) => {
    let id = b.id;
    let before = null;
    if (id !== undefined) {
      before = await trx.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) throw new ShopError('横幅不存在');
      await trx.updateTable('banners').set(values).where('id', '=', id).execute();
      // The links are rebuilt from scratch on each edit. This keeps order and membership right,
      // and leaves none behind when a banner stops being an activity.
      await trx.deleteFrom('banner_goods').where('banner_id', '=', id).execute();
    } else {
      id = (await trx.insertInto('banners').values(values).returning('id').executeTakeFirstOrThrow()).id;
    }
    // Goods sent with another target type are ignored, in the link rows and in the audit entry
    // alike.
    const goods = b.target_type === 4 ? (b.goods ?? []) : [];
    for (const [i, goodsId] of goods.entries()) await trx.insertInto('banner_goods').values({ banner_id: id, goods_id: goodsId, sort: i }).execute();
    await audit(trx, ctx, actor, before ? 'banner.edit' : 'banner.add', `banner:${id}`, before, { id, ...values, goods });
  });
  invalidateCatalogue();
  return listBanners(ctx);
}

export async function deleteBanner(ctx: Context, actor: Actor, id: number) {
  await ctx.db.transaction().execute(async (trx) => {
    // Read before the delete, since the audit entry needs the full old row.
    const before = await trx.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) throw new ShopError('横幅不存在');
    await trx.deleteFrom('banners').where('id', '=', id).execute();
    await audit(trx, ctx, actor, 'banner.delete', `banner:${id}`, before, null);
  });
  invalidateCatalogue();
  return listBanners(ctx);
}

// ---- reviews ----

export async function listAllReviews(ctx: Context, f: { goods_id?: number; hidden?: number }, page: { limit: number; offset: number }) {
  let q = ctx.db.selectFrom('reviews');
  if (f.goods_id !== undefined) q = q.where('goods_id', '=', f.goods_id);
  if (f.hidden !== undefined) q = q.where('hidden', '=', f.hidden);
  // Picks the page's ids first, without joins, so the users and goods are looked up only for the
  // reviews shown. The id breaks ties between reviews of the same time, which keeps paging stable.
  const [ids, total] = await Promise.all([
    q.select('id').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ]);
  const list = ids.map((r) => r.id);
  const rows = list.length
    ? await ctx.db
        .selectFrom('reviews as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .leftJoin('goods as g', 'g.id', 'r.goods_id')
        .select(['r.id', 'r.goods_id', 'g.name as goods_name', 'r.user_id', 'u.phone', 'u.nick_name', 'r.content', 'r.images', 'r.star', 'r.like_count', 'r.hidden', 'r.created_at'])
        .where('r.id', 'in', list)
        .execute()
    : [];
  // The joined query has no order of its own, so the rows are put back into the order of the id
  // list through this map.
  const byId = new Map(rows.map((r) => [r.id, r]));
  return {
    items: list.map((id) => {
      const r = byId.get(id)!;
      // The goods come from a left join, so a review whose goods row is gone still appears, with
      // an empty name.
      return { ...r, goods_name: r.goods_name ?? '', phone: r.phone ?? '', images: strings(r.images) };
    }),
    total: Number(total?.n ?? 0),
  };
}

/** "隐藏" / "显示": a hidden review is on no screen of the app. */
export async function setReviewHidden(ctx: Context, actor: Actor, id: number, hidden: boolean): Promise<{ id: number; hidden: number }> {
  await ctx.db.transaction().execute(async (trx) => {
    // The old flag is needed for the audit entry, and the same read shows whether the review
    // exists.
    const r = await trx.selectFrom('reviews').select(['hidden']).where('id', '=', id).executeTakeFirst();
    if (!r) throw new ShopError('评价不存在');
    await trx.updateTable('reviews').set({ hidden: hidden ? 1 : 0 }).where('id', '=', id).execute();
    await audit(trx, ctx, actor, hidden ? 'review.hide' : 'review.show', `review:${id}`, { hidden: r.hidden }, { hidden: hidden ? 1 : 0 });
  });
  invalidateCatalogue();
  return { id, hidden: hidden ? 1 : 0 };
}

// ---- versions under store review ----

const VERSION = /^[\w.-]{1,20}$/;

/**
 * Replaces both lists as a whole; a version not sent is removed. Returns the cleaned lists as
 * stored.
 */
export async function setReviewVersions(ctx: Context, actor: Actor, v: ReviewVersions): Promise<ReviewVersions> {
  // Trims, drops blanks and removes duplicates in that order, so [" 1.2.0", "1.2.0", ""] becomes
  // ["1.2.0"].
  const clean = (l: string[]) => [...new Set(l.map((x) => x.trim()).filter(Boolean))];
  const next = { ios: clean(v.ios), android: clean(v.android) };
  for (const x of [...next.ios, ...next.android]) if (!VERSION.test(x)) throw new ShopError(`版本号有误：${x}`);
  await ctx.db.transaction().execute(async (trx) => {
    const before = await storedReviewVersions(trx);
    // An upsert on the setting's name, so the first save inserts the row and later ones overwrite
    // it.
    await trx
      .insertInto('shop_settings')
      .values({ name: 'review_versions', value: JSON.stringify(next), updated_at: ctx.now() })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: JSON.stringify(next), updated_at: ctx.now() }))
      .execute();
    await audit(trx, ctx, actor, 'settings.review_versions', 'review_versions', before, next);
  });
  return next;
}
