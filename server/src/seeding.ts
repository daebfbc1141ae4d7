import type { Context } from './context.ts';
import { isCatalogueEmpty, seed } from './seed/index.ts';

/** Seeds the demo catalogue on a first start (an empty catalogue). Answers whether it did. */
export async function seedIfEmpty(ctx: Context): Promise<boolean> {
  if (!(await isCatalogueEmpty(ctx))) return false;
  return !(await seed(ctx)).skipped;
}

/** Empties every table and seeds the demo shop again (operator command). */
export async function reseed(ctx: Context): Promise<void> {
  await seed(ctx, { reset: true });
}
