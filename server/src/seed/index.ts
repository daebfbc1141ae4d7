import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { joinedTransaction } from '../db/joined.ts';
import type { Context } from '../context.ts';
import { attributeText, invalidateCatalogue } from '../services/goods.ts';
import { changed } from '../services/changes.ts';
import { ACTIVITIES, BANNERS, CATEGORIES, DEMO_PHONE_BASE, GOODS, NICKNAMES, REVIEW_TEXTS, type GoodsSpec, type ProductSpec } from './data.ts';
import {
  PALETTES,
  type Kind,
  type Palette,
  avatarPicture,
  bannerPicture,
  categoryPicture,
  detailPicture,
  goodsPicture,
  posterPicture,
  reviewPhoto,
  skuPicture,
} from './pictures.ts';
import { seedOrders } from './orders.ts';
import { seedGroups } from './groups.ts';
import { seedGroupStates } from './groupStates.ts';
import { seedWallet } from './wallet.ts';
import { seedShowcase } from './showcase.ts';
import { seedPurchase } from './purchase.ts';

// The demo shop. Seeded on the first start (when the catalogue is empty) and by the operator command
// `seed --reset`, which first empties every table. The same settings and clock give the same rows,
// ids and pictures every time. Pictures are written under `<storageDir>/seed/`; rows hold their keys.

export interface SeedOptions {
  /** empty every table (all domains) and the seed's pictures first */
  reset?: boolean;
}

export interface SeedResult {
  skipped: boolean;
  /** demo users in creation order; the first has the phone 13800000001 */
  userIds: number[];
  /** goods ids by their seed code (p01… packages, s01… single products) */
  goods: Record<string, number>;
  categories: Record<string, number>;
  counts: Record<string, number>;
}

/** True while no goods exist (the server then seeds on start). */
export async function isCatalogueEmpty(ctx: Pick<Context, 'db'>): Promise<boolean> {
  return !(await ctx.db.selectFrom('goods').select('id').limit(1).executeTakeFirst());
}

/** A small repeatable random source (mulberry32). */
export function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The back office's accounts and its audit log outlive a reset: the console stays usable, and nothing erases who did what. */
const KEPT = new Set(['change_versions', 'staff', 'staff_sessions', 'staff_sign_in_failures', 'audit_log']);

/** Empties every table of the shop (the migration records and KEPT stay), and restarts the ids; in the caller's transaction. */
async function wipeEverything(ctx: Context): Promise<void> {
  const all = (await ctx.db.introspection.getTables()).filter((t) => !KEPT.has(t.name));
  if (ctx.dialect === 'postgres') {
    const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(ctx.db)).rows[0]?.s;
    const tables = all.filter((t) => t.schema === schema && !t.name.startsWith('kysely_')).map((t) => t.name);
    await sql`TRUNCATE ${sql.join(tables.map((t) => sql.table(t)))} RESTART IDENTITY CASCADE`.execute(ctx.db);
    return;
  }
  const tables = all.map((t) => t.name).filter((n) => !n.startsWith('kysely_'));
  // foreign keys are checked at the commit, when the rows they name are back
  await sql`PRAGMA defer_foreign_keys = ON`.execute(ctx.db);
  for (const t of tables) await sql`DELETE FROM ${sql.table(t)}`.execute(ctx.db);
  const hasSequence = await sql`SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'`.execute(ctx.db);
  if (hasSequence.rows.length) await sql`DELETE FROM sqlite_sequence`.execute(ctx.db);
}

const COLOUR_WORDS: Array<[RegExp, Palette]> = [
  [/黑/, { from: '#757575', to: '#212121', accent: '#424242', detail: '#BDBDBD' }],
  [/白|银/, { from: '#F5F5F5', to: '#B0BEC5', accent: '#FFFFFF', detail: '#90A4AE' }],
  [/灰/, { from: '#B0BEC5', to: '#546E7A', accent: '#ECEFF1', detail: '#FFCC80' }],
  [/绿/, { from: '#A5D6A7', to: '#2E7D32', accent: '#E8F5E9', detail: '#FFF59D' }],
  [/粉/, { from: '#F8BBD0', to: '#C2185B', accent: '#FCE4EC', detail: '#FFF9C4' }],
  [/蓝/, { from: '#90CAF9', to: '#1565C0', accent: '#E3F2FD', detail: '#FFE082' }],
  [/金|橙/, { from: '#FFE0B2', to: '#EF6C00', accent: '#FFF8E1', detail: '#A1887F' }],
  [/红/, { from: '#EF9A9A', to: '#C62828', accent: '#FFEBEE', detail: '#FFD54F' }],
];

function paletteOf(index: number): Palette {
  return PALETTES[((index % PALETTES.length) + PALETTES.length) % PALETTES.length]!;
}

function skuPalette(values: string[], base: number, index: number): Palette {
  for (const v of values) for (const [re, p] of COLOUR_WORDS) if (re.test(v)) return p;
  return paletteOf(base + index);
}

interface SkuPlan {
  values: string[];
  headings: string[];
  stock: number;
}

function skuPlans(p: ProductSpec, rnd: () => number): SkuPlan[] {
  if (p.bare) return [{ values: [], headings: [], stock: 30 + Math.floor(rnd() * 50) }];
  if (!p.axes) return [];
  let combos: string[][] = [[]];
  for (const axis of p.axes) combos = combos.flatMap((c) => axis.values.map((v) => [...c, v]));
  const headings = p.axes.map((a) => a.heading);
  return combos
    .filter((c) => !p.skip?.includes(c.join('/')))
    .map((values) => ({
      values,
      headings,
      stock: p.soldOut?.includes(values.join('/')) ? 0 : (p.skuStock ?? 8 + Math.floor(rnd() * 90)),
    }));
}

/**
 * Writes the seed's rows and pictures; returns what it made. All of it is one transaction, and the
 * pictures are written to a folder of their own that takes the place of `seed/` just before the
 * commit: a seed that fails part-way (a live provider the demo cannot use, a full disk) leaves the
 * database and the stored objects as they were.
 */
export async function seed(ctx: Context, opts: SeedOptions = {}): Promise<SeedResult> {
  const seedDir = path.join(ctx.settings.storageDir, 'seed');
  const staging = path.join(ctx.settings.storageDir, `.seeding-${process.pid}`);
  fs.rmSync(staging, { recursive: true, force: true });
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const db = joinedTransaction(trx);
      const inner: Context = {
        ...ctx,
        db,
        groupCommit: { transaction: (work) => db.transaction().execute(work), stats: () => ({ transactions: 0, commits: 0 }) },
        settings: { ...ctx.settings, storageDir: staging },
      };
      if (!opts.reset && !(await isCatalogueEmpty(inner))) return { skipped: true, userIds: [], goods: {}, categories: {}, counts: {} };
      if (opts.reset) await wipeEverything(inner);
      const result = await seedAll(inner);
      fs.rmSync(seedDir, { recursive: true, force: true });
      if (fs.existsSync(path.join(staging, 'seed'))) fs.renameSync(path.join(staging, 'seed'), seedDir);
      return result;
    });
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
    invalidateCatalogue();
  }
}

async function seedAll(ctx: Context): Promise<SeedResult> {
  const now = ctx.now();
  const rnd = randomSource(20260126);
  const files = new Map<string, string>();
  const put = (key: string, body: string): string => {
    files.set(`seed/${key}`, body);
    return `seed/${key}`;
  };
  const list = (...keys: string[]) => JSON.stringify(keys);
  const counts: Record<string, number> = {};
  const count = (what: string, n = 1) => (counts[what] = (counts[what] ?? 0) + n);

  const result: SeedResult = { skipped: false, userIds: [], goods: {}, categories: {}, counts };

  await ctx.db.transaction().execute(async (trx) => {
    const idOf = (r: { id: number } | undefined) => r!.id;
    // demo users
    for (const [i, nick] of NICKNAMES.entries()) {
      const phone = String(DEMO_PHONE_BASE + i);
      const avatar = put(`avatars/u${String(i + 1).padStart(2, '0')}.svg`, avatarPicture(nick, paletteOf(i * 3)));
      await trx
        .insertInto('users')
        .values({ phone, nick_name: nick, avatar, from_way: i % 3 === 0 ? 'ios' : 'android', created_at: now - (90 - i) * 86400 })
        .onConflict((oc) => oc.column('phone').doNothing())
        .execute();
      result.userIds.push(idOf(await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()));
      count('users');
    }

    for (const [i, c] of CATEGORIES.entries()) {
      const key = put(`categories/c${i + 1}.svg`, categoryPicture(c.kind, paletteOf(c.palette)));
      result.categories[c.name] = idOf(
        await trx.insertInto('categories').values({ name: c.name, index_image: list(key), description: c.description, sort: i, enabled: 1 }).returning('id').executeTakeFirst(),
      );
      count('categories');
    }

    const sortInCategory = new Map<string, number>();
    for (const [gi, g] of GOODS.entries() as IterableIterator<[number, GoodsSpec]>) {
      const p = paletteOf(g.palette);
      const dir = `goods/${g.code}`;
      const thumb = put(`${dir}/thumb.svg`, goodsPicture(g.name, g.brand, g.kind, p, 0));
      const header2 = put(`${dir}/header-2.svg`, goodsPicture(g.name, g.brand, g.kind, paletteOf(g.palette + 5), 1));
      const header3 = put(`${dir}/header-3.svg`, goodsPicture(g.name, g.brand, g.kind, p, 2));
      const sort = sortInCategory.get(g.category) ?? 0;
      sortInCategory.set(g.category, sort + 1);
      const award = g.state === 0 ? g.price : 0;
      const created = now - gi * 3600;
      const goodsId = idOf(
        await trx
          .insertInto('goods')
          .values({
          state: g.state,
          category_id: result.categories[g.category] ?? null,
          name: g.name,
          current_price: g.price,
          original_price: g.original,
          award_amount: award,
          profit: award > 0 ? 1 : 0,
          thumbnail_url: list(thumb),
          header_picture_url: list(thumb, header2, header3),
          un_support_area: JSON.stringify(g.unsupported ?? []),
          tag: JSON.stringify(g.tags),
          share_title: g.shareTitle ?? '',
          share_image: g.shareTitle ? list(header3) : '[]',
          sale_count: g.sales,
          groupon_count: g.groupons ?? 0,
          month_sort: g.month ?? null,
          special: g.state === 1 ? 1 : 0,
          sort,
          header_video_url: '[]',
          on_sale: 1,
          created_at: created,
          updated_at: created,
        })
          .returning('id')
          .executeTakeFirst(),
      );
      result.goods[g.code] = goodsId;
      count(g.state === 1 ? 'singles' : 'packages');

      for (const [pi, prod] of g.products.entries()) {
        const pdir = `products/${g.code}-${pi + 1}`;
        const pp = paletteOf(g.palette + pi * 2);
        const details = [0, 1].map((part) => put(`${pdir}/detail-${part + 1}.svg`, detailPicture(prod.name, prod.info, g.kind, pp, part)));
        const goodsInfo = JSON.stringify([{ name: '品牌', value: g.brand }, ...prod.info.map(([name, value]) => ({ name, value }))]);
        const productId = idOf(
          await trx
            .insertInto('products')
            .values({ name: prod.name, goods_info: goodsInfo, detail_picture_url: JSON.stringify(details), stock: prod.axes || prod.bare ? 0 : (prod.stock ?? 0) })
            .returning('id')
            .executeTakeFirst(),
        );
        await trx.insertInto('goods_products').values({ goods_id: goodsId, product_id: productId, sort: pi }).execute();
        count('products');
        for (const [si, plan] of skuPlans(prod, rnd).entries()) {
          const attribute = attributeText(plan.headings.map((h, k) => [h, plan.values[k]!] as [string, string]));
          const label = plan.values.filter(Boolean).join(' ');
          const image = plan.values.length
            ? put(`skus/${g.code}-${pi + 1}-${si + 1}.svg`, skuPicture(g.kind, skuPalette(plan.values, g.palette, si), label))
            : '';
          await trx.insertInto('skus').values({ product_id: productId, attribute, stock: plan.stock, image, sort: si }).execute();
          count('skus');
        }
      }
    }

    // banners and their activities
    const posterLines: Record<string, [string, string[]]> = {
      rules: [
        '开团规则',
        [
          '购买任意礼包即可解锁开团资格',
          `开团后分享给好友，${ctx.settings.groupHours}小时内满${ctx.settings.groupSize}人购买即开团成功`,
          '开团成功可得礼包等额现金奖励',
          '成员确认收货后奖励转为可提现',
          '开团未成功不扣任何费用，可再次开团',
        ],
      ],
      ladder: [
        '阶梯奖励',
        ['同一专区累计开团成功达到档位次数', '即可额外获得该档位的阶梯奖励', '各专区档位与金额以页面公布为准', '奖励明细可在“我的资产”中查看'],
      ],
    };
    const perPosition = [0, 0];
    for (const [i, b] of BANNERS.entries()) {
      const [w, h] = b.position === 0 ? [700, 394] : [560, 260];
      const key = put(`banners/b${i + 1}.svg`, bannerPicture(w, h, b.title, b.subtitle, b.kind, paletteOf(b.palette)));
      let target = '';
      if (b.type === 1) target = String(result.goods[b.target]);
      else if (b.type === 2) {
        const [title, lines] = posterLines[b.target]!;
        target = JSON.stringify(put(`posters/${b.target}.svg`, posterPicture(title, lines, paletteOf(b.palette))));
      } else if (b.type === 3) target = b.target;
      const bannerId = idOf(
        await trx
          .insertInto('banners')
          .values({ banner_url: key, position: b.position, target_type: b.type, target_page: target, title: b.type === 4 ? b.target : b.title, sort: perPosition[b.position]!++, enabled: 1 })
          .returning('id')
          .executeTakeFirst(),
      );
      count('banners');
      if (b.type === 4) {
        for (const [k, code] of (ACTIVITIES[b.target] ?? []).entries()) await trx.insertInto('banner_goods').values({ banner_id: bannerId, goods_id: result.goods[code]!, sort: k }).execute();
      }
    }

    // reviews with photos and likes
    const photos = new Map<Kind, string[]>();
    const photoOf = (kind: Kind, n: number): string => {
      const have = photos.get(kind) ?? [];
      photos.set(kind, have);
      if (!have[n]) have[n] = put(`reviews/${kind}-${n + 1}.svg`, reviewPhoto(kind, paletteOf(n * 3 + kind.length), n));
      return have[n]!;
    };
    const shuffled = <T>(xs: T[]): T[] => {
      const out = xs.slice();
      for (let i = out.length - 1; i > 0; i--) {
        const j = Math.floor(rnd() * (i + 1));
        [out[i], out[j]] = [out[j]!, out[i]!];
      }
      return out;
    };
    for (const [gi, g] of GOODS.entries()) {
      const n = g.code === 'p01' ? 23 : g.code === 'p02' ? 10 : g.code === 'p03' ? 0 : (gi * 5) % 9;
      const authors = shuffled(result.userIds).slice(0, n);
      const texts = [...REVIEW_TEXTS[g.kind], ...REVIEW_TEXTS.gift];
      for (const [k, uid] of authors.entries()) {
        const star = rnd() < 0.6 ? 5 : rnd() < 0.75 ? 4 : 3;
        const shots = rnd() < 0.4 ? 1 + Math.floor(rnd() * 3) : 0;
        const images = Array.from({ length: shots }, (_, s) => photoOf(g.kind, (k + s) % 3));
        const likers = shuffled(result.userIds.filter((u) => u !== uid)).slice(0, Math.floor(rnd() * 13));
        const created = now - (k * 2 + 1) * 86400 - Math.floor(rnd() * 86400);
        const reviewId = idOf(
          await trx
            .insertInto('reviews')
            .values({ user_id: uid, goods_id: result.goods[g.code]!, state: g.state, order_id: null, content: texts[(k + gi) % texts.length]!, images: JSON.stringify(images), star, like_count: likers.length, created_at: created })
            .returning('id')
            .executeTakeFirst(),
        );
        for (const liker of likers) await trx.insertInto('review_likes').values({ review_id: reviewId, user_id: liker, created_at: created + 3600 }).execute();
        count('reviews');
        count('likes', likers.length);
        if (images.length) count('reviewsWithPhotos');
      }
    }
  });

  for (const [key, body] of files) {
    const file = path.join(ctx.settings.storageDir, key);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
  }
  count('pictures', files.size);
  invalidateCatalogue();

  await seedOrders(ctx, result);
  await seedGroups(ctx, result);
  await seedGroupStates(ctx, result);
  await seedWallet(ctx, result);
  await seedShowcase(ctx, result);
  await seedPurchase(ctx, result);
  invalidateCatalogue();
  // the rewards and withdrawals written above: the award pill and the reward rank build again
  changed('awards');
  changed('withdrawals');
  return result;
}
