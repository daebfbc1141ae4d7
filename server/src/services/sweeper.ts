import type { Context } from '../context.ts';
import { expireGroups } from './groups.ts';
import { sweepOrders } from './orders.ts';
import { sweepSignIn } from './auth.ts';

// Time moves orders and groups. Each domain adds its sweep here; reads check expiry too.
const sweeps: Array<(ctx: Context) => Promise<void>> = [sweepOrders, expireGroups, sweepSignIn];

export async function sweepOnce(ctx: Context): Promise<void> {
  for (const s of sweeps) await s(ctx);
}
