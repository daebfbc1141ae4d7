/*
 * Inserts categories, packages, products, SKUs, users and reviews straight into the tables and
 * collects the pictures they refer to in a map, which is written to the storage directory after
 * those inserts. New ids and counts go into the shared SeedResult, so later steps find packages
 * added earlier in the same run. Once the cached catalogue is dropped, zeroRewardGroup takes over
 * and uses the order, payment, delivery and group services on a shifted clock to open a group and
 * let other users buy into it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Context } from '../context.ts';
import type { SeedResult } from './index.ts';
import { attributeText, getGoodsProducts, invalidateCatalogue } from '../services/goods.ts';
import { putOrder } from '../services/orders.ts';
import { acceptPayment } from '../services/payment.ts';
import { shipOrder, receiveOrder } from '../services/delivery.ts';
import { openGroup } from '../services/groups.ts';
import { cstTime } from '../providers/payment.ts';
import { PALETTES, type Kind, categoryPicture, detailPicture, goodsPicture, skuPicture } from './pictures.ts';

// What the catalogue screens need to show every state they have: packages with a header video,
// a category of exactly one page and an empty one, a best seller without tags, SKUs that carry a
// picture and a shipping code among their attributes, low ratings by users without an avatar, a
// special offer with nothing sold and nothing left, and a group opener who earned nothing.
// Runs after the other seeds and only adds rows, so their data stays as it was.

const HOUR = 3600;
const DAY = 86400;

/** A short real clip (VP8 WebM, 4 s, 360 × 360) that the storage host serves for the header carousels. */
export const HEADER_VIDEO_FILE = new URL('./assets/header-video.webm', import.meta.url);
/**
 * Already carries the "seed/" prefix that put() adds to other keys, so it goes into the file map
 * directly.
 */
export const HEADER_VIDEO_KEY = 'seed/videos/header-video.webm';
/** packages whose carousels open with the clip */
export const VIDEO_PACKAGES = ['p01', 'p16'];

/**
 * Both names also become keys of seeded.categories.
 */
export const ONE_PAGE_CATEGORY = '居家好物';
export const EMPTY_CATEGORY = '新品预告';

interface HomeGoods {
  /**
   * Key in seeded.goods and part of the storage paths and shipping codes, so it must be unique
   * among all seeded packages.
   */
  code: string;
  name: string;
  brand: string;
  kind: Kind;
  /**
   * Index for paletteOf, which wraps it; further pictures of the same goods add an offset to it.
   */
  palette: number;
  price: number;
  original: number;
  /**
   * Anything above 0 also sets the package's profit flag; 0 marks the package without a reward,
   * which the group at the end relies on.
   */
  award: number;
  tags: string[];
  sales: number;
  groupons: number;
  product: string;
  info: Array<[string, string]>;
  /** heading and values of one attribute; every value one SKU */
  axis: [string, string[]];
  /** the SKUs also carry their picture ("图片") and shipping code ("发货编码") */
  coded?: boolean;
}

const info = (spec: string, material: string): Array<[string, string]> => [
  ['规格', spec],
  ['材质', material],
  ['售后', '七天无理由退换'],
];

// ten packages: the category fills exactly one page
const HOME_GOODS: HomeGoods[] = [
  { code: 'h01', name: '棉语·长绒棉四件套', brand: '棉语', kind: 'gift', palette: 3, price: 15900, original: 25900, award: 15900, tags: [], sales: 2100, groupons: 288, product: '长绒棉四件套', info: info('1.8m床', '新疆长绒棉'), axis: ['颜色', ['雾霾蓝', '燕麦白', '豆沙粉']], coded: true },
  { code: 'h02', name: '棉语·抗菌毛巾礼盒', brand: '棉语', kind: 'gift', palette: 5, price: 15900, original: 19900, award: 0, tags: ['A类母婴级'], sales: 640, groupons: 0, product: '抗菌毛巾', info: info('4条装', '精梳棉'), axis: ['颜色', ['米白', '浅灰']] },
  { code: 'h03', name: '暖朵·香薰蜡烛套装', brand: '暖朵', kind: 'appliance', palette: 6, price: 15900, original: 18900, award: 15900, tags: ['大豆蜡', '无烟'], sales: 512, groupons: 96, product: '香薰蜡烛', info: info('3杯装', '大豆蜡'), axis: ['香型', ['白茶', '无花果', '雪松']] },
  { code: 'h04', name: '星屿·陶瓷餐具12件套', brand: '星屿', kind: 'gift', palette: 1, price: 15900, original: 22900, award: 15900, tags: ['釉下彩'], sales: 433, groupons: 70, product: '陶瓷餐具', info: info('12件', '高温陶瓷'), axis: ['花色', ['青竹', '晚樱']], coded: true },
  { code: 'h05', name: '暖朵·桌面暖风机', brand: '暖朵', kind: 'appliance', palette: 4, price: 15900, original: 19900, award: 15900, tags: ['三秒速热'], sales: 388, groupons: 61, product: '桌面暖风机', info: info('800W', 'ABS阻燃'), axis: ['颜色', ['奶油白', '薄荷绿']] },
  { code: 'h06', name: '岚山茗舍·办公茶具组', brand: '岚山茗舍', kind: 'tea', palette: 7, price: 15900, original: 21900, award: 15900, tags: ['一壶四杯'], sales: 300, groupons: 52, product: '办公茶具', info: info('一壶四杯', '高硼硅玻璃'), axis: ['款式', ['简约款', '礼盒款']] },
  { code: 'h07', name: '星屿·北欧玻璃花瓶', brand: '星屿', kind: 'gift', palette: 8, price: 15900, original: 16900, award: 15900, tags: ['手工吹制'], sales: 256, groupons: 40, product: '玻璃花瓶', info: info('高30cm', '高硼硅玻璃'), axis: ['颜色', ['烟灰', '琥珀']] },
  { code: 'h08', name: '棉语·乳胶护颈枕', brand: '棉语', kind: 'gift', palette: 9, price: 15900, original: 29900, award: 15900, tags: ['泰国乳胶'], sales: 198, groupons: 35, product: '乳胶护颈枕', info: info('60×40cm', '天然乳胶'), axis: ['高度', ['低枕', '高枕']] },
  { code: 'h09', name: '暖朵·无线香氛机', brand: '暖朵', kind: 'appliance', palette: 2, price: 15900, original: 23900, award: 15900, tags: ['静音'], sales: 150, groupons: 22, product: '无线香氛机', info: info('续航20天', '铝合金'), axis: ['颜色', ['星空灰', '月光银']] },
  { code: 'h10', name: '麦呦呦·居家零食收纳罐', brand: '麦呦呦', kind: 'snack', palette: 0, price: 15900, original: 18900, award: 15900, tags: ['密封防潮'], sales: 120, groupons: 18, product: '零食收纳罐', info: info('6罐装', '食品级PET'), axis: ['容量', ['600ml', '1000ml']] },
];

/** reviewers without an avatar, and what they say */
const PLAIN_USERS = ['小满', '木子李', 'Lucky_7'];
/**
 * user is a position in PLAIN_USERS, not an id, and ago counts seconds back from the time of
 * seeding. The goods code may belong to a package of an earlier seed or to one added here.
 */
const LOW_REVIEWS: Array<{ goods: string; user: number; star: number; content: string; ago: number }> = [
  { goods: 'p01', user: 0, star: 2, content: '茶叶还行，但是杯子有一只磕了个小口，客服处理得有点慢。', ago: 2 * HOUR },
  { goods: 'p01', user: 1, star: 1, content: '物流太慢了，等了一个星期才到，盒子也压扁了。', ago: 5 * HOUR },
  { goods: 'h01', user: 2, star: 5, content: '摸起来很舒服，洗了两次也不起球，颜色和图片一样。', ago: DAY },
  { goods: 'h01', user: 0, star: 2, content: '颜色比图片深一点，味道散了两天才没。', ago: 2 * DAY },
  { goods: 'h01', user: 1, star: 1, content: '尺寸不对，买的1.8米的床，被套偏小。', ago: 3 * DAY },
];

function paletteOf(i: number) {
  // The remainder keeps the sign of its left side in JavaScript, so the length is added and a
  // second remainder taken: 14 gives 4 and -1 gives 9.
  return PALETTES[((i % PALETTES.length) + PALETTES.length) % PALETTES.length]!;
}

export async function seedShowcase(ctx: Context, seeded: SeedResult): Promise<void> {
  if (seeded.skipped) return;
  const db = ctx.db;
  const now = ctx.now();
  // Keyed by path under the storage directory, so putting the same key twice keeps the last body
  // and counts once.
  const files = new Map<string, string | Buffer>();
  // Returns the stored key, so that a picture can be queued and its reference written to a row in
  // one expression.
  const put = (key: string, body: string | Buffer): string => {
    files.set(`seed/${key}`, body);
    return `seed/${key}`;
  };
  // Picture and video columns hold a JSON array of keys, even for a single file.
  const list = (...keys: string[]) => JSON.stringify(keys);

  // the header clip
  files.set(HEADER_VIDEO_KEY, fs.readFileSync(HEADER_VIDEO_FILE));
  for (const code of VIDEO_PACKAGES) {
    // A package that was not seeded is passed over without an error.
    const id = seeded.goods[code];
    if (id !== undefined) await db.updateTable('goods').set({ header_video_url: list(HEADER_VIDEO_KEY) }).where('id', '=', id).execute();
  }

  // a category of exactly ten packages, and one without any
  const lastSort = (await db.selectFrom('categories').select((eb) => eb.fn.max('sort').as('s')).executeTakeFirst())?.s ?? 0;
  // The picture's path is made of kind and palette, not of the name, so two categories with the
  // same pair would share one file. The id is also recorded in seeded.categories.
  const addCategory = async (name: string, description: string, kind: Kind, palette: number, sort: number): Promise<number> => {
    const image = put(`categories/${kind}-${palette}.svg`, categoryPicture(kind, paletteOf(palette)));
    const r = await db.insertInto('categories').values({ name, index_image: list(image), description, sort, enabled: 1 }).returning('id').executeTakeFirstOrThrow();
    seeded.categories[name] = r.id;
    seeded.counts.categories = (seeded.counts.categories ?? 0) + 1;
    return r.id;
  };
  // With a highest existing sort of 5 the two new categories get 6 and 7; in an empty table max
  // gives null, and they get 1 and 2.
  const homeId = await addCategory(ONE_PAGE_CATEGORY, '床品餐具 温暖到家', 'gift', 5, Number(lastSort) + 1);
  await addCategory(EMPTY_CATEGORY, '新品即将上架 敬请期待', 'gift', 2, Number(lastSort) + 2);
  // the new category's ladder is the one the other categories have
  const ladder = await db
    .selectFrom('ladder_levels')
    .select(['category_id', 'ladder_level', 'ladder_level_count', 'ladder_level_amount'])
    .orderBy('category_id')
    .orderBy('ladder_level')
    .execute();
  // The rows are ordered by category, so the first one belongs to the lowest category id that has
  // a ladder, and its levels serve as the template.
  const firstCategory = ladder[0]?.category_id;
  const levels = ladder.filter((l) => l.category_id === firstCategory);
  // The spread copies level, count and amount, and the category id is then replaced. Without any
  // ladder there is nothing to copy, and the insert is skipped because it would have no rows. The
  // empty category receives no ladder.
  if (levels.length) await db.insertInto('ladder_levels').values(levels.map((l) => ({ ...l, category_id: homeId, updated_at: now - 45 * DAY }))).execute();

  // The position sets both sort and age: h01 is created one hour before now and h10 ten hours
  // before, so ordering by sort and by newest first agree within this list.
  for (const [i, g] of HOME_GOODS.entries()) {
    const p = paletteOf(g.palette);
    const dir = `goods/${g.code}`;
    const thumb = put(`${dir}/thumb.svg`, goodsPicture(g.name, g.brand, g.kind, p, 0));
    // Half the palette list further on, so the second carousel picture has other colours than the
    // thumbnail: h08 with palette 9 takes 14, which wraps to 4.
    const header2 = put(`${dir}/header-2.svg`, goodsPicture(g.name, g.brand, g.kind, paletteOf(g.palette + 5), 1));
    // The sales and group counts are plain numbers from the list, with no orders behind them. The
    // thumbnail doubles as the first carousel picture.
    const goods = await db
      .insertInto('goods')
      .values({
        state: 0,
        category_id: homeId,
        name: g.name,
        current_price: g.price,
        original_price: g.original,
        award_amount: g.award,
        profit: g.award > 0 ? 1 : 0,
        thumbnail_url: list(thumb),
        header_picture_url: list(thumb, header2),
        header_video_url: '[]',
        un_support_area: '[]',
        tag: JSON.stringify(g.tags),
        share_title: '',
        share_image: '[]',
        sale_count: g.sales,
        groupon_count: g.groupons,
        month_sort: null,
        special: 0,
        on_sale: 1,
        sort: i,
        created_at: now - (i + 1) * HOUR,
        updated_at: now - (i + 1) * HOUR,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Needed further down: the reviews look up h01 here, and the group at the end looks up h02.
    seeded.goods[g.code] = goods.id;
    seeded.counts.packages = (seeded.counts.packages ?? 0) + 1;
    // Part 0 is the introduction and part 1 the details, in the next palette; the file names count
    // from 1.
    const details = [0, 1].map((part) => put(`products/${g.code}-1/detail-${part + 1}.svg`, detailPicture(g.product, g.info, g.kind, paletteOf(g.palette + part), part)));
    // The brand is put in front of the listed facts. The product's own stock stays 0; the order
    // code in this seed chooses by the stock of the SKUs.
    const product = await db
      .insertInto('products')
      .values({ name: g.product, goods_info: JSON.stringify([{ name: '品牌', value: g.brand }, ...g.info.map(([name, value]) => ({ name, value }))]), detail_picture_url: JSON.stringify(details), stock: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('goods_products').values({ goods_id: goods.id, product_id: product.id, sort: 0 }).execute();
    const [heading, values] = g.axis;
    for (const [si, value] of values.entries()) {
      // Steps of 3 through ten palettes meet no colour twice within ten values: the three SKUs of
      // h01 use palettes 3, 6 and 9.
      const image = put(`skus/${g.code}-1-${si + 1}.svg`, skuPicture(g.kind, paletteOf(g.palette + si * 3), value));
      const pairs: Array<[string, string]> = [[heading, value]];
      // These come after the heading pair, so the attribute starts with the choice itself. The
      // second SKU of h01 gets the code FH-H01-02.
      if (g.coded) pairs.push(['图片', image], ['发货编码', `FH-${g.code.toUpperCase()}-${String(si + 1).padStart(2, '0')}`]);
      // Stock runs 20, 35, 50 and is never 0, so an order of a single unit finds a SKU to take.
      await db.insertInto('skus').values({ product_id: product.id, attribute: attributeText(pairs), stock: 20 + si * 15, image, sort: si }).execute();
      seeded.counts.skus = (seeded.counts.skus ?? 0) + 1;
    }
  }

  // a special offer with nothing bought and nothing left
  const special = seeded.categories['特惠抢购'] ?? null;
  const thumb = put('goods/s90/thumb.svg', goodsPicture('暖朵·便携暖手宝', '暖朵', 'appliance', paletteOf(6), 0));
  // The category is looked up by name among those seeded before, and the offer is stored with a
  // null category when that name is absent.
  const single = await db
    .insertInto('goods')
    .values({
      state: 1,
      category_id: special,
      name: '暖朵·便携暖手宝',
      current_price: 1990,
      original_price: 5990,
      award_amount: 0,
      profit: 0,
      thumbnail_url: list(thumb),
      header_picture_url: list(thumb),
      header_video_url: '[]',
      un_support_area: '[]',
      tag: '[]',
      share_title: '',
      share_image: '[]',
      sale_count: 0,
      groupon_count: 0,
      month_sort: null,
      special: 1,
      on_sale: 1,
      sort: 90,
      created_at: now - DAY,
      updated_at: now - DAY,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  seeded.goods.s90 = single.id;
  seeded.counts.singles = (seeded.counts.singles ?? 0) + 1;
  // No SKU rows follow for this product and its stock is 0, which leaves the offer with nothing to
  // sell.
  const warmer = await db
    .insertInto('products')
    .values({
      name: '便携暖手宝',
      goods_info: JSON.stringify([{ name: '品牌', value: '暖朵' }, { name: '容量', value: '5000mAh' }]),
      detail_picture_url: JSON.stringify([put('products/s90-1/detail-1.svg', detailPicture('便携暖手宝', [['容量', '5000mAh']], 'appliance', paletteOf(6), 0))]),
      stock: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('goods_products').values({ goods_id: single.id, product_id: warmer.id, sort: 0 }).execute();

  // reviewers without an avatar, with low ratings among theirs
  const plain: number[] = [];
  // Ids are collected in the order of PLAIN_USERS, because the reviews below and the group opener
  // refer to these users by position.
  for (const name of PLAIN_USERS) {
    const r = await db
      .insertInto('users')
      .values({ phone: null, nick_name: name, avatar: '', wx_openid: null, wx_unionid: null, from_uid: null, from_way: '', from_groupon: null, created_at: now - 30 * DAY })
      .returning('id')
      .executeTakeFirstOrThrow();
    plain.push(r.id);
  }
  for (const r of LOW_REVIEWS) {
    const goodsId = seeded.goods[r.goods];
    if (goodsId === undefined) continue;
    // Written directly and not through addComment, as these users have no order to review;
    // order_id therefore stays null.
    await db
      .insertInto('reviews')
      .values({ user_id: plain[r.user]!, goods_id: goodsId, state: 0, order_id: null, content: r.content, images: '[]', star: r.star, like_count: 0, created_at: now - r.ago })
      .execute();
    seeded.counts.reviews = (seeded.counts.reviews ?? 0) + 1;
  }

  // Keys contain folders, so the parent directories are created first; recursive also makes this
  // harmless when they exist. A file already at that path is overwritten.
  for (const [key, body] of files) {
    const file = path.join(ctx.settings.storageDir, key);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
  }
  // One less than the map's size, because the header clip is in it and is not a picture.
  seeded.counts.pictures = (seeded.counts.pictures ?? 0) + files.size - 1;
  // The rows above were written without going through the catalogue service, so its cache is
  // dropped before the group below asks that service for products.
  invalidateCatalogue();

  // a group opener who earned nothing: a successful group on the package that carries no reward
  await zeroRewardGroup(ctx, plain[2]!, seeded.goods.h02!, seeded.userIds);
  // Dropped again because the purchases of the group came after the first call.
  invalidateCatalogue();
}

async function addressFor(ctx: Context, userId: number, t: number): Promise<number> {
  // Prefers the default address; one is inserted only for a user who has none, so repeated
  // purchases share it.
  const have = await ctx.db.selectFrom('addresses').select('id').where('user_id', '=', userId).where('deleted_at', 'is', null).orderBy('is_default', 'desc').executeTakeFirst();
  if (have) return have.id;
  // Derives a different number for each user from the id: user 3 gives 20000000 + 23757 =
  // 20023757. Taking the last eight digits keeps the total length at eleven even for large ids.
  const phone = `137${String(20000000 + userId * 7919).slice(-8)}`;
  const r = await ctx.db
    .insertInto('addresses')
    .values({ user_id: userId, user_name: '李想', phone, province: '福建省', city: '厦门市', district: '思明区', detail_address: '环岛南路2号', is_default: 1, created_at: t, updated_at: t, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

async function zeroRewardGroup(ctx: Context, opener: number, packageId: number, others: number[]): Promise<void> {
  const at = (t: number): Context => ({ ...ctx, now: () => t });
  const products = await getGoodsProducts(ctx.db, packageId);
  // Takes the first SKU in stock of each product. A product with none gives undefined, which the
  // filter removes, also for the type checker.
  const skuid = products.map((p) => p.skus.find((s) => s.stock > 0)?.id).filter((id): id is number => id !== undefined);
  const pkg = await ctx.db.selectFrom('goods').select(['current_price']).where('id', '=', packageId).executeTakeFirstOrThrow();
  let seq = 0;
  // Places and pays one order at a given time; a null grouponId stands for a purchase outside any
  // group. Price and payment use the same value read from the package, and the counter gives order
  // numbers ending in 700001, 700002 and so on.
  const buy = async (t: number, userId: number, grouponId: number | null): Promise<string> => {
    seq += 1;
    const { orderno } = await putOrder(
      at(t),
      userId,
      { goods_package_id: packageId, num: 1, addid: await addressFor(ctx, userId, t - DAY), paymethod: 'wechatapp', buyer_msg: '', groupon_id: grouponId ?? '', total_fee: pkg.current_price, skuid, state: 0 },
      { orderNo: `${cstTime(t).replace(/\D/g, '')}${String(700000 + seq).padStart(6, '0')}` },
    );
    await acceptPayment(at(t + 60), { provider: 'wxpay', orderNo: orderno, tradeNo: `SEED${orderno}`, amount: pkg.current_price, method: 'wechatapp', paidAt: t + 60 });
    return orderno;
  };
  // The opener first buys, receives and only then opens the group: shipping comes after 6 hours,
  // receipt after 2 days and the opening one hour later. Starting 8 days back leaves room for the
  // others to join before now.
  const t0 = ctx.now() - 8 * DAY;
  const own = await buy(t0, opener, null);
  await shipOrder(at(t0 + 6 * HOUR), own, { carrier: 'SF' });
  await receiveOrder(at(t0 + 2 * DAY), own);
  const { groupon_id } = await openGroup(at(t0 + 2 * DAY + HOUR), opener, packageId);
  // The opener takes one place, so a group size of 5 leaves 4 to fill. A setting below 2 is
  // treated as 2, which keeps at least one place for another buyer.
  const places = Math.max(2, ctx.settings.groupSize) - 1;
  // Taken from the end of the list, while the plans in orders.ts use its first two users. With
  // fewer users than places, all of them are taken.
  const buyers = others.filter((u) => u !== opener).slice(-places);
  // Joins run one after another, an hour apart, the first one hour after the opening. Awaiting
  // each keeps the shared counter and the order of joining in step.
  for (const [k, b] of buyers.entries()) await buy(t0 + 2 * DAY + (k + 2) * HOUR, b, groupon_id);
}
