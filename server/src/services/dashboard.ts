/*
 * Answers the console's dashboard with read queries and no writes. `dashboard` reads the clock
 * once, derives a one-day and a thirty-day window with the same end, and hands both to `figures`,
 * so the two sets of numbers are counted by the same rules. Beside them it reads open withdrawals
 * and refunds, the ten best sellers and the sales per day, all started together. The rows then
 * become plain numbers, and the days with sales are laid over a zero-filled list of thirty.
 */
import { sql } from 'kysely';
import type { Context } from '../context.ts';
import { PAID_STATUSES, ORDER_STATUS } from '../db/tables/orders.ts';
import { GROUP_STATUS } from './groups.ts';
import { WITHDRAW } from './wallet.ts';
import { dayStart, todayCst } from './backOffice.ts';

// The console's dashboard: today and the last 30 days. Every figure is a range read off an index
// (orders by payment time, groups by opening and success time, money entries by kind and time), so
// a shop with many more rows opens it in about the same time.

const DAY = 86400;

export interface Figures {
  orders: number;
  takings: number;
  groups_opened: number;
  groups_succeeded: number;
  /** succeeded / opened, 0..1 */
  success_share: number;
  rewards_paid: number;
}

/**
 * Counts over the half-open range `from` <= time < `to`, in seconds: an order paid exactly at
 * midnight belongs to the day that begins then, and adjoining ranges never count it twice.
 */
async function figures(ctx: Context, from: number, to: number): Promise<Figures> {
  const db = ctx.db;
  const [orders, opened, succeeded, rewards] = await Promise.all([
    db
      .selectFrom('orders')
      .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('total_fee').as('fee')])
      .where('paid_at', '>=', from)
      .where('paid_at', '<', to)
      // refunded and closed ones were never kept
      .where('status', 'in', [...PAID_STATUSES])
      .executeTakeFirst(),
    db.selectFrom('groupons').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>=', from).where('created_at', '<', to).executeTakeFirst(),
    db.selectFrom('groupons').select((eb) => eb.fn.countAll<number>().as('n')).where('success_at', '>=', from).where('success_at', '<', to).executeTakeFirst(),
    db.selectFrom('wallet_entries').select((eb) => eb.fn.sum<number>('amount').as('amount')).where('type', 'in', [1, 2]).where('created_at', '>=', from).where('created_at', '<', to).executeTakeFirst(),
  ]);
  // The PostgreSQL driver can hand counts over as strings, and a sum over no rows is null, so the
  // values pass through `?? 0` and Number before any arithmetic.
  const o = Number(opened?.n ?? 0);
  const s = Number(succeeded?.n ?? 0);
  // The share keeps three decimals: 2 of 3 gives 0.667. With no group opened it is 0, which avoids
  // a division by zero.
  return {
    orders: Number(orders?.n ?? 0),
    takings: Number(orders?.fee ?? 0),
    groups_opened: o,
    groups_succeeded: s,
    success_share: o ? Math.round((s / o) * 1000) / 1000 : 0,
    rewards_paid: Number(rewards?.amount ?? 0),
  };
}

export async function dashboard(ctx: Context) {
  const today = todayCst(ctx.now());
  const start = dayStart(today)!;
  // Today is itself one of the thirty days, hence 29 days back and not 30.
  const from30 = start - 29 * DAY;
  const end = start + DAY;
  // Withdrawals and refunds have no date bound, as they are what is still open, however old. Best
  // sellers are grouped by goods id and state, so one id sold under two states takes two places.
  const [todayFigures, month, waiting, refundsDue, best, paidDays] = await Promise.all([
    figures(ctx, start, end),
    figures(ctx, from30, end),
    ctx.db.selectFrom('withdrawals').select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('amount').as('amount')]).where('status', '=', WITHDRAW.PROCESSING).executeTakeFirst(),
    ctx.db
      .selectFrom('payments as p')
      .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('p.amount').as('amount')])
      .where('p.outcome', '=', 'refund')
      .where('p.id', 'not in', ctx.db.selectFrom('refunds').select('payment_id').where('status', '=', 'success'))
      .executeTakeFirst(),
    ctx.db
      .selectFrom('orders')
      .select(['goods_package_id', 'state', (eb) => eb.fn.max('goods_package_name').as('name'), (eb) => eb.fn.sum<number>('quantity').as('units'), (eb) => eb.fn.sum<number>('total_fee').as('takings')])
      .where('paid_at', '>=', from30)
      .where('paid_at', '<', end)
      .where('status', 'in', [...PAID_STATUSES])
      .groupBy(['goods_package_id', 'state'])
      .orderBy('units', 'desc')
      .limit(10)
      .execute(),
    ctx.db
      .selectFrom('orders')
      .select([sql<number>`(paid_at - ${sql.lit(from30)}) / ${sql.lit(DAY)}`.as('day'), (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('total_fee').as('fee')])
      .where('paid_at', '>=', from30)
      .where('paid_at', '<', end)
      .where('status', 'in', [...PAID_STATUSES])
      .groupBy(sql`(paid_at - ${sql.lit(from30)}) / ${sql.lit(DAY)}`)
      .execute(),
  ]);
  // per day for the chart
  const days = Array.from({ length: 30 }, (_, i) => ({ date: todayCst(from30 + i * DAY + 12 * 3600), orders: 0, takings: 0 }));
  // A day without a paid order has no row here and keeps its zeros.
  for (const d of paidDays) {
    // `day` is the distance from `from30` in days: an order paid 90000 seconds after it gives
    // 90000 / 86400, so index 1.
    const day = days[Math.floor(Number(d.day))];
    if (day) {
      day.orders = Number(d.n);
      day.takings = Number(d.fee ?? 0);
    }
  }
  return {
    date: today,
    today: todayFigures,
    last30: month,
    withdrawals_waiting: { count: Number(waiting?.n ?? 0), amount: Number(waiting?.amount ?? 0) },
    refunds_due: { count: Number(refundsDue?.n ?? 0), amount: Number(refundsDue?.amount ?? 0) },
    best_sellers: best.map((b) => ({ goods_id: b.goods_package_id, state: b.state, name: String(b.name ?? ''), units: Number(b.units ?? 0), takings: Number(b.takings ?? 0) })),
    days,
    /** the lists behind the figures */
    links: { orders: { status: ORDER_STATUS.WAIT_DELIVERY }, groups: { status: GROUP_STATUS.SUCCESS } },
  };
}
