import type { Context } from '../context.ts';

// Time moves orders and groups. Each domain adds its sweep here; reads check expiry too.
const sweeps: Array<(ctx: Context) => Promise<void>> = [];

export async function sweepOnce(ctx: Context): Promise<void> {
  for (const s of sweeps) await s(ctx);
}
