import { GROUP_STATUS, GROUP_STATUS_CODES as GROUP_STATES } from '@varnomi/contract/codes';
import type { Kysely } from 'kysely';
import type { Context } from '../context.ts';
import type { Database } from '../db/schema.ts';
import type { GroupTables } from '../db/tables/groups.ts';
import { ShopError } from './errors.ts';
import { ORDER_STATUS, PAID_STATUSES } from '../db/tables/orders.ts';
import { findPackage, packageCards, productItemsOf, avatarOf, maskName, type Page } from './lookups.ts';
import { isUniqueViolation } from './dbErrors.ts';

// Groups: opening one, the rules of joining one, and how groups are shown. What a group's success
// pays is in groupRewards.ts, the ladder in ladder.ts.

type Db = Kysely<Database>;
type GroupRow = { [K in keyof GroupTables['groupons']]: K extends 'id' ? number : GroupTables['groupons'][K] };

/** Group states, as the app's status tables name them. */
export { GROUP_STATUS };
export const GROUP_STATUS_CODES: readonly number[] = GROUP_STATES;
export const SUCCESSFUL: number[] = [GROUP_STATUS.SUCCESS, GROUP_STATUS.COMPLETE];

export const UNFINISHED_GROUP = '您还有未结束的团，请先完成再开新团';
export const NOT_QUALIFIED = '成功购买礼包才能解锁开团资格哟';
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
      if (isUniqueViolation(e, 'groupons', 'creator_id')) throw new ShopError(UNFINISHED_GROUP);
      throw e;
    }
  });
}

export async function memberCount(db: Db, grouponId: number): Promise<number> {
  const r = await db
    .selectFrom('groupon_members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('groupon_id', '=', grouponId)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/**
 * The rule of a place held by an unpaid order, in one place: an order holds a place in its group while
 * it is unpaid and its time to pay has not run out, and its buyer is not yet a member of that group. A
 * buyer holds one place however many such orders they have. The orders of the given groups that hold
 * places: the detail lists their buyers, the list and the join check count them.
 */
function placeHoldingOrders(db: Db, grouponIds: number[], now: number) {
  return db
    .selectFrom('orders as o')
    .where('o.groupon_id', 'in', grouponIds)
    .where('o.status', '=', ORDER_STATUS.UNPAY)
    .where('o.expire_time', '>', now)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('groupon_members as m').select('m.id').whereRef('m.groupon_id', '=', 'o.groupon_id').whereRef('m.user_id', '=', 'o.user_id'))),
    );
}

/** The buyers holding a place, in order of their orders; the detail shows them as members still to pay. */
async function placeHolders(db: Db, grouponId: number, now: number): Promise<Array<{ user_id: number; nick_name: string; avatar: string }>> {
  const rows = await placeHoldingOrders(db, [grouponId], now).innerJoin('users as u', 'u.id', 'o.user_id').select(['o.user_id', 'u.nick_name', 'u.avatar']).orderBy('o.id').execute();
  return [...new Map(rows.map((r) => [r.user_id, r] as const)).values()];
}

/** How many places unpaid orders hold in each of these groups (by buyers other than `exceptUserId`, when given); absent groups hold none. */
async function heldPlaces(db: Db, grouponIds: number[], now: number, exceptUserId?: number): Promise<Map<number, number>> {
  if (grouponIds.length === 0) return new Map();
  let q = placeHoldingOrders(db, grouponIds, now).select((eb) => ['o.groupon_id', eb.fn.count<number>('o.user_id').distinct().as('n')]);
  if (exceptUserId !== undefined) q = q.where('o.user_id', '!=', exceptUserId);
  const rows = await q.groupBy('o.groupon_id').execute();
  return new Map(rows.map((r) => [Number(r.groupon_id), Number(r.n)]));
}

/** Places a group has taken: its opener's, its members', and those held by unpaid orders. */
export function placesTaken(members: number, held: number): number {
  return 1 + members + held;
}

export interface JoinRequest {
  grouponId: number;
  userId: number;
  packageId: number;
  /** the kind of item bought: only packages (0, or absent) join groups */
  state?: number;
}

export type JoinCheck =
  | { ok: true; group: GroupRow; members: number }
  | { ok: false; message: string; group: GroupRow | null; /** the group's state after the check */ status: number | null };

/**
 * The rules of joining a group, the same before ordering and at payment: the group exists, the item
 * is a package, the group is still open and in time, it is this package's group, the buyer is not
 * its opener and not yet a member, and a place is free. Before ordering (`countHeld`), places held
 * by other buyers' unpaid orders count as taken, so paying buyers are not turned away; at payment
 * only paid members count. A group found past its time is marked OVERTIME on the way.
 *
 * Inside a transaction the group's row is locked first, so concurrent joiners of one group take
 * their turns even where the database has several writers.
 */
export async function checkJoin(db: Db, now: number, req: JoinRequest, opts: { countHeld: boolean }): Promise<JoinCheck> {
  // a write to the row holds it until the transaction ends: the count below cannot go stale
  await db.updateTable('groupons').set((eb) => ({ updated_at: eb.ref('updated_at') })).where('id', '=', req.grouponId).execute();
  const g = (await db.selectFrom('groupons').selectAll().where('id', '=', req.grouponId).executeTakeFirst()) ?? null;
  const no = (message: string, status = g?.status ?? null): JoinCheck => ({ ok: false, message, group: g, status });
  if (!g) return no('该团不存在');
  if (req.state) return no('单品不能参团');
  if (g.status === GROUP_STATUS.GROUPING && g.expire_time <= now) {
    await expireDue(db, now);
    return no('该团已结束', GROUP_STATUS.OVERTIME);
  }
  if (g.status !== GROUP_STATUS.GROUPING) return no('该团已结束');
  if (g.goods_package_id !== req.packageId) return no('该团不是这个礼包的团');
  if (g.creator_id === req.userId) return no('不能参加自己开的团');
  const mine = await db.selectFrom('groupon_members').select('id').where('groupon_id', '=', g.id).where('user_id', '=', req.userId).executeTakeFirst();
  if (mine) return no('您已参加过该团');
  const members = await memberCount(db, g.id);
  const held = opts.countHeld ? ((await heldPlaces(db, [g.id], now, req.userId)).get(g.id) ?? 0) : 0;
  if (placesTaken(members, held) >= g.target_user_count) return no('该团人数已满');
  return { ok: true, group: g, members };
}

/** Before ordering or paying: refuses (ShopError, status 0) a purchase that cannot join the group. */
export async function checkJoinable(ctx: Context, trx: Db, req: JoinRequest): Promise<void> {
  const c = await checkJoin(trx, ctx.now(), req, { countHeld: true });
  if (!c.ok) throw new ShopError(c.message);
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
      current_user_count: placesTaken(members.length, held.length),
      creator: { nick_name: g.nick_name, avatar_url: avatarOf(g.avatar) },
    },
    joinerlist: [
      ...members.map((m) => ({
        nick_name: maskName(m.nick_name),
        avatar_url: avatarOf(m.avatar),
        order_status: m.order_status,
        joined_at: m.joined_at as number | null,
      })),
      ...held.map((h) => ({ nick_name: maskName(h.nick_name), avatar_url: avatarOf(h.avatar), order_status: ORDER_STATUS.UNPAY, joined_at: null })),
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

/**
 * The keys of one page of the user's groups, opened or joined, in the given states, newest first.
 * Each state's opened groups and places come off their own index in order (groupons_creator,
 * groupon_members_user), and the database merges those ordered reads and hands back the page alone:
 * SQLite merges them as it reads (each read goes no further than the merge needs); on PostgreSQL each
 * read stops at the page's end first. An opener is never a member of their own group, so the reads
 * never find one group twice.
 */
type GroupKey = { id: number; created_at: number | null };

export async function userGroupPage(db: Db, dialect: Context['dialect'], userId: number, statuses: number[], page: Page): Promise<number[]> {
  const upTo = page.offset + page.limit;
  const bounded = dialect === 'postgres';
  const arms = [...new Set(statuses)].flatMap((status) => {
    const opened = db.selectFrom('groupons').select(['id', 'created_at']).where('creator_id', '=', userId).where('status', '=', status);
    const joined = db
      .selectFrom('groupon_members')
      .select(['groupon_id as id', 'group_created_at as created_at'])
      .where('user_id', '=', userId)
      .where('group_status', '=', status);
    return [
      db.selectFrom((bounded ? opened.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(upTo) : opened).$castTo<GroupKey>().as('k')).selectAll(),
      db.selectFrom((bounded ? joined.orderBy('group_created_at', 'desc').orderBy('groupon_id', 'desc').limit(upTo) : joined).$castTo<GroupKey>().as('k')).selectAll(),
    ];
  });
  if (arms.length === 0) return [];
  const [first, ...rest] = arms;
  const keys = await rest
    .reduce((u, q) => u.unionAll(q), first!)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return keys.map((k) => Number(k.id));
}

/** The user's groups, opened or joined, in the given states, newest first: the page's rows first, then their counts. */
export async function listUserGroups(ctx: Context, userId: number, statuses: number[], page: Page) {
  const now = ctx.now();
  await expireDue(ctx.db, now);
  const ids = await userGroupPage(ctx.db, ctx.dialect, userId, statuses, page);
  if (ids.length === 0) return [];
  const found = await ctx.db
    .selectFrom('groupons')
    .select(['id', 'goods_package_id', 'creator_id', 'status', 'created_at', 'expire_time', 'target_user_count', 'award_amount'])
    .where('id', 'in', ids)
    .execute();
  const members = await ctx.db
    .selectFrom('groupon_members')
    .select((eb) => ['groupon_id', eb.fn.countAll<number>().as('n')])
    .where('groupon_id', 'in', ids)
    .groupBy('groupon_id')
    .execute();
  // places held by unpaid orders count only while a group is open
  const heldCounts = await heldPlaces(ctx.db, found.filter((g) => g.status === GROUP_STATUS.GROUPING).map((g) => g.id), now);
  const memberCounts = new Map(members.map((m) => [m.groupon_id, Number(m.n)]));
  const byId = new Map(found.map((g) => [g.id, g]));
  const rows = ids.flatMap((id) => {
    const g = byId.get(id);
    return g ? [{ ...g, members: memberCounts.get(id) ?? 0, held: heldCounts.get(id) ?? 0 }] : [];
  });
  const cards = await packageCards(ctx.db, [...new Set(rows.map((r) => r.goods_package_id))]);
  return rows.map((r) => {
    const card = cards.get(r.goods_package_id);
    return {
      groupon_id: r.id,
      goods_package_id: r.goods_package_id,
      roletype: r.creator_id === userId ? 1 : 2,
      created_at: r.created_at,
      status: r.status,
      current_user_count: placesTaken(Number(r.members ?? 0), Number(r.held ?? 0)),
      target_user_count: r.target_user_count,
      expire_time: r.expire_time,
      award_amount: r.award_amount,
      goods_info: { thumbnail_url: card?.thumbnail_url ?? '', name: card?.name ?? '', price: card?.current_price ?? 0 },
    };
  });
}
