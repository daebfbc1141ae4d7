import zlib from 'node:zlib';
import type { Kysely } from 'kysely';
import type { Context } from '../context.ts';
import type { DB } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { ShopError } from './errors.ts';
import { ok } from '../api/envelope.ts';
import { ORDER_STATUS, PAID_STATUSES, type OrderRow } from '../db/tables/orders.ts';
import { ENTRY, creditReward, releaseGroupCredits, pageOf, cashCount, type Credit, type Paging } from './wallet.ts';
import { findPackage, packageCards, productItemsOf, categoryNames, pictureUrl, maskName } from './groupSources.ts';
import { recordGrouponJoin } from './goods.ts';
import type { Prepared } from './catalogue.ts';

type Db = Kysely<Database>;

/** Group states, as the app's status tables name them. */
export const GROUP_STATUS = { CANCLE: -1, GROUPING: 1, SUCCESS: 2, OVERTIME: 3, COMPLETE: 4 } as const;
export const GROUP_STATUS_CODES: number[] = Object.values(GROUP_STATUS);
const SUCCESSFUL: number[] = [GROUP_STATUS.SUCCESS, GROUP_STATUS.COMPLETE];
const RECEIVED: number[] = [ORDER_STATUS.RECEIVED, ORDER_STATUS.EVALUATED];

export const UNFINISHED_GROUP = '您还有未结束的团，请先完成再开新团';
export const NOT_QUALIFIED = '成功购买礼包才能解锁开团资格哟';

/** What a paid or received order must carry for the group rules. */
export type GroupOrder = Pick<OrderRow, 'id' | 'user_id' | 'goods_package_id' | 'groupon_id' | 'state'>;

/** Marks groups whose time ran out as OVERTIME; answers how many moved. */
export async function expireDue(db: Db, now: number): Promise<number> {
  const r = await db
    .updateTable('groupons')
    .set({ status: GROUP_STATUS.OVERTIME, updated_at: now })
    .where('status', '=', GROUP_STATUS.GROUPING)
    .where('expire_time', '<=', now)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** The sweeper's step for groups. */
export async function expireGroups(ctx: Context): Promise<void> {
  await expireDue(ctx.db, ctx.now());
}

async function hasQualifyingOrder(db: Db, userId: number, price: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', 'in', PAID_STATUSES)
    .where('total_fee', '>=', price)
    .limit(1)
    .executeTakeFirst();
  return !!row;
}

async function openGroupOf(db: Db, userId: number): Promise<number | null> {
  const row = await db
    .selectFrom('groupons')
    .select('id')
    .where('creator_id', '=', userId)
    .where('status', '=', GROUP_STATUS.GROUPING)
    .executeTakeFirst();
  return row?.id ?? null;
}

export interface OpenCheck {
  is_open_groupon: boolean;
  /** the user's unfinished group, when there is one */
  groupon_id: number | null;
}

/**
 * Has the user unlocked group opening for a package of this price: a paid order of at least it.
 * A group of theirs still open does not take that away; opening another is refused as unfinished.
 */
export async function checkUserOpenGroupon(ctx: Context, userId: number, price: number): Promise<OpenCheck> {
  await expireDue(ctx.db, ctx.now());
  const [paid, open] = await Promise.all([hasQualifyingOrder(ctx.db, userId, price), openGroupOf(ctx.db, userId)]);
  return { is_open_groupon: paid, groupon_id: open };
}

function isUniqueViolation(e: unknown): boolean {
  return typeof e === 'object' && e !== null && String((e as { code?: unknown }).code ?? '').startsWith('SQLITE_CONSTRAINT');
}

export async function openGroup(ctx: Context, userId: number, packageId: number): Promise<{ groupon_id: number; expire_time: number }> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const pkg = await findPackage(trx, packageId);
    if (!pkg || !pkg.on_sale) throw new ShopError('礼包不存在或已下架');
    await expireDue(trx, now);
    if ((await openGroupOf(trx, userId)) !== null) throw new ShopError(UNFINISHED_GROUP);
    if (!(await hasQualifyingOrder(trx, userId, pkg.current_price))) throw new ShopError(NOT_QUALIFIED);
    const expire = now + Math.max(1, ctx.settings.groupHours) * 3600;
    try {
      const g = await trx
        .insertInto('groupons')
        .values({
          goods_package_id: pkg.id,
          category_id: pkg.category_id,
          creator_id: userId,
          status: GROUP_STATUS.GROUPING,
          target_user_count: Math.max(2, ctx.settings.groupSize),
          award_amount: pkg.award_amount,
          created_at: now,
          expire_time: expire,
          success_at: null,
          complete_at: null,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { groupon_id: g.id, expire_time: expire };
    } catch (e) {
      if (isUniqueViolation(e)) throw new ShopError(UNFINISHED_GROUP);
      throw e;
    }
  });
}

async function memberCount(db: Db, grouponId: number): Promise<number> {
  const r = await db
    .selectFrom('groupon_members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('groupon_id', '=', grouponId)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/**
 * Buyers who hold a place with an unpaid order that has not yet run out, in order of their orders.
 * The detail shows them as members still to pay, since their places are not free to others.
 */
async function placeHolders(db: Db, grouponId: number, now: number): Promise<Array<{ user_id: number; nick_name: string; avatar: string }>> {
  const rows = await db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.user_id', 'u.nick_name', 'u.avatar'])
    .where('o.groupon_id', '=', grouponId)
    .where('o.status', '=', ORDER_STATUS.UNPAY)
    .where('o.expire_time', '>', now)
    .where('o.user_id', 'not in', (qb) => qb.selectFrom('groupon_members').select('user_id').where('groupon_id', '=', grouponId))
    .orderBy('o.id')
    .execute();
  // one place per buyer, however many unpaid orders they made
  return [...new Map(rows.map((r) => [r.user_id, r] as const)).values()];
}

/** Other buyers holding a place with an unpaid order that has not yet run out. */
async function heldPlaces(db: Db, grouponId: number, exceptUserId: number, now: number): Promise<number> {
  const r = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.count<number>('user_id').distinct().as('n'))
    .where('groupon_id', '=', grouponId)
    .where('status', '=', ORDER_STATUS.UNPAY)
    .where('expire_time', '>', now)
    .where('user_id', '!=', exceptUserId)
    .where('user_id', 'not in', (qb) => qb.selectFrom('groupon_members').select('user_id').where('groupon_id', '=', grouponId))
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

export interface JoinRequest {
  grouponId: number;
  userId: number;
  packageId: number;
  /** the kind of item bought: only packages (0) join groups */
  state?: number;
}

/**
 * For order creation: refuses (ShopError, status 0) a purchase that cannot join the group.
 * Places held by other buyers' unpaid orders count as taken, so paying buyers are not turned away.
 */
export async function checkJoinable(ctx: Context, trx: Db, req: JoinRequest): Promise<void> {
  const now = ctx.now();
  const g = await trx.selectFrom('groupons').selectAll().where('id', '=', req.grouponId).executeTakeFirst();
  if (!g) throw new ShopError('该团不存在');
  if (req.state) throw new ShopError('单品不能参团');
  if (g.status === GROUP_STATUS.GROUPING && g.expire_time <= now) {
    await expireDue(trx, now);
    throw new ShopError('该团已结束');
  }
  if (g.status !== GROUP_STATUS.GROUPING) throw new ShopError('该团已结束');
  if (g.goods_package_id !== req.packageId) throw new ShopError('该团不是这个礼包的团');
  if (g.creator_id === req.userId) throw new ShopError('不能参加自己开的团');
  const mine = await trx
    .selectFrom('groupon_members')
    .select('id')
    .where('groupon_id', '=', g.id)
    .where('user_id', '=', req.userId)
    .executeTakeFirst();
  if (mine) throw new ShopError('您已参加过该团');
  const taken = (await memberCount(trx, g.id)) + (await heldPlaces(trx, g.id, req.userId, now));
  if (taken >= g.target_user_count - 1) throw new ShopError('该团人数已满');
}

export interface JoinResult {
  joined: boolean;
  grouponId: number | null;
  /** the group's state after the order */
  status: number | null;
  /** why a paid order carrying a group did not join it */
  reason?: string;
}

async function creditLadder(db: Db, now: number, g: { id: number; creator_id: number; category_id: number | null }): Promise<void> {
  if (g.category_id === null) return;
  const done = await db
    .selectFrom('groupons')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('creator_id', '=', g.creator_id)
    .where('category_id', '=', g.category_id)
    .where('status', 'in', SUCCESSFUL)
    .executeTakeFirst();
  const count = Number(done?.n ?? 0);
  const levels = await db
    .selectFrom('ladder_levels')
    .select(['id', 'ladder_level_amount'])
    .where('category_id', '=', g.category_id)
    .where('ladder_level_count', '<=', count)
    .execute();
  for (const l of levels) {
    await creditAward(db, now, { userId: g.creator_id, type: ENTRY.LADDER, amount: l.ladder_level_amount, grouponId: g.id, ladderLevelId: l.id });
  }
}

/** COMPLETE once every member's order has been received; the group's rewards become withdrawable. */
async function completeIfReceived(db: Db, now: number, grouponId: number): Promise<boolean> {
  const g = await db.selectFrom('groupons').select(['status', 'target_user_count']).where('id', '=', grouponId).executeTakeFirst();
  if (!g || g.status !== GROUP_STATUS.SUCCESS) return false;
  const members = await db
    .selectFrom('groupon_members as m')
    .innerJoin('orders as o', 'o.id', 'm.order_id')
    .select('o.status')
    .where('m.groupon_id', '=', grouponId)
    .execute();
  if (members.length < g.target_user_count - 1 || !members.every((m) => RECEIVED.includes(m.status))) return false;
  const moved = await db
    .updateTable('groupons')
    .set({ status: GROUP_STATUS.COMPLETE, complete_at: now, updated_at: now })
    .where('id', '=', grouponId)
    .where('status', '=', GROUP_STATUS.SUCCESS)
    .executeTakeFirst();
  if (!moved.numUpdatedRows) return false;
  await releaseGroupCredits(db, now, grouponId);
  return true;
}

/**
 * For the payment notification, inside its transaction: a paid order that carries a group joins it.
 * The last place makes the group SUCCESS and credits the opener's reward and any ladder level
 * reached, both pending until the group completes. A group that is over, full or not this
 * package's leaves the order a plain purchase. Calling it twice for one order changes nothing.
 */
export async function onOrderPaid(ctx: Context, trx: Db, order: GroupOrder): Promise<JoinResult> {
  const gid = Number(order.groupon_id);
  if (!gid) return { joined: false, grouponId: null, status: null };
  const now = ctx.now();
  const already = await trx.selectFrom('groupon_members').select('groupon_id').where('order_id', '=', order.id).executeTakeFirst();
  const g = await trx.selectFrom('groupons').selectAll().where('id', '=', gid).executeTakeFirst();
  if (!g) return { joined: false, grouponId: gid, status: null, reason: '该团不存在' };
  if (already) return { joined: true, grouponId: gid, status: g.status };
  const refuse = (reason: string, status = g.status): JoinResult => ({ joined: false, grouponId: gid, status, reason });
  if (g.status === GROUP_STATUS.GROUPING && g.expire_time <= now) {
    await expireDue(trx, now);
    return refuse('该团已结束', GROUP_STATUS.OVERTIME);
  }
  if (g.status !== GROUP_STATUS.GROUPING) return refuse('该团已结束');
  if (order.state) return refuse('单品不能参团');
  if (g.goods_package_id !== order.goods_package_id) return refuse('该团不是这个礼包的团');
  if (g.creator_id === order.user_id) return refuse('不能参加自己开的团');
  const dup = await trx
    .selectFrom('groupon_members')
    .select('id')
    .where('groupon_id', '=', gid)
    .where('user_id', '=', order.user_id)
    .executeTakeFirst();
  if (dup) return refuse('您已参加过该团');
  const members = await memberCount(trx, gid);
  if (members >= g.target_user_count - 1) return refuse('该团人数已满');

  await trx.insertInto('groupon_members').values({ groupon_id: gid, user_id: order.user_id, order_id: order.id, joined_at: now }).execute();
  await recordGrouponJoin(trx, g.goods_package_id);
  if (members + 1 < g.target_user_count - 1) return { joined: true, grouponId: gid, status: GROUP_STATUS.GROUPING };

  await trx
    .updateTable('groupons')
    .set({ status: GROUP_STATUS.SUCCESS, success_at: now, updated_at: now })
    .where('id', '=', gid)
    .where('status', '=', GROUP_STATUS.GROUPING)
    .execute();
  await creditAward(trx, now, { userId: g.creator_id, type: ENTRY.GROUP, amount: g.award_amount, grouponId: gid });
  await creditLadder(trx, now, g);
  const complete = await completeIfReceived(trx, now, gid);
  return { joined: true, grouponId: gid, status: complete ? GROUP_STATUS.COMPLETE : GROUP_STATUS.SUCCESS };
}

/** For the receipt of an order, inside its transaction: the last member's receipt completes the group. */
export async function onOrderReceived(ctx: Context, trx: Db, order: Pick<OrderRow, 'id'>): Promise<{ grouponId: number | null; completed: boolean }> {
  const m = await trx.selectFrom('groupon_members').select('groupon_id').where('order_id', '=', order.id).executeTakeFirst();
  if (!m) return { grouponId: null, completed: false };
  return { grouponId: m.groupon_id, completed: await completeIfReceived(trx, ctx.now(), m.groupon_id) };
}

function roleOf(viewerId: number, creatorId: number, memberIds: number[]): 1 | 2 | 3 {
  if (viewerId === creatorId) return 1;
  return memberIds.includes(viewerId) ? 2 : 3;
}

/** A group as its detail screen shows it to this viewer; null when there is no such group. */
export async function grouponDetail(ctx: Context, viewerId: number, grouponId: number) {
  await expireDue(ctx.db, ctx.now());
  const g = await ctx.db
    .selectFrom('groupons as g')
    .innerJoin('users as u', 'u.id', 'g.creator_id')
    .select([
      'g.id',
      'g.goods_package_id',
      'g.creator_id',
      'g.status',
      'g.target_user_count',
      'g.award_amount',
      'g.created_at',
      'g.expire_time',
      'g.success_at',
      'g.complete_at',
      'u.nick_name',
      'u.avatar',
    ])
    .where('g.id', '=', grouponId)
    .executeTakeFirst();
  if (!g) return null;
  const members = await ctx.db
    .selectFrom('groupon_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .innerJoin('orders as o', 'o.id', 'm.order_id')
    .select(['m.user_id', 'm.joined_at', 'u.nick_name', 'u.avatar', 'o.status as order_status'])
    .where('m.groupon_id', '=', grouponId)
    .orderBy('m.id')
    .execute();
  const held = g.status === GROUP_STATUS.GROUPING ? await placeHolders(ctx.db, grouponId, ctx.now()) : [];
  const pkg = await findPackage(ctx.db, g.goods_package_id);
  const items = pkg ? await productItemsOf(ctx.db, pkg.id) : [];
  return {
    roletype: roleOf(viewerId, g.creator_id, members.map((m) => m.user_id)),
    grouponinfo: {
      groupon_id: g.id,
      goods_package_id: g.goods_package_id,
      status: g.status,
      created_at: g.created_at,
      expire_time: g.expire_time,
      success_at: g.success_at,
      complete_at: g.complete_at,
      award_amount: g.award_amount,
      target_user_count: g.target_user_count,
      current_user_count: 1 + members.length + held.length,
      creator: { nick_name: g.nick_name, avatar_url: pictureUrl(ctx, g.avatar) },
    },
    joinerlist: [
      ...members.map((m) => ({
        nick_name: maskName(m.nick_name),
        avatar_url: pictureUrl(ctx, m.avatar),
        order_status: m.order_status,
        joined_at: m.joined_at as number | null,
      })),
      ...held.map((h) => ({ nick_name: maskName(h.nick_name), avatar_url: pictureUrl(ctx, h.avatar), order_status: ORDER_STATUS.UNPAY, joined_at: null })),
    ],
    goodspackageinfo: {
      goods_package_id: g.goods_package_id,
      name: pkg?.name ?? '',
      thumbnail_url: pkg?.thumbnail_url ?? '',
      groupon_count: pkg?.groupon_count ?? 0,
      current_price: pkg?.current_price ?? 0,
      original_price: pkg?.original_price ?? 0,
      profit: pkg?.profit ? pkg.award_amount : 0,
    },
    product_items: items,
  };
}

/** The user's groups, opened or joined, in the given states, newest first. */
export async function listUserGroups(ctx: Context, userId: number, statuses: number[], paging: Paging) {
  const now = ctx.now();
  await expireDue(ctx.db, now);
  const { limit, offset } = pageOf(paging.page, paging.count);
  const rows = await ctx.db
    .selectFrom('groupons as g')
    .select((eb) => [
      'g.id',
      'g.goods_package_id',
      'g.creator_id',
      'g.status',
      'g.created_at',
      'g.expire_time',
      'g.target_user_count',
      'g.award_amount',
      eb.selectFrom('groupon_members as m').select((e) => e.fn.countAll<number>().as('n')).whereRef('m.groupon_id', '=', 'g.id').as('members'),
      eb
        .selectFrom('orders as o')
        .select((e) => e.fn.count<number>('o.user_id').distinct().as('n'))
        .whereRef('o.groupon_id', '=', 'g.id')
        .where('o.status', '=', ORDER_STATUS.UNPAY)
        .where('o.expire_time', '>', now)
        .where('o.user_id', 'not in', (qb) => qb.selectFrom('groupon_members as m2').select('m2.user_id').whereRef('m2.groupon_id', '=', 'g.id'))
        .as('held'),
    ])
    .where('g.status', 'in', statuses)
    .where((eb) =>
      eb.or([
        eb('g.creator_id', '=', userId),
        eb('g.id', 'in', eb.selectFrom('groupon_members').select('groupon_id').where('user_id', '=', userId)),
      ]),
    )
    .orderBy('g.created_at', 'desc')
    .orderBy('g.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const cards = await packageCards(ctx.db, [...new Set(rows.map((r) => r.goods_package_id))]);
  return rows.map((r) => {
    const card = cards.get(r.goods_package_id);
    return {
      groupon_id: r.id,
      goods_package_id: r.goods_package_id,
      roletype: r.creator_id === userId ? 1 : 2,
      created_at: r.created_at,
      status: r.status,
      current_user_count: 1 + Number(r.members ?? 0) + (r.status === GROUP_STATUS.GROUPING ? Number(r.held ?? 0) : 0),
      target_user_count: r.target_user_count,
      expire_time: r.expire_time,
      award_amount: r.award_amount,
      goods_info: { thumbnail_url: card?.thumbnail_url ?? '', name: card?.name ?? '', price: card?.current_price ?? 0 },
    };
  });
}

async function successCounts(db: Db, userId: number, categoryIds: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (categoryIds.length === 0) return out;
  const rows = await db
    .selectFrom('groupons')
    .select((eb) => ['category_id', eb.fn.countAll<number>().as('n')])
    .where('creator_id', '=', userId)
    .where('status', 'in', SUCCESSFUL)
    .where('category_id', 'in', categoryIds)
    .groupBy('category_id')
    .execute();
  for (const r of rows) if (r.category_id !== null) out.set(r.category_id, Number(r.n));
  return out;
}

async function ladderCredits(db: Db, userId: number, levelIds: number[]) {
  const out = new Map<number, { created_at: number; released: number }>();
  if (levelIds.length === 0) return out;
  const rows = await db
    .selectFrom('wallet_entries')
    .select(['ladder_level_id', 'created_at', 'released'])
    .where('user_id', '=', userId)
    .where('type', '=', ENTRY.LADDER)
    .where('ladder_level_id', 'in', levelIds)
    .execute();
  for (const r of rows) if (r.ladder_level_id !== null) out.set(r.ladder_level_id, { created_at: r.created_at, released: r.released });
  return out;
}

/** Every ladder level of every category with the user's progress on it. */
export async function ladderRewardList(ctx: Context, userId: number, paging: Paging) {
  const { limit, offset } = pageOf(paging.page, paging.count);
  const levels = await ctx.db
    .selectFrom('ladder_levels')
    .selectAll()
    .orderBy('category_id')
    .orderBy('ladder_level')
    .limit(limit)
    .offset(offset)
    .execute();
  const cats = [...new Set(levels.map((l) => l.category_id))];
  const [counts, names, credits] = await Promise.all([
    successCounts(ctx.db, userId, cats),
    categoryNames(ctx.db, cats),
    ladderCredits(ctx.db, userId, levels.map((l) => l.id)),
  ]);
  return levels.map((l) => {
    const credit = credits.get(l.id);
    return {
      id: l.id,
      ladder_level: l.ladder_level,
      ladder_level_count: l.ladder_level_count,
      ladder_level_amount: l.ladder_level_amount,
      ward_user: { count: counts.get(l.category_id) ?? 0 },
      goods_package_cate: { id: l.category_id, name: names.get(l.category_id) ?? '' },
      is_get: credit ? 1 : 0,
      released: credit?.released ?? 0,
      updated_time: credit?.created_at ?? l.updated_at,
    };
  });
}

/** The ladder of the package's category and the user's successful groups in it. */
export async function userLadderInfo(ctx: Context, userId: number, packageId: number) {
  const pkg = await findPackage(ctx.db, packageId);
  if (!pkg) throw new ShopError('礼包不存在');
  if (pkg.category_id === null) return { category_id: null, category_name: '', current_count: 0, ladder: [] };
  const levels = await ctx.db
    .selectFrom('ladder_levels')
    .selectAll()
    .where('category_id', '=', pkg.category_id)
    .orderBy('ladder_level_count')
    .orderBy('ladder_level')
    .execute();
  const [counts, names, credits] = await Promise.all([
    successCounts(ctx.db, userId, [pkg.category_id]),
    categoryNames(ctx.db, [pkg.category_id]),
    ladderCredits(ctx.db, userId, levels.map((l) => l.id)),
  ]);
  return {
    category_id: pkg.category_id,
    category_name: names.get(pkg.category_id) ?? '',
    current_count: counts.get(pkg.category_id) ?? 0,
    ladder: levels.map((l) => ({
      id: l.id,
      ladder_level: l.ladder_level,
      count: l.ladder_level_count,
      add_amount: l.ladder_level_amount,
      is_get: credits.has(l.id) ? 1 : 0,
      released: credits.get(l.id)?.released ?? 0,
    })),
  };
}

/** The latest reward events, for the home screen's award pill; names are masked. */
export async function awardMessages(ctx: Context, limit = AWARD_COUNT) {
  const rows = await ctx.db
    .selectFrom('wallet_entries as e')
    .innerJoin('users as u', 'u.id', 'e.user_id')
    .select(['e.id', 'e.type', 'e.amount', 'e.created_at', 'u.nick_name', 'u.avatar'])
    .where('e.type', 'in', [ENTRY.GROUP, ENTRY.LADDER])
    .orderBy('e.created_at', 'desc')
    .orderBy('e.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    nick_name: maskName(r.nick_name),
    avatar_url: pictureUrl(ctx, r.avatar),
    amount: r.amount,
    do_time: r.created_at,
  }));
}

// ---- prepared award messages --------------------------------------------------------------------
// The award pill is the same for every caller, so its answer is built once and served as bytes. A
// reward event credited here drops it at once; the age limit covers what changes elsewhere (a new
// nickname or avatar, rewards written by another process).

const AWARD_COUNT = 20;
const AWARD_MAX_AGE_MS = 10_000;
const GZIP_FROM = 1024;

let awardGeneration = 0;
/** Drops the prepared award messages; call it after writing reward events by other means. */
export function invalidateAwardMessages(): void {
  awardGeneration++;
}

interface AwardSnapshot {
  generation: number;
  /** performance.now(): the age limit holds whatever the wall clock does */
  builtAt: number;
  answer: Prepared;
}

const awardSnapshots = new WeakMap<DB, AwardSnapshot>();
const awardBuilds = new WeakMap<DB, { generation: number; job: Promise<AwardSnapshot> }>();

async function creditAward(db: Db, now: number, c: Credit): Promise<boolean> {
  const credited = await creditReward(db, now, c);
  if (credited) invalidateAwardMessages();
  return credited;
}

async function buildAwardSnapshot(ctx: Context, generation: number): Promise<AwardSnapshot> {
  const json = Buffer.from(JSON.stringify(ok(await awardMessages(ctx))));
  return { generation, builtAt: performance.now(), answer: { json, gzip: json.length >= GZIP_FROM ? zlib.gzipSync(json) : null } };
}

/** `v1/awardusrinfolist`, prepared: a fresh answer comes back without a database trip. */
export function awardMessagesAnswer(ctx: Context): Prepared | Promise<Prepared> {
  const s = awardSnapshots.get(ctx.db);
  if (s && s.generation === awardGeneration && performance.now() - s.builtAt < AWARD_MAX_AGE_MS) return s.answer;
  // a build that began before the latest reward event would hand out the list without it
  const pending = awardBuilds.get(ctx.db);
  if (pending && pending.generation === awardGeneration) return pending.job.then((p) => p.answer);
  const build = { generation: awardGeneration, job: buildAwardSnapshot(ctx, awardGeneration) };
  awardBuilds.set(ctx.db, build);
  const settle = () => {
    if (awardBuilds.get(ctx.db) === build) awardBuilds.delete(ctx.db);
  };
  return build.job.then(
    (fresh) => {
      settle();
      const current = awardSnapshots.get(ctx.db);
      if (!current || current.generation <= fresh.generation) awardSnapshots.set(ctx.db, fresh);
      return fresh.answer;
    },
    (e: unknown) => {
      settle();
      throw e;
    },
  );
}

/**
 * Users who have earned rewards or opened a successful group, by everything they have earned,
 * highest first (ties: earlier account first), so openers who earned nothing stand at the end;
 * `user_rank` counts from 0 and is -1 for a viewer with no earnings.
 */
export async function rewardRank(ctx: Context, viewerId: number | null, paging: Paging) {
  const { limit, offset } = pageOf(paging.page, paging.count);
  const rows = await ctx.db
    .selectFrom('users as u')
    .leftJoin('wallets as w', 'w.user_id', 'u.id')
    .select((eb) => [
      'u.id as user_id',
      eb.fn.coalesce('w.earned_amount', eb.lit(0)).as('earned'),
      'u.nick_name',
      'u.avatar',
      eb
        .selectFrom('groupons as g')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('g.creator_id', '=', 'u.id')
        .where('g.status', 'in', SUCCESSFUL)
        .as('order_count'),
    ])
    .where((eb) =>
      eb.or([
        eb('w.earned_amount', '>', 0),
        eb.exists(eb.selectFrom('groupons as s').select('s.id').whereRef('s.creator_id', '=', 'u.id').where('s.status', 'in', SUCCESSFUL)),
      ]),
    )
    .orderBy('earned', 'desc')
    .orderBy('u.id')
    .limit(limit)
    .offset(offset)
    .execute();
  const list = rows.map((r, i) => ({
    rank: offset + i,
    avatar: pictureUrl(ctx, r.avatar),
    name: maskName(r.nick_name),
    order_count: Number(r.order_count ?? 0),
    total_award_amount: Number(r.earned ?? 0),
  }));
  const mine = { name: '', avatar: '', user_rank: -1, user_award: 0, order_count: 0 };
  if (viewerId !== null) {
    const me = await ctx.db
      .selectFrom('users as u')
      .leftJoin('wallets as w', 'w.user_id', 'u.id')
      .select(['u.nick_name', 'u.avatar', 'w.earned_amount'])
      .where('u.id', '=', viewerId)
      .executeTakeFirst();
    if (me) {
      const earned = me.earned_amount ?? 0;
      mine.name = me.nick_name;
      mine.avatar = pictureUrl(ctx, me.avatar);
      mine.user_award = earned;
      const done = await ctx.db
        .selectFrom('groupons')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('creator_id', '=', viewerId)
        .where('status', 'in', SUCCESSFUL)
        .executeTakeFirst();
      mine.order_count = Number(done?.n ?? 0);
      if (earned > 0) {
        const ahead = await ctx.db
          .selectFrom('wallets')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where((eb) => eb.or([eb('earned_amount', '>', earned), eb.and([eb('earned_amount', '=', earned), eb('user_id', '<', viewerId)])]))
          .executeTakeFirst();
        mine.user_rank = Number(ahead?.n ?? 0);
      }
    }
  }
  return { list, cash_count: await cashCount(ctx.db), ...mine };
}
