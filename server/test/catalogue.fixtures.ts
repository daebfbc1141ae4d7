// Small catalogue fixtures: rows exactly as the shop keeps them, made in a few lines.
//
//   const cat = addCategory(ctx, '茶饮');
//   const g = addGoods(ctx, { category_id: cat, products: [{ skus: [{ attribute: [['颜色', '红']], stock: 3 }] }] });
//   g.id, g.products[0].id, g.products[0].skus[0]
import type { Context } from '../src/context.ts';
import { attributeText, invalidateCatalogue } from '../src/services/goods.ts';

export interface SkuInput {
  /** ordered [heading, value] pairs */
  attribute: Array<[string, string]>;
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
export interface MadeGoods {
  id: number;
  products: Array<{ id: number; skus: number[] }>;
}

let seq = 0;
const rowId = (r: { lastInsertRowid: number | bigint }) => Number(r.lastInsertRowid);

export function addCategory(ctx: Context, name: string, opts: { sort?: number; enabled?: 0 | 1; image?: string[]; description?: string } = {}): number {
  const id = rowId(
    ctx.sqlite
      .prepare('INSERT INTO categories (name, index_image, description, sort, enabled) VALUES (?, ?, ?, ?, ?)')
      .run(name, JSON.stringify(opts.image ?? [`cat/${name}.png`]), opts.description ?? `${name}的说明`, opts.sort ?? 0, opts.enabled ?? 1),
  );
  invalidateCatalogue();
  return id;
}

export function addGoods(ctx: Context, g: GoodsInput = {}): MadeGoods {
  seq++;
  const now = ctx.now();
  const state = g.state ?? 0;
  const id = rowId(
    ctx.sqlite
      .prepare(
        `INSERT INTO goods (state, category_id, name, current_price, original_price, award_amount, profit, thumbnail_url, header_picture_url,
          header_video_url, un_support_area, tag, share_title, share_image, sale_count, groupon_count, month_sort, special, on_sale, sort, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '[]', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        state,
        g.category_id ?? null,
        g.name ?? `礼包${seq}`,
        g.price ?? 9900,
        g.original ?? 0,
        g.award ?? (state === 0 ? (g.price ?? 9900) : 0),
        (g.award ?? 1) > 0 && state === 0 ? 1 : 0,
        JSON.stringify(g.thumbnail ?? [`goods/${seq}.png`]),
        JSON.stringify(g.header ?? [`goods/${seq}-h1.png`, `goods/${seq}-h2.png`]),
        JSON.stringify(g.un_support_area ?? []),
        JSON.stringify(g.tag ?? []),
        g.share_title ?? '',
        JSON.stringify(g.share_image ?? []),
        g.sale_count ?? 0,
        g.groupon_count ?? 0,
        g.month_sort ?? null,
        g.special ?? 0,
        g.on_sale ?? 1,
        g.sort ?? 0,
        now,
        now,
      ),
  );
  const products = (g.products ?? [{ stock: 10 }]).map((p, pi) => {
    const pid = rowId(
      ctx.sqlite
        .prepare('INSERT INTO products (name, goods_info, detail_picture_url, stock) VALUES (?, ?, ?, ?)')
        .run(p.name ?? `商品${seq}-${pi + 1}`, JSON.stringify(p.goods_info ?? [{ name: '产地', value: '杭州' }]), JSON.stringify(p.detail ?? [`detail/${seq}-${pi}.png`]), p.stock ?? 0),
    );
    ctx.sqlite.prepare('INSERT INTO goods_products (goods_id, product_id, sort) VALUES (?, ?, ?)').run(id, pid, pi);
    const skus = (p.skus ?? []).map((s, si) =>
      rowId(ctx.sqlite.prepare('INSERT INTO skus (product_id, attribute, stock, image, sort) VALUES (?, ?, ?, ?, ?)').run(pid, attributeText(s.attribute), s.stock, s.image ?? '', si)),
    );
    return { id: pid, skus };
  });
  invalidateCatalogue();
  return { id, products };
}

export function addBanner(
  ctx: Context,
  b: { position?: number; target_type: number; target_page?: string; title?: string; sort?: number; enabled?: 0 | 1; goods?: number[] },
): number {
  const id = rowId(
    ctx.sqlite
      .prepare('INSERT INTO banners (banner_url, position, target_type, target_page, title, sort, enabled) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(`banner/${++seq}.png`, b.position ?? 0, b.target_type, b.target_page ?? '', b.title ?? '', b.sort ?? 0, b.enabled ?? 1),
  );
  (b.goods ?? []).forEach((g, i) => ctx.sqlite.prepare('INSERT INTO banner_goods (banner_id, goods_id, sort) VALUES (?, ?, ?)').run(id, g, i));
  invalidateCatalogue();
  return id;
}

export function addUser(ctx: Context, nick: string, avatar = ''): number {
  return rowId(ctx.sqlite.prepare('INSERT INTO users (nick_name, avatar, from_way, created_at) VALUES (?, ?, ?, ?)').run(nick, avatar, 'android', ctx.now()));
}

export function addReview(
  ctx: Context,
  r: { user: number; goods: number; state?: 0 | 1; content?: string; images?: string[]; star?: number; at?: number; likes?: number[] },
): number {
  const at = r.at ?? ctx.now();
  const id = rowId(
    ctx.sqlite
      .prepare('INSERT INTO reviews (user_id, goods_id, state, order_id, content, images, star, like_count, created_at) VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?)')
      .run(r.user, r.goods, r.state ?? 0, r.content ?? '很好', JSON.stringify(r.images ?? []), r.star ?? 5, r.likes?.length ?? 0, at),
  );
  for (const u of r.likes ?? []) ctx.sqlite.prepare('INSERT INTO review_likes (review_id, user_id, created_at) VALUES (?, ?, ?)').run(id, u, at);
  return id;
}
