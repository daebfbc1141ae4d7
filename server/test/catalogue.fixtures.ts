// Small catalogue fixtures: rows exactly as the shop keeps them, made in a few lines.
//
//   const cat = await addCategory(ctx, '茶饮');
//   const g = await addGoods(ctx, { category_id: cat, products: [{ skus: [{ attribute: [['颜色', '红']], stock: 3 }] }] });
//   g.id, g.products[0].id, g.products[0].skus[0]
import type { Context } from '../src/context.ts';
import { attributeText, invalidateCatalogue } from '../src/services/goods.ts';

export interface SkuInput {
  /** ordered [heading, value] pairs */
  attribute: Array<[string, string]>;
  /**
   * Required here, while a product's own stock may be left out, since with SKUs the count is kept
   * per SKU.
   */
  stock: number;
  image?: string;
}
export interface ProductInput {
  name?: string;
  stock?: number;
  goods_info?: Array<{ name: string; value: string }>;
  detail?: string[];
  skus?: SkuInput[];
}
export interface GoodsInput {
  /**
   * 0 is a package, 1 a single product; the award defaults depend on it.
   */
  state?: 0 | 1;
  name?: string;
  category_id?: number | null;
  price?: number;
  original?: number;
  award?: number;
  thumbnail?: string[];
  header?: string[];
  un_support_area?: string[];
  tag?: string[];
  share_title?: string;
  share_image?: string[];
  sale_count?: number;
  groupon_count?: number;
  month_sort?: number | null;
  special?: 0 | 1;
  on_sale?: 0 | 1;
  sort?: number;
  products?: ProductInput[];
}
/**
 * Ids in the order of the input, so products[1].skus[0] is the first SKU given for the second
 * product. A product without SKUs has an empty array.
 */
export interface MadeGoods {
  id: number;
  products: Array<{ id: number; skus: number[] }>;
}

/**
 * Shared by addGoods and addBanner and not reset between apps in one test file. It keeps default
 * names and image paths apart, but a test shouldn't count on a particular number.
 */
let seq = 0;

export async function addCategory(ctx: Context, name: string, opts: { sort?: number; enabled?: 0 | 1; image?: string[]; description?: string } = {}): Promise<number> {
  const { id } = await ctx.db
    .insertInto('categories')
    .values({ name, index_image: JSON.stringify(opts.image ?? [`cat/${name}.png`]), description: opts.description ?? `${name}的说明`, sort: opts.sort ?? 0, enabled: opts.enabled ?? 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Comes after the insert has finished; dropped earlier, the catalogue could be read and kept
  // again without the new row.
  invalidateCatalogue();
  return id;
}

/**
 * Inserts the goods first, then each product with its link and SKUs, because every step needs the
 * id returned by the one before. There is no transaction around them: if a later insert fails, the
 * earlier rows stay.
 */
export async function addGoods(ctx: Context, g: GoodsInput = {}): Promise<MadeGoods> {
  seq++;
  const now = ctx.now();
  // Decides the award when none is given. With price 5000, a package gets award 5000 and profit 1,
  // a single product gets 0 and 0. An explicit award of 0 is kept, because ?? replaces only null
  // and undefined, and gives profit 0.
  const state = g.state ?? 0;
  const { id } = await ctx.db
    .insertInto('goods')
    .values({
      state,
      category_id: g.category_id ?? null,
      name: g.name ?? `礼包${seq}`,
      current_price: g.price ?? 9900,
      original_price: g.original ?? 0,
      award_amount: g.award ?? (state === 0 ? (g.price ?? 9900) : 0),
      profit: (g.award ?? 1) > 0 && state === 0 ? 1 : 0,
      thumbnail_url: JSON.stringify(g.thumbnail ?? [`goods/${seq}.png`]),
      header_picture_url: JSON.stringify(g.header ?? [`goods/${seq}-h1.png`, `goods/${seq}-h2.png`]),
      header_video_url: '[]',
      un_support_area: JSON.stringify(g.un_support_area ?? []),
      tag: JSON.stringify(g.tag ?? []),
      share_title: g.share_title ?? '',
      share_image: JSON.stringify(g.share_image ?? []),
      sale_count: g.sale_count ?? 0,
      groupon_count: g.groupon_count ?? 0,
      month_sort: g.month_sort ?? null,
      special: g.special ?? 0,
      on_sale: g.on_sale ?? 1,
      sort: g.sort ?? 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const products: MadeGoods['products'] = [];
  // Without a products list the goods get one product with stock 10. A product that is listed but
  // names no stock gets 0, and an empty list makes goods with no product at all.
  for (const [pi, p] of (g.products ?? [{ stock: 10 }]).entries()) {
    const { id: pid } = await ctx.db
      .insertInto('products')
      .values({
        name: p.name ?? `商品${seq}-${pi + 1}`,
        goods_info: JSON.stringify(p.goods_info ?? [{ name: '产地', value: '杭州' }]),
        detail_picture_url: JSON.stringify(p.detail ?? [`detail/${seq}-${pi}.png`]),
        stock: p.stock ?? 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The position in the input becomes the sort value, which sets the package order that resolved
    // lines follow.
    await ctx.db.insertInto('goods_products').values({ goods_id: id, product_id: pid, sort: pi }).execute();
    const skus: number[] = [];
    for (const [si, s] of (p.skus ?? []).entries()) {
      // attributeText throws on a number-like heading, and by then the goods and product rows are
      // already written.
      const sku = await ctx.db
        .insertInto('skus')
        .values({ product_id: pid, attribute: attributeText(s.attribute), stock: s.stock, image: s.image ?? '', sort: si })
        .returning('id')
        .executeTakeFirstOrThrow();
      skus.push(sku.id);
    }
    products.push({ id: pid, skus });
  }
  // Once, after the last SKU, so that nothing prepared from half-inserted goods is kept.
  invalidateCatalogue();
  return { id, products };
}

export async function addBanner(
  ctx: Context,
  b: { position?: number; target_type: number; target_page?: string; title?: string; sort?: number; enabled?: 0 | 1; goods?: number[] },
): Promise<number> {
  const { id } = await ctx.db
    .insertInto('banners')
    .values({ banner_url: `banner/${++seq}.png`, position: b.position ?? 0, target_type: b.target_type, target_page: b.target_page ?? '', title: b.title ?? '', sort: b.sort ?? 0, enabled: b.enabled ?? 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The goods must exist already, as their ids are passed in; their order in the array is stored
  // as the sort value.
  for (const [i, g] of (b.goods ?? []).entries()) await ctx.db.insertInto('banner_goods').values({ banner_id: id, goods_id: g, sort: i }).execute();
  invalidateCatalogue();
  return id;
}

export async function addUser(ctx: Context, nick: string, avatar = ''): Promise<number> {
  const { id } = await ctx.db.insertInto('users').values({ nick_name: nick, avatar, from_way: 'android', created_at: ctx.now() }).returning('id').executeTakeFirstOrThrow();
  return id;
}

/**
 * Writes the review and its likes together so that they agree: likes [7, 8] stores like_count 2
 * and adds one review_likes row for each of the two users.
 */
export async function addReview(
  ctx: Context,
  r: { user: number; goods: number; state?: 0 | 1; content?: string; images?: string[]; star?: number; at?: number; likes?: number[] },
): Promise<number> {
  // One time for the review and all its likes. Pass at to place a review in the past; otherwise
  // the app's clock is used.
  const at = r.at ?? ctx.now();
  const { id } = await ctx.db
    .insertInto('reviews')
    .values({ user_id: r.user, goods_id: r.goods, state: r.state ?? 0, order_id: null, content: r.content ?? '很好', images: JSON.stringify(r.images ?? []), star: r.star ?? 5, like_count: r.likes?.length ?? 0, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const u of r.likes ?? []) await ctx.db.insertInto('review_likes').values({ review_id: id, user_id: u, created_at: at }).execute();
  return id;
}
