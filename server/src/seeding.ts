import type { Context } from './context.ts';
import { isCatalogueEmpty, seed } from './seed/index.ts';
import { refreshDemoStates, type RefreshResult } from './seed/groupStates.ts';
import { DEMO_PHONE_BASE, NICKNAMES } from './seed/data.ts';

/** Seeds the demo catalogue on a first start (an empty catalogue). Answers whether it did. */
export async function seedIfEmpty(ctx: Context): Promise<boolean> {
  if (!(await isCatalogueEmpty(ctx))) return false;
  return !(await seed(ctx)).skipped;
}

/** The demo users' phones; the demo's other users have neither a phone nor a WeChat account. */
export const DEMO_PHONES: readonly string[] = NICKNAMES.map((_, i) => String(DEMO_PHONE_BASE + i));

/**
 * Users the demo seed did not make: a phone outside the demo's, or a WeChat account (every
 * sign-in leaves one of the two).
 */
export async function realUserCount(ctx: Pick<Context, 'db'>): Promise<number> {
  const r = await ctx.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.or([eb.and([eb('phone', 'is not', null), eb('phone', 'not in', DEMO_PHONES)]), eb('wx_openid', 'is not', null), eb('wx_unionid', 'is not', null)]))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Empties every table and seeds the demo shop again (operator command). */
export async function reseed(ctx: Context): Promise<void> {
  await seed(ctx, { reset: true });
}

/** Brings the demo's time-limited states (open groups, unpaid orders) back when they have run out. */
export function refreshDemo(ctx: Context): Promise<RefreshResult> {
  return refreshDemoStates(ctx);
}
