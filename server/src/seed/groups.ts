import type { Context } from '../context.ts';
import type { SeedResult } from './index.ts';
import { cstTime } from '../providers/payment.ts';
import { GROUP_STATUS, expireDue, openGroup } from '../services/groups.ts';
import { receiveOrder } from '../services/delivery.ts';
import { purchase } from './buy.ts';
import { applyCash, settleWithdrawal } from '../services/wallet.ts';

// Demo groups, rewards and withdrawals, made through the same rules as real ones on a clock that
// runs from some weeks ago up to now: every amount in a wallet matches its history.

const DAY = 86400;
const HOUR = 3600;

/** Ladder levels every category gets: successful groups needed and the extra reward in fen. */
const LADDER: Array<[count: number, amount: number]> = [
  [3, 1000],
  [5, 2000],
  [10, 5000],
  [20, 10000],
  [50, 30000],
];

/**
 * Indexed by the user's position in the whole list, not by how many were added: with 20 users
 * present, the first new one takes entry 20 % 12 = 8.
 */
const EXTRA_NAMES = ['夏天的风', '大橙子', '小鱼儿', '一路向北', '甜甜圈', '旺仔', '南瓜粥', '青柠', '七七', '北北', '果果', '石头'];
const BANKS: Array<[string, string]> = [
  ['招商银行', '6225880177465698'],
  ['中国建设银行', '6217000070012345'],
  ['中国工商银行', '6222020280112233'],
  ['支付宝', '13800138000'],
];

/**
 * `category_id` is nullable in the table; the query's `is not null` filter is what justifies the
 * cast to this type.
 */
interface Pkg {
  id: number;
  name: string;
  category_id: number;
  current_price: number;
  thumbnail_url: string;
}

/** Demo groups, rewards, withdrawals and award messages; runs after `seedOrders`. */
export async function seedGroups(ctx: Context, seeded: SeedResult): Promise<void> {
  if (seeded.skipped) return;
  if (await ctx.db.selectFrom('groupons').select('id').limit(1).executeTakeFirst()) return;
  const packages = (await ctx.db
    .selectFrom('goods')
    .select(['id', 'name', 'category_id', 'current_price', 'thumbnail_url'])
    .where('state', '=', 0)
    .where('on_sale', '=', 1)
    .where('category_id', 'is not', null)
    .where('award_amount', '>', 0)
    .orderBy('id')
    .execute()) as Pkg[];
  if (packages.length === 0) return;

  const end = ctx.now();
  const start = end - 45 * DAY;
  const at = (t: number): Context => ({ ...ctx, now: () => t });

  const categories = [...new Set(packages.map((p) => p.category_id))];
  await ctx.db
    .insertInto('ladder_levels')
    .values(categories.flatMap((category_id) => LADDER.map(([count, amount], i) => ({ category_id, ladder_level: i + 1, ladder_level_count: count, ladder_level_amount: amount, updated_at: start }))))
    .execute();

  const users = await ensureUsers(ctx, seeded.userIds, 26, start);
  // weeks of group sales came out of the stock of then; the shop has restocked since, to the
  // catalogue's figures of today (sold-out SKUs included), which the history leaves as they are
  const restock = await stockOf(ctx);
  await ctx.db.updateTable('skus').set((eb) => ({ stock: eb('stock', '+', HISTORY_STOCK) })).execute();
  await ctx.db.updateTable('products').set((eb) => ({ stock: eb('stock', '+', HISTORY_STOCK) })).execute();
  const byCategory = new Map<number, Pkg[]>();
  for (const p of packages) byCategory.set(p.category_id, [...(byCategory.get(p.category_id) ?? []), p]);

  let seq = 0;
  /**
   * A paid order of the package through the order, payment and delivery services: paid a minute
   * after it was placed, shipped a day later when `shipped`, received three days after it was
   * placed when `received` (a group order's receipt comes from `receive`).
   */
  const addOrder = async (t: number, userId: number, pkg: Pkg, until: 'paid' | 'shipped' | 'received', grouponId: number | null): Promise<string> => {
    seq += 1;
    const addr = await addressOf(ctx, userId, start);
    return purchase(
      ctx,
      t,
      userId,
      {
        goodsId: pkg.id,
        price: pkg.current_price,
        addressId: addr.id,
        method: seq % 2 ? 'alipayapp' : 'wechatapp',
        groupId: grouponId ?? undefined,
        orderNo: `${cstTime(t).replace(/\D/g, '')}${String(900000 + seq).padStart(6, '0')}`,
      },
      {
        paidAt: t + 60,
        shippedAt: until === 'paid' ? undefined : t + DAY,
        receivedAt: until === 'received' ? t + 3 * DAY : undefined,
      },
    );
  };

  /** A buyer's paid order through the group, left paid or shipped. */
  const join = (t: number, userId: number, pkg: Pkg, grouponId: number, until: 'paid' | 'shipped'): Promise<string> => addOrder(t, userId, pkg, until, grouponId);
  const receive = async (t: number, orderNo: string): Promise<void> => {
    await receiveOrder(at(t), orderNo);
  };
  const places = Math.max(2, ctx.settings.groupSize) - 1;
  const buyersFor = (opener: number, k: number, n: number): number[] => {
    const out: number[] = [];
    for (let step = 1; out.length < n; step++) {
      const u = users[(users.indexOf(opener) + k * 3 + step * 5) % users.length]!;
      if (u !== opener && !out.includes(u)) out.push(u);
    }
    return out;
  };
  /** One group of the opener filled by buyers; every parcel received unless `pending`. */
  const fullGroup = async (t: number, opener: number, pkg: Pkg, k: number, pending: boolean): Promise<void> => {
    await addOrder(t - DAY, opener, pkg, 'received', null);
    const { groupon_id } = await openGroup(at(t), opener, pkg.id);
    const orders: string[] = [];
    for (const [n, b] of buyersFor(opener, k, places).entries()) orders.push(await join(t + (n + 1) * 2 * HOUR, b, pkg, groupon_id, 'shipped'));
    if (!pending) for (const [n, o] of orders.entries()) await receive(t + (4 + n) * DAY, o);
  };

  // Fourteen openers with one to eleven groups each, all in one category, so some reach ladder levels.
  const runs = [11, 9, 7, 6, 5, 5, 4, 3, 3, 2, 2, 1, 1, 1];
  for (const [i, count] of runs.entries()) {
    const opener = users[i]!;
    const shelf = byCategory.get(categories[i % categories.length]!)!;
    const step = Math.floor((end - 12 * DAY - start) / count);
    for (let k = 0; k < count; k++) {
      // the newest group of the top four still waits for its parcels
      await fullGroup(start + i * 5 * HOUR + k * step, opener, shelf[k % shelf.length]!, k, i < 4 && k === count - 1);
    }
    // withdrawals of the first eight: two paid out, the third paid or failed, the last still in processing
    if (i < 8) {
      const [bank, no] = BANKS[i % BANKS.length]!;
      const bankId = await addPayoutAccount(ctx, opener, bank, no, start);
      const times = [end - 6 * DAY, end - 4 * DAY, end - 2 * DAY, end - 3 * HOUR];
      for (const [k, wt] of times.entries()) {
        const w = await ctx.db.selectFrom('wallets').select('canget_amount').where('user_id', '=', opener).executeTakeFirst();
        const amount = Math.floor((w?.canget_amount ?? 0) / 3 / 100) * 100;
        if (amount <= 0) break;
        const filed = await applyCash(at(wt), opener, amount, bankId);
        if (k < 3) await settleWithdrawal(at(wt + DAY / 2), filed.id, !(k === 2 && i % 3 === 0), { reason: '收款账户信息有误' });
      }
    }
  }

  // Groups still collecting buyers, groups that ran out of time and one cancelled.
  for (const [k, i] of [14, 15, 16, 17].entries()) {
    const opener = users[i]!;
    const pkg = packages[(k * 3) % packages.length]!;
    const t = end - (3 + k * 5) * HOUR;
    await addOrder(t - DAY, opener, pkg, 'shipped', null);
    const { groupon_id } = await openGroup(at(t), opener, pkg.id);
    const joiners = Math.min(k % 2 === 0 ? 1 : 0, places - 1);
    for (const b of buyersFor(opener, k, joiners)) await join(t + HOUR, b, pkg, groupon_id, 'paid');
  }
  for (const [k, i] of [18, 19, 20].entries()) {
    const opener = users[i]!;
    const pkg = packages[(k * 5 + 1) % packages.length]!;
    const t = end - (10 + k * 3) * DAY;
    await addOrder(t - DAY, opener, pkg, 'received', null);
    const { groupon_id } = await openGroup(at(t), opener, pkg.id);
    if (k < 2) await receive(t + 3 * DAY, await join(t + 3 * HOUR, buyersFor(opener, k, 1)[0]!, pkg, groupon_id, 'shipped'));
  }
  await expireDue(ctx.db, end);
  await restoreStock(ctx, restock);
  const cpkg = packages[packages.length - 1]!;
  await ctx.db
    .insertInto('groupons')
    .values({
      goods_package_id: cpkg.id,
      category_id: cpkg.category_id,
      creator_id: users[21]!,
      status: GROUP_STATUS.CANCLE,
      target_user_count: places + 1,
      award_amount: 0,
      created_at: end - 20 * DAY,
      expire_time: end - 19 * DAY,
      success_at: null,
      complete_at: null,
      updated_at: end - 20 * DAY,
    })
    .execute();
}

/** Stock the weeks of group sales are taken from (above what any SKU sells in them). */
const HISTORY_STOCK = 100_000;

interface StockFigures {
  skus: Array<{ id: number; stock: number }>;
  products: Array<{ id: number; stock: number }>;
}

async function stockOf(ctx: Context): Promise<StockFigures> {
  return {
    skus: await ctx.db.selectFrom('skus').select(['id', 'stock']).execute(),
    products: await ctx.db.selectFrom('products').select(['id', 'stock']).execute(),
  };
}

async function restoreStock(ctx: Context, s: StockFigures): Promise<void> {
  for (const r of s.skus) await ctx.db.updateTable('skus').set({ stock: r.stock }).where('id', '=', r.id).execute();
  for (const r of s.products) await ctx.db.updateTable('products').set({ stock: r.stock }).where('id', '=', r.id).execute();
}

const CITIES: Array<[string, string, string, string]> = [
  ['浙江省', '杭州市', '西湖区', '文三路100号'],
  ['江苏省', '南京市', '鼓楼区', '中山北路28号'],
  ['四川省', '成都市', '武侯区', '天府大道北段1700号'],
  ['湖北省', '武汉市', '洪山区', '珞喻路129号'],
  ['上海市', '上海市', '浦东新区', '世纪大道88号'],
];

const RECEIVERS = ['陈静', '王磊', '刘洋', '赵敏', '孙悦', '吴昊', '郑爽', '黄蕾'];

/** The user's default address, or a new one. */
async function addressOf(ctx: Context, userId: number, t: number) {
  // Prefers the default address, then the lowest id, and ignores deleted ones.
  const have = await ctx.db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .orderBy('is_default', 'desc')
    .orderBy('id')
    .executeTakeFirst();
  if (have) return have;
  // Derived from the user id alone: user 7 gets city entry 7 % 5 = 2 and receiver entry 7 % 8 = 7.
  const [province, city, district, detail] = CITIES[userId % CITIES.length]!;
  // `slice(-8)` keeps the number at eleven digits however large the id is; user 1 gets 10007919
  // after the prefix.
  const phone = `139${String(10000000 + userId * 7919).slice(-8)}`;
  const name = RECEIVERS[userId % RECEIVERS.length]!;
  return ctx.db
    .insertInto('addresses')
    .values({ user_id: userId, user_name: name, phone, province, city, district, detail_address: detail, is_default: 1, created_at: t, updated_at: t, deleted_at: null })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The catalogue seed's demo users, topped up to `n`. */
async function ensureUsers(ctx: Context, given: number[], n: number, since: number): Promise<number[]> {
  // Copies the given list, so the pushes below don't change the caller's `userIds`. With none
  // given, it starts from existing users in id order.
  const have = given.length ? [...given] : (await ctx.db.selectFrom('users').select('id').orderBy('id').limit(n).execute()).map((u) => u.id);
  for (let i = have.length; i < n; i++) {
    const r = await ctx.db
      .insertInto('users')
      .values({ phone: null, nick_name: EXTRA_NAMES[i % EXTRA_NAMES.length]!, avatar: '', wx_openid: null, wx_unionid: null, from_uid: null, from_way: '', from_groupon: null, created_at: since })
      .returning('id')
      .executeTakeFirstOrThrow();
    have.push(r.id);
  }
  return have;
}

async function addPayoutAccount(ctx: Context, userId: number, bank: string, no: string, t: number): Promise<number> {
  // Only a user without a live default account gets this one as default, so a second default is
  // not created.
  const hasDefault = await ctx.db
    .selectFrom('payout_accounts')
    .select('id')
    .where('user_id', '=', userId)
    .where('is_default', '=', 1)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  const r = await ctx.db
    .insertInto('payout_accounts')
    .values({ user_id: userId, name: '张女士', bank_no: no, bank_name: bank, is_default: hasDefault ? 0 : 1, created_at: t, updated_at: t, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}
