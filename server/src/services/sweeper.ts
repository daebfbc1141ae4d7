import type { Context } from '../context.ts';
import { expireGroups } from './groups.ts';
import { sweepOrders } from './orders.ts';
import { sweepSignIn } from './auth.ts';
import { sweepStaffSignIn } from './staff.ts';
import { sweepPayouts } from './withdrawals.ts';
import { sweepRefunds } from './refunds.ts';
import { sweepUploadUsage } from '../storage/quota.ts';

// Time moves orders and groups. Each domain adds its sweep here; reads check expiry too.
const sweeps: Array<(ctx: Context) => Promise<void>> = [
  sweepOrders,
  expireGroups,
  sweepSignIn,
  sweepStaffSignIn,
  // payouts whose answer was lost are asked about by their request number
  (ctx) => sweepPayouts(ctx, { staffId: null, name: 'sweeper', ip: 'local' }),
  (ctx) => sweepRefunds(ctx, { staffId: null, name: 'sweeper', ip: 'local' }),
  // upload counts of past days
  async (ctx) => void (await sweepUploadUsage(ctx.db, ctx.now() * 1000)),
];

export async function sweepOnce(ctx: Context): Promise<void> {
  for (const s of sweeps) await s(ctx);
}
