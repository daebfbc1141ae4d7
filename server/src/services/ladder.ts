import { sql, type Kysely } from 'kysely';
import type { Context } from '../context.ts';
import type { Database } from '../db/schema.ts';
import { ShopError } from './errors.ts';
import { ENTRY } from './wallet.ts';
import { findPackage, categoryNames, type Page } from './lookups.ts';
import { SUCCESSFUL } from './groups.ts';

// The ladder: extra rewards for a number of successful groups opened in one category.

type Db = Kysely<Database>;

/** The ladder levels of the group's category that its opener's successful groups there have reached. */
export async function levelsReached(db: Db, g: { creator_id: number; category_id: number | null }): Promise<Array<{ id: number; ladder_level_amount: number }>> {
  if (g.category_id === null) return [];
  const done = await db
    .selectFrom('groupons')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('creator_id', '=', g.creator_id)
    .where('category_id', '=', g.category_id)
    .where('status', 'in', SUCCESSFUL)
    .executeTakeFirst();
  // Thresholds add up: with levels at 3, 5 and 10 groups and a count of 5, the rows for 3 and 5
  // both come back. Levels credited earlier are not filtered out.
  return db
    .selectFrom('ladder_levels')
    .select(['id', 'ladder_level_amount'])
    .where('category_id', '=', g.category_id)
    .where('ladder_level_count', '<=', Number(done?.n ?? 0))
    .execute();
}

async function successCounts(db: Db, userId: number, categoryIds: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (categoryIds.length === 0) return out;
  // from the totals the database keeps per opener, state and category
  const rows = await db
    .selectFrom('opener_group_totals')
    .select((eb) => ['category', eb.fn.sum<number>('groups').as('n')])
    .where('creator_id', '=', userId)
    .where('status', 'in', SUCCESSFUL)
    .where('category', 'in', categoryIds)
    .groupBy('category')
    .execute();
  for (const r of rows) out.set(r.category, Number(r.n ?? 0));
  return out;
}

async function ladderCredits(db: Db, userId: number, levelIds: number[]) {
  const out = new Map<number, { created_at: number; released: number }>();
  if (levelIds.length === 0) return out;
  const rows = await db
    .selectFrom('wallet_entries')
    .select(['ladder_level_id', 'created_at', 'released'])
    // by the user's once-per-level index (wallet_entries_ladder_once), not every ladder credit of the shop
    .where('user_id', '=', userId)
    .where('ladder_level_id', 'is not', null)
    .where('ladder_level_id', 'in', levelIds)
    // "+type": a condition no index serves, so the kind's index over every user is not chosen instead
    .where(sql<number>`+${sql.ref('type')}`, '=', ENTRY.LADDER)
    .execute();
  for (const r of rows) if (r.ladder_level_id !== null) out.set(r.ladder_level_id, { created_at: r.created_at, released: r.released });
  return out;
}

/** Every ladder level of every category with the user's progress on it. */
export async function ladderRewardList(ctx: Context, userId: number, page: Page) {
  const { limit, offset } = page;
  // Paging cuts the list of levels, not of categories, so one category's ladder can continue on
  // the next page.
  const levels = await ctx.db
    .selectFrom('ladder_levels')
    .selectAll()
    .orderBy('category_id')
    .orderBy('ladder_level')
    .limit(limit)
    .offset(offset)
    .execute();
  // Levels share categories, so the ids are reduced first: levels in categories 1, 1 and 2 give
  // [1, 2].
  const cats = [...new Set(levels.map((l) => l.category_id))];
  const [counts, names, credits] = await Promise.all([
    successCounts(ctx.db, userId, cats),
    categoryNames(ctx.db, cats),
    ladderCredits(ctx.db, userId, levels.map((l) => l.id)),
  ]);
  return levels.map((l) => {
    const credit = credits.get(l.id);
    // is_get follows the wallet entry, not the count: 5 groups against a threshold of 3 still show
    // 0 until an entry exists. updated_time is the entry's creation time, or the level's own
    // update time without one.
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
  // A package without a category is no error: it gets the same shape with an empty ladder.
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
