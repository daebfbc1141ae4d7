import type { Context } from './context.ts';
import { isCatalogueEmpty, seed } from './seed/index.ts';
import { refreshDemoStates, type RefreshResult } from './seed/groupStates.ts';

/** Seeds the demo catalogue on a first start (an empty catalogue). Answers whether it did. */
export async function seedIfEmpty(ctx: Context): Promise<boolean> {
  if (!(await isCatalogueEmpty(ctx))) return false;
  return !(await seed(ctx)).skipped;
}

/** Empties every table and seeds the demo shop again (operator command). */
export async function reseed(ctx: Context): Promise<void> {
  await seed(ctx, { reset: true });
}

/** Brings the demo's time-limited states (open groups, unpaid orders) back when they have run out. */
export function refreshDemo(ctx: Context): Promise<RefreshResult> {
  return refreshDemoStates(ctx);
}
