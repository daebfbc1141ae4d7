/*
 * Checks the arguments, gets a context and calls the order services, turning the outcome into an
 * exit code: 0 when done, 1 when the shop refuses and its message is printed, 2 when the order
 * number is missing.
 */
import type { Command } from './cli.ts';
import { ShopError } from './services/errors.ts';
import { shipOrder, receiveOrder } from './services/delivery.ts';
import { sweepOnce } from './services/sweeper.ts';

// The order domain's operator commands (ship, receive, expire) for the command table of cli.ts.

async function refusalToExit(out: (line: string) => void, work: () => Promise<void>): Promise<number> {
  try {
    await work();
    return 0;
  } catch (e) {
    if (e instanceof ShopError) {
      out(e.message);
      return 1;
    }
    // Other errors are not refusals, so they go on to the caller instead of becoming exit code 1
    // here.
    throw e;
  }
}

export const shipCommand: Command['run'] = async (args, env) => {
  const [orderNo, carrier, waybills] = args;
  if (!orderNo) {
    env.out('usage: ship <orderno> [carrier code] [waybill,waybill,...]');
    return 2;
  }
  const ctx = await env.context();
  return refusalToExit(env.out, async () => {
    // An argument of "A,,B" gives A and B, since empty pieces are dropped; with no argument
    // waybills stays undefined rather than an empty list.
    const r = await shipOrder(ctx, orderNo, { carrier, waybills: waybills ? waybills.split(',').filter(Boolean) : undefined });
    for (const p of r.parcels) env.out(`parcel ${p.id} ${p.product_name}: ${p.carrier} ${p.express_no}`);
    env.out(`order ${orderNo} shipped.`);
  });
};

export const receiveCommand: Command['run'] = async (args, env) => {
  const [orderNo] = args;
  if (!orderNo) {
    env.out('usage: receive <orderno>');
    return 2;
  }
  const ctx = await env.context();
  return refusalToExit(env.out, async () => {
    await receiveOrder(ctx, orderNo);
    env.out(`order ${orderNo} received.`);
  });
};

export const expireCommand: Command['run'] = async (_args, env) => {
  await sweepOnce(await env.context());
  env.out('expired orders and groups swept.');
  return 0;
};
