import { sql } from 'kysely';
import type { AnswerOf } from '@varnomi/contract';
import type { Context } from '../context.ts';
import type { GoodsRow } from '../db/tables/catalogue.ts';
import { ShopError } from './errors.ts';
import { catalogueGeneration, grouponCountGeneration, stockGeneration, getGoodsProducts, getSellable, jsonList, parseAttribute } from './goods.ts';
import { avatarOf, type Page } from './lookups.ts';
import { preparedCache, type Prepared } from './prepared.ts';

/** The record product cards show. Packages carry `current_price`/`original_price`, single products `cross_price`/`spot_price`. */
export interface CardItem {
  id: number;
  state: number;
  goods_package_name: string;
  thumbnail_url: string;
  groupon_count: number;
  award_amount: number;
  current_price?: number;
  original_price?: number;
  cross_price?: number;
  spot_price?: number;
}

type CardSource = Pick<GoodsRow, 'id' | 'state' | 'name' | 'thumbnail_url' | 'groupon_count' | 'award_amount' | 'current_price' | 'original_price'>;

// Written out as two literals: a spread copy of a shared base gave every card a hidden class of its
// own, so a list of thousands held thousands of them and writing any answer from it went megamorphic.
export function toCard(g: CardSource): CardItem {
  if (g.state === 1)
    return { id: g.id, state: g.state, goods_package_name: g.name, thumbnail_url: g.thumbnail_url, groupon_count: g.groupon_count, award_amount: g.award_amount, cross_price: g.current_price, spot_price: g.original_price };
  return { id: g.id, state: g.state, goods_package_name: g.name, thumbnail_url: g.thumbnail_url, groupon_count: g.groupon_count, award_amount: g.award_amount, current_price: g.current_price, original_price: g.original_price };
}

const cardColumns = ['g.id', 'g.state', 'g.name', 'g.thumbnail_url', 'g.groupon_count', 'g.award_amount', 'g.current_price', 'g.original_price'] as const;

// ---- prepared home lists ------------------------------------------------------------------------
// The home screen's reads are the same for every caller, so they are built once and served from
// memory. A catalogue change made through services/goods.ts drops them at once (stock and sales see
// below); the age limit covers counters changed by other means and the month of the list's title.

const MAX_AGE_MS = 60_000;
const MONTH_ALL_CAP = 50;

export interface Banner {
  id: number;
  banner_url: string;
  position: number;
  target_type: number;
  target_page: string;
}
export interface CategoryBlock {
  category_id: number;
  category_name: string;
  category_index_image: string;
  category_index_description: string;
  category_index_price: number;
}
export interface SpecialItem {
  id: number;
  state: 1;
  thumbnail_url: string;
  product_name: string;
  direct_buy_count: number;
  stock: number;
  cross_price: number;
  spot_price: number;
}

/** Whole answers of one built part, made once: the route layer serializes each once and sends those bytes. */
type Answers = Map<string, Prepared>;

/** Banners and category blocks: they change only with the catalogue itself. */
interface FrontPart {
  banners: { banner: Banner[] };
  categories: CategoryBlock[];
  answers: Answers;
}
/** Product cards (the month's list, the recommendation pool): they show group counts. */
interface CardsPart {
  monthTitle: string;
  month: CardItem[];
  pool: CardItem[];
  answers: Answers;
}
/** Special offers: they show units sold and stock. */
interface SpecialPart {
  special: { items: SpecialItem[] };
  answers: Answers;
}

function monthTitle(now: number): string {
  // the shop's calendar is China's (UTC+8)
  const month = new Date((now + 8 * 3600) * 1000).getUTCMonth() + 1;
  return `${month}月精选礼包`;
}

async function buildFront(ctx: Context): Promise<FrontPart> {
  const db = ctx.db;
  const [banners, categories] = await Promise.all([
    db
      .selectFrom('banners')
      .select(['id', 'banner_url', 'position', 'target_type', 'target_page'])
      .where('enabled', '=', 1)
      .orderBy('position')
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('categories as c')
      .select((eb) => [
        'c.id',
        'c.name',
        'c.index_image',
        'c.description',
        eb
          .selectFrom('goods as g')
          .select(sql<number>`coalesce(max(g.award_amount), 0)`.as('m'))
          .whereRef('g.category_id', '=', 'c.id')
          .where('g.on_sale', '=', 1)
          .where('g.state', '=', 0)
          .as('price'),
      ])
      .where('c.enabled', '=', 1)
      .orderBy('c.sort')
      .orderBy('c.id')
      .execute(),
  ]);
  return {
    banners: { banner: banners },
    categories: categories.map((c) => ({
      category_id: c.id,
      category_name: c.name,
      category_index_image: c.index_image,
      category_index_description: c.description,
      category_index_price: Number(c.price ?? 0),
    })),
    answers: new Map(),
  };
}

async function buildCards(ctx: Context): Promise<CardsPart> {
  const db = ctx.db;
  const [month, pool] = await Promise.all([
    db
      .selectFrom('goods as g')
      .select(cardColumns)
      .where('g.month_sort', 'is not', null)
      .where('g.on_sale', '=', 1)
      .orderBy('g.month_sort')
      .orderBy('g.id')
      .execute(),
    db.selectFrom('goods as g').select(cardColumns).where('g.on_sale', '=', 1).orderBy('g.id').execute(),
  ]);
  return { monthTitle: monthTitle(ctx.now()), month: month.map(toCard), pool: pool.map(toCard), answers: new Map() };
}

async function buildSpecial(ctx: Context): Promise<SpecialPart> {
  const special = await ctx.db
    .selectFrom('goods as g')
    .innerJoin('goods_products as gp', 'gp.goods_id', 'g.id')
    .innerJoin('products as p', 'p.id', 'gp.product_id')
    .select([
      'g.id',
      'g.name',
      'g.thumbnail_url',
      'g.sale_count',
      'g.current_price',
      'g.original_price',
      sql<number>`coalesce((select sum(s.stock) from skus s where s.product_id = p.id), p.stock)`.as('stock'),
    ])
    .where('g.state', '=', 1)
    .where('g.special', '=', 1)
    .where('g.on_sale', '=', 1)
    .orderBy('g.sort')
    .orderBy('g.id')
    .execute();
  const seen = new Set<number>();
  return {
    special: {
      // a single product holds one product; guard against a second row all the same
      items: special
        .filter((s) => !seen.has(s.id) && seen.add(s.id))
        .map((s) => ({
          id: s.id,
          state: 1 as const,
          thumbnail_url: s.thumbnail_url,
          product_name: s.name,
          direct_buy_count: s.sale_count,
          stock: Math.max(0, Number(s.stock ?? 0)),
          cross_price: s.current_price,
          spot_price: s.original_price,
        })),
    },
    answers: new Map(),
  };
}

// Each part is built on its own: an order moves stock and units sold, which only the special offers
// show, and a group join moves the cards' counts; neither rebuilds the banners or categories, and
// however many orders arrive a part is rebuilt at most once per LIST_REFRESH_MS, readers keeping the
// part they had meanwhile. A change of the catalogue itself rebuilds every part at once.
const refreshMs = (ctx: Context) => ctx.settings.listRefreshMs;
const front = preparedCache<FrontPart>({ generation: catalogueGeneration, maxAgeMs: MAX_AGE_MS, build: buildFront });
const cards = preparedCache<CardsPart>({ generation: catalogueGeneration, counters: grouponCountGeneration, refreshMs, maxAgeMs: MAX_AGE_MS, build: buildCards });
const specials = preparedCache<SpecialPart>({ generation: catalogueGeneration, counters: stockGeneration, refreshMs, maxAgeMs: MAX_AGE_MS, build: buildSpecial });

function answer(s: { answers: Answers }, key: string, data: () => unknown): Prepared {
  let hit = s.answers.get(key);
  if (hit === undefined) {
    hit = { data: data() };
    // page keys come from the caller; keep the map small
    if (s.answers.size < 256) s.answers.set(key, hit);
  }
  return hit;
}

/** A part's answer without waiting when the part is ready, so a home read costs no database trip. */
function withPart<P, T>(part: P | Promise<P>, f: (s: P) => T): T | Promise<T> {
  return part instanceof Promise ? part.then(f) : f(part);
}

/** `v1/indexbanner`, prepared. */
export function homeBanners(ctx: Context): Prepared | Promise<Prepared> {
  return withPart(front(ctx), (s) => answer(s, 'banners', () => s.banners));
}

/** `v1/catagory_index`, prepared. */
export function homeCategories(ctx: Context): Prepared | Promise<Prepared> {
  return withPart(front(ctx), (s) => answer(s, 'categories', () => s.categories));
}

/** `v1/get_month_goods_package_list`, prepared: one page, or the whole list (at most 50) when no page is asked for. */
export function monthList(ctx: Context, page: Page | null): Prepared | Promise<Prepared> {
  return withPart(cards(ctx), (s) =>
    answer(s, page ? `month:${page.offset}:${page.limit}` : 'month', () => ({
      category_name: s.monthTitle,
      list: page ? s.month.slice(page.offset, page.offset + page.limit) : s.month.slice(0, MONTH_ALL_CAP),
    })),
  );
}

/** `v1/special_purchase_list`, prepared. */
export function specialList(ctx: Context): Prepared | Promise<Prepared> {
  return withPart(specials(ctx), (s) => answer(s, 'special', () => s.special));
}

const RANDOM_COUNT = 6;

/** Recommendations: goods on sale picked at random, never the one on screen. */
export async function randomList(ctx: Context, exclude: { id: number; state: number } | null): Promise<{ list: CardItem[] }> {
  const pool = (await cards(ctx)).pool;
  // distinct places drawn from the pool, skipping the one on screen, without walking the pool
  // (however large it is) until every place has been drawn
  const taken = new Set<number>();
  const picked: CardItem[] = [];
  while (picked.length < RANDOM_COUNT && taken.size < pool.length) {
    const i = Math.floor(Math.random() * pool.length);
    if (taken.has(i)) continue;
    taken.add(i);
    if (exclude && pool[i]!.id === exclude.id) continue;
    picked.push(pool[i]!);
  }
  return { list: picked };
}

// ---- lists ----------------------------------------------------------------------------------------

export async function categoryList(ctx: Context, categoryId: number, page: Page): Promise<{ name: string; list: CardItem[] }> {
  const cat = await ctx.db.selectFrom('categories').select(['id', 'name']).where('id', '=', categoryId).where('enabled', '=', 1).executeTakeFirst();
  if (!cat) throw new ShopError('该分类不存在', -3);
  const rows = await ctx.db
    .selectFrom('goods as g')
    .select(cardColumns)
    .where('g.category_id', '=', cat.id)
    .where('g.on_sale', '=', 1)
    .orderBy('g.sort')
    .orderBy('g.id')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return { name: cat.name, list: rows.map(toCard) };
}

export async function activityList(ctx: Context, bannerId: number, page: Page): Promise<{ name: string; list: CardItem[] }> {
  const banner = await ctx.db
    .selectFrom('banners')
    .select(['id', 'title'])
    .where('id', '=', bannerId)
    .where('target_type', '=', 4)
    .where('enabled', '=', 1)
    .executeTakeFirst();
  if (!banner) throw new ShopError('活动不存在或已结束', -3);
  const rows = await ctx.db
    .selectFrom('banner_goods as bg')
    .innerJoin('goods as g', 'g.id', 'bg.goods_id')
    .select(cardColumns)
    .where('bg.banner_id', '=', banner.id)
    .where('g.on_sale', '=', 1)
    // the order of the banner's index (banner_goods_order)
    .orderBy('bg.sort')
    .orderBy('bg.goods_id')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return { name: banner.title, list: rows.map(toCard) };
}

export interface SaleRankItem {
  id: number;
  state: 0;
  thumbnail_url: string;
  name: string;
  goods_package_name: string;
  tag: string;
  sale_count: number;
  award_amount: number;
  current_price: number;
  original_price: number;
}

/** Packages, best-selling first. */
export async function saleRank(ctx: Context, page: Page): Promise<{ list: SaleRankItem[] }> {
  const rows = await ctx.db
    .selectFrom('goods')
    .select(['id', 'thumbnail_url', 'name', 'tag', 'sale_count', 'award_amount', 'current_price', 'original_price'])
    .where('state', '=', 0)
    .where('on_sale', '=', 1)
    .orderBy('sale_count', 'desc')
    .orderBy('id')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  // a literal, not a spread of the row with fields added: see toCard
  return {
    list: rows.map((r) => ({
      id: r.id,
      state: 0 as const,
      thumbnail_url: r.thumbnail_url,
      name: r.name,
      goods_package_name: r.name,
      tag: r.tag,
      sale_count: r.sale_count,
      award_amount: r.award_amount,
      current_price: r.current_price,
      original_price: r.original_price,
    })),
  };
}

// ---- detail and SKUs ------------------------------------------------------------------------------

function notFound(state: number): ShopError {
  return new ShopError(state === 1 ? '商品不存在或已下架' : '礼包不存在或已下架');
}

/** The detail answer: a package with its products, or a single product with its fields at the top. */
export async function goodsDetail(ctx: Context, id: number, state: number): Promise<AnswerOf<'v1/goods_package_detail'>> {
  const g = await getSellable(ctx.db, id, state);
  if (!g) throw notFound(state);
  const items = await getGoodsProducts(ctx.db, g.id);
  const unSupport = jsonList(g.un_support_area).filter((p): p is string => typeof p === 'string');
  if (g.state === 1) {
    const only = items[0];
    const stock = only ? (only.skus.length > 0 ? only.skus.reduce((n, s) => n + s.stock, 0) : only.product.stock) : 0;
    return {
      id: g.id,
      state: 1,
      product_name: g.name,
      name: only?.product.name ?? g.name,
      cross_price: g.current_price,
      spot_price: g.original_price,
      header_image_url: g.header_picture_url,
      header_video_url: g.header_video_url,
      thumbnail_url: g.thumbnail_url,
      detail_picture_url: only?.product.detail_picture_url ?? '[]',
      goods_info: only?.product.goods_info ?? '[]',
      un_support_area: unSupport,
      stock,
      direct_buy_count: g.sale_count,
    };
  }
  const members = await ctx.db
    .selectFrom('groupon_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.user_id', 'u.nick_name', 'u.avatar', 'm.joined_at', 'm.groupon_id'])
    .where('m.goods_package_id', '=', g.id)
    .orderBy('m.joined_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(10)
    .execute();
  return {
    goods_package: {
      id: g.id,
      state: 0,
      category_id: g.category_id,
      goods_name: g.name,
      current_price: g.current_price,
      original_price: g.original_price,
      join_count: g.sale_count,
      groupon_count: g.groupon_count,
      profit: g.profit,
      award_amount: g.award_amount,
      header_picture_url: g.header_picture_url,
      header_video_url: g.header_video_url,
      thumbnail_url: g.thumbnail_url,
      un_support_area: unSupport,
    },
    un_support_area: unSupport,
    product_items: items.map(({ product }) => ({
      id: product.id,
      name: product.name,
      goods_info: product.goods_info,
      detail_picture_url: product.detail_picture_url,
    })),
    groupon_members: members.map((m) => ({ ...m, avatar: avatarOf(m.avatar) })),
  };
}

export interface SkuAnswer {
  product_items: Array<{
    product_id: number;
    product_name: string;
    skus: Array<{ id: number; attribute: Record<string, string>; stock: number; tgg_2020_img: string }>;
  }>;
}

export async function productSkus(ctx: Context, id: number, state: number): Promise<SkuAnswer> {
  const g = await getSellable(ctx.db, id, state);
  if (!g) throw notFound(state);
  const items = await getGoodsProducts(ctx.db, g.id);
  return {
    product_items: items.map(({ product, skus }) => ({
      product_id: product.id,
      product_name: product.name,
      skus: skus.map((s) => ({ id: s.id, attribute: parseAttribute(s.attribute), stock: s.stock, tgg_2020_img: s.image })),
    })),
  };
}
