import type { Kysely } from 'kysely';
import type { Context } from '../context.ts';
import type { Database } from '../db/schema.ts';
import { ORDER_STATUS, type OrderRow } from '../db/tables/orders.ts';
import { ENTRY, creditReward, releaseGroupCredits, cashCount, type Credit } from './wallet.ts';
import { avatarOf, maskName, type Page } from './lookups.ts';
import { recordGrouponJoin } from './goods.ts';
import { GROUP_STATUS, SUCCESSFUL, checkJoin, placesTaken } from './groups.ts';
import { levelsReached } from './ladder.ts';
import { preparedCache, type Prepared } from './prepared.ts';
import { changed, generation } from './changes.ts';

// A group's completion and what it pays: a paid order joins its group, the last place makes the
// group a success and credits the opener's reward and ladder levels, and the members' receipts
// complete it and release the money. Also the reward events and ranking the home and ranking
// screens show.

type Db = Kysely<Database>;

const RECEIVED: number[] = [ORDER_STATUS.RECEIVED, ORDER_STATUS.EVALUATED];

/** What a paid or received order must carry for the group rules. */
export type GroupOrder = Pick<OrderRow, 'id' | 'user_id' | 'goods_package_id' | 'groupon_id' | 'state'>;

export interface JoinResult {
  joined: boolean;
  grouponId: number | null;
  /** the group's state after the order */
  status: number | null;
  /** why a paid order carrying a group did not join it */
  reason?: string;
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
  if (already) {
    const g = await trx.selectFrom('groupons').select('status').where('id', '=', gid).executeTakeFirst();
    return { joined: true, grouponId: gid, status: g?.status ?? null };
  }
  const c = await checkJoin(trx, now, { grouponId: gid, userId: order.user_id, packageId: order.goods_package_id, state: order.state }, { countHeld: false });
  if (!c.ok) return { joined: false, grouponId: gid, status: c.status, reason: c.message };
  const g = c.group;

  await trx.insertInto('groupon_members').values({ groupon_id: gid, user_id: order.user_id, order_id: order.id, joined_at: now, goods_package_id: g.goods_package_id }).execute();
  await recordGrouponJoin(trx, g.goods_package_id);
  // the joining buyer's place too
  if (placesTaken(c.members + 1, 0) < g.target_user_count) return { joined: true, grouponId: gid, status: GROUP_STATUS.GROUPING };

  await trx
    .updateTable('groupons')
    .set({ status: GROUP_STATUS.SUCCESS, success_at: now, updated_at: now })
    .where('id', '=', gid)
    .where('status', '=', GROUP_STATUS.GROUPING)
    .execute();
  await creditAward(trx, now, { userId: g.creator_id, type: ENTRY.GROUP, amount: g.award_amount, grouponId: gid });
  for (const l of await levelsReached(trx, g)) {
    await creditAward(trx, now, { userId: g.creator_id, type: ENTRY.LADDER, amount: l.ladder_level_amount, grouponId: gid, ladderLevelId: l.id });
  }
  const complete = await completeIfReceived(trx, now, gid);
  return { joined: true, grouponId: gid, status: complete ? GROUP_STATUS.COMPLETE : GROUP_STATUS.SUCCESS };
}

/** For the receipt of an order, inside its transaction: the last member's receipt completes the group. */
export async function onOrderReceived(ctx: Context, trx: Db, order: Pick<OrderRow, 'id'>): Promise<{ grouponId: number | null; completed: boolean }> {
  const m = await trx.selectFrom('groupon_members').select('groupon_id').where('order_id', '=', order.id).executeTakeFirst();
  if (!m) return { grouponId: null, completed: false };
  return { grouponId: m.groupon_id, completed: await completeIfReceived(trx, ctx.now(), m.groupon_id) };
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
    avatar_url: avatarOf(r.avatar),
    amount: r.amount,
    do_time: r.created_at,
  }));
}

// ---- prepared award messages --------------------------------------------------------------------
// The award pill is the same for every caller, so its answer is built once and shared. A reward
// event credited here drops it at once; the age limit covers what changes elsewhere (a new nickname
// or avatar, rewards written by another process).

const AWARD_COUNT = 20;

/** Drops the prepared award messages (in every server process); call it after writing reward events by other means. */
export function invalidateAwardMessages(): void {
  changed('awards');
}

async function creditAward(db: Db, now: number, c: Credit): Promise<boolean> {
  const credited = await creditReward(db, now, c);
  if (credited) invalidateAwardMessages();
  return credited;
}

/** `v1/awardusrinfolist`, prepared: a fresh answer comes back without a database trip. */
export const awardMessagesAnswer: (ctx: Context) => Prepared | Promise<Prepared> = preparedCache({
  generation: () => generation('awards'),
  maxAgeMs: 10_000,
  build: async (ctx) => ({ data: await awardMessages(ctx) }),
});

// ---- the reward rank's shared parts --------------------------------------------------------------
// Who has asked for a payout, and where each earner stands, are the same for every viewer and would
// cost a walk over every withdrawal and every earner ahead of the viewer on each read. Both are built
// once and kept: a withdrawal filed or failed drops the first, a reward credited the second (in every
// process, see changes.ts); the age limit covers changes made by other means.

/** Users with a withdrawal that did not fail. */
const cashCountNow = preparedCache<number>({
  generation: () => generation('withdrawals'),
  maxAgeMs: 10_000,
  build: (ctx) => cashCount(ctx.db),
});

/** Every earner by what they earned, highest first, ties by user id: the order of the rank. */
interface Standings {
  earned: Float64Array;
  users: Int32Array;
}

const standings = preparedCache<Standings>({
  generation: () => generation('awards'),
  maxAgeMs: 10_000,
  build: async (ctx) => {
    const rows = await ctx.db
      .selectFrom('wallets')
      .select(['earned_amount', 'user_id'])
      .where('earned_amount', '>', 0)
      .orderBy('earned_amount', 'desc')
      .orderBy('user_id')
      .execute();
    const s = { earned: new Float64Array(rows.length), users: new Int32Array(rows.length) };
    rows.forEach((r, i) => {
      s.earned[i] = r.earned_amount;
      s.users[i] = r.user_id;
    });
    return s;
  },
});

/** How many earners stand ahead of a user who earned `earned`: more, or as much with a smaller id. */
export function earnersAhead(s: Standings, earned: number, userId: number): number {
  let lo = 0;
  let hi = s.earned.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const ahead = s.earned[mid]! > earned || (s.earned[mid] === earned && s.users[mid]! < userId);
    if (ahead) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Successful groups each of these users opened, from the totals the database keeps per opener. */
async function successfulGroups(db: Kysely<Database>, userIds: number[]): Promise<Map<number, number>> {
  if (userIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('opener_group_totals')
    .select((eb) => ['creator_id', eb.fn.sum<number>('groups').as('n')])
    .where('creator_id', 'in', userIds)
    .where('status', 'in', SUCCESSFUL)
    .groupBy('creator_id')
    .execute();
  return new Map(rows.map((r) => [r.creator_id, Number(r.n ?? 0)]));
}

/**
 * Users who have earned rewards or opened a successful group, by everything they have earned,
 * highest first (ties: earlier account first), so openers who earned nothing stand at the end;
 * `user_rank` counts from 0 and is -1 for a viewer with no earnings.
 */
export async function rewardRank(ctx: Context, viewerId: number | null, page: Page) {
  const { limit, offset } = page;
  // the earners off the rank index, highest first; past them, openers of successful groups who
  // earned nothing, earliest account first
  const earners = await ctx.db
    .selectFrom('wallets as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['u.id as user_id', 'w.earned_amount as earned', 'u.nick_name', 'u.avatar'])
    .where('w.earned_amount', '>', 0)
    .orderBy('w.earned_amount', 'desc')
    .orderBy('w.user_id')
    .limit(limit)
    .offset(offset)
    .execute();
  let rest: typeof earners = [];
  if (earners.length < limit) {
    const earning = Number(
      (await ctx.db.selectFrom('wallets').select((eb) => eb.fn.countAll<number>().as('n')).where('earned_amount', '>', 0).executeTakeFirst())?.n ?? 0,
    );
    rest = await ctx.db
      .selectFrom('users as u')
      .leftJoin('wallets as w', 'w.user_id', 'u.id')
      .select((eb) => ['u.id as user_id', eb.lit(0).as('earned'), 'u.nick_name', 'u.avatar'])
      .where((eb) => eb.or([eb('w.earned_amount', 'is', null), eb('w.earned_amount', '<=', 0)]))
      .where(({ exists, selectFrom }) => exists(selectFrom('groupons as s').select('s.id').whereRef('s.creator_id', '=', 'u.id').where('s.status', 'in', SUCCESSFUL)))
      .orderBy('u.id')
      .limit(limit - earners.length)
      .offset(Math.max(0, offset - earning))
      .execute();
  }
  const found = [...earners, ...rest];
  // then the page's successful groups, per user
  const doneBy = await successfulGroups(ctx.db, found.map((r) => r.user_id));
  const rows = found.map((r) => ({ ...r, order_count: doneBy.get(r.user_id) ?? 0 }));
  const list = rows.map((r, i) => ({
    rank: offset + i,
    avatar: avatarOf(r.avatar),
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
      mine.avatar = avatarOf(me.avatar);
      mine.user_award = earned;
      mine.order_count = (await successfulGroups(ctx.db, [viewerId])).get(viewerId) ?? 0;
      if (earned > 0) mine.user_rank = earnersAhead(await standings(ctx), earned, viewerId);
    }
  }
  return { list, cash_count: await cashCountNow(ctx), ...mine };
}
