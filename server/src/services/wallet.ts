import { ENTRY_KIND, ENTRY_KIND_NAME, WITHDRAW_STATUS, WITHDRAW_STATUS_TEXT } from '@varnomi/contract/codes';
import type { Kysely } from 'kysely';
import { shopMetrics } from '../metrics.ts';
import { changed } from './changes.ts';
import type { Context } from '../context.ts';
import type { Database } from '../db/schema.ts';
import { ShopError } from './errors.ts';
import { payoutAccountOf, type Page } from './lookups.ts';
import { fenToYuanText } from '../money.ts';
import { INT_MAX, positiveId } from './input.ts';

export type Db = Kysely<Database>;

/** Kinds of money entries and their titles, withdrawal states and their texts: the contract's, shared with the app. */
export const ENTRY = ENTRY_KIND;
export const ENTRY_NAME = ENTRY_KIND_NAME;
export const WITHDRAW = WITHDRAW_STATUS;
export const WITHDRAW_TEXT = WITHDRAW_STATUS_TEXT;

export interface WalletSummary {
  /** withdrawable now */
  canget_award_amount: number;
  /** credited, released once the group's members have received their parcels */
  onroad_award_amount: number;
  /** canget + onroad */
  award_amount: number;
  /** every reward ever credited */
  total_award_amount: number;
  withdrawn_amount: number;
}

async function ensureWallet(db: Db, userId: number, now: number): Promise<void> {
  await db
    .insertInto('wallets')
    .values({ user_id: userId, onroad_amount: 0, canget_amount: 0, earned_amount: 0, withdrawn_amount: 0, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

export interface Credit {
  userId: number;
  type: typeof ENTRY.GROUP | typeof ENTRY.LADDER;
  amount: number;
  grouponId: number;
  ladderLevelId?: number | null;
}

/**
 * Credits a reward as not yet released. A group pays its opener once and a ladder level pays a
 * user once (unique indexes), so a repeated call changes nothing and answers false.
 */
export async function creditReward(db: Db, now: number, c: Credit): Promise<boolean> {
  if (!Number.isSafeInteger(c.amount) || c.amount <= 0) return false;
  const res = await db
    .insertInto('wallet_entries')
    .values({
      user_id: c.userId,
      type: c.type,
      type_name: ENTRY_NAME[c.type],
      amount: c.amount,
      released: 0,
      groupon_id: c.grouponId,
      ladder_level_id: c.ladderLevelId ?? null,
      withdrawal_id: null,
      created_at: now,
      released_at: null,
    })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (!res.numInsertedOrUpdatedRows) return false;
  await ensureWallet(db, c.userId, now);
  await db
    .updateTable('wallets')
    .set((eb) => ({ onroad_amount: eb('onroad_amount', '+', c.amount), earned_amount: eb('earned_amount', '+', c.amount), updated_at: now }))
    .where('user_id', '=', c.userId)
    .execute();
  return true;
}

/** Moves every pending credit earned through the group into the withdrawable balance. */
export async function releaseGroupCredits(db: Db, now: number, grouponId: number): Promise<number> {
  const pending = await db
    .selectFrom('wallet_entries')
    .select(['id', 'user_id', 'amount'])
    .where('groupon_id', '=', grouponId)
    .where('released', '=', 0)
    .where('type', 'in', [ENTRY.GROUP, ENTRY.LADDER])
    .execute();
  const perUser = new Map<number, number>();
  for (const e of pending) perUser.set(e.user_id, (perUser.get(e.user_id) ?? 0) + e.amount);
  if (pending.length === 0) return 0;
  await db
    .updateTable('wallet_entries')
    .set({ released: 1, released_at: now })
    .where('id', 'in', pending.map((e) => e.id))
    .execute();
  for (const [userId, amount] of perUser) {
    await db
      .updateTable('wallets')
      .set((eb) => ({ onroad_amount: eb('onroad_amount', '-', amount), canget_amount: eb('canget_amount', '+', amount), updated_at: now }))
      .where('user_id', '=', userId)
      .execute();
  }
  return pending.length;
}

export async function walletSummary(ctx: Pick<Context, 'db'>, userId: number): Promise<WalletSummary> {
  const w = await ctx.db
    .selectFrom('wallets')
    .select(['onroad_amount', 'canget_amount', 'earned_amount', 'withdrawn_amount'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const canget = w?.canget_amount ?? 0;
  const onroad = w?.onroad_amount ?? 0;
  return {
    canget_award_amount: canget,
    onroad_award_amount: onroad,
    award_amount: canget + onroad,
    total_award_amount: w?.earned_amount ?? 0,
    withdrawn_amount: w?.withdrawn_amount ?? 0,
  };
}

/**
 * The amount of a withdrawal request: whole positive fen. The app multiplies the typed yuan by 100,
 * which leaves binary noise (19.99 × 100 = 1998.9999999999998); only that noise is rounded away.
 */
export function parseCashAmount(raw: unknown): number {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  if (text === '') throw new ShopError('请填写提现金额');
  const n = Number(text);
  if (!Number.isFinite(n)) throw new ShopError('提现金额有误');
  if (n <= 0) throw new ShopError('提现金额不能为0');
  const fen = Math.round(n);
  if (Math.abs(n - fen) > Math.abs(n) * 1e-9) throw new ShopError('提现金额须为整数分');
  // no balance reaches past what an integer column holds
  if (!Number.isSafeInteger(fen) || fen > INT_MAX) throw new ShopError('提现金额超过可提现金额');
  return fen;
}

export interface WithdrawalFiled {
  id: number;
  status: number;
  amount: number;
  canget_award_amount: number;
}

/**
 * Files a withdrawal: the amount leaves the withdrawable balance at once, through one conditional
 * update, so concurrent requests can never take more than is there.
 */
export async function applyCash(ctx: Context, userId: number, rawAmount: unknown, rawBankId: unknown): Promise<WithdrawalFiled> {
  const bankId = positiveId(rawBankId);
  if (bankId === null) throw new ShopError('请选择银行卡');
  const amount = parseCashAmount(rawAmount);
  const account = await payoutAccountOf(ctx.db, userId, bankId);
  if (!account) throw new ShopError('请选择银行卡');
  const now = ctx.now();
  const filed = await ctx.db.transaction().execute(async (trx) => {
    await ensureWallet(trx, userId, now);
    const taken = await trx
      .updateTable('wallets')
      .set((eb) => ({
        canget_amount: eb('canget_amount', '-', amount),
        withdrawn_amount: eb('withdrawn_amount', '+', amount),
        updated_at: now,
      }))
      .where('user_id', '=', userId)
      .where('canget_amount', '>=', amount)
      .executeTakeFirst();
    if (!taken.numUpdatedRows) throw new ShopError('提现金额超过可提现金额');
    const w = await trx
      .insertInto('withdrawals')
      .values({ user_id: userId, amount, bank_id: account.id, bankinfo: account.bankinfo, status: WITHDRAW.PROCESSING, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('wallet_entries')
      .values({
        user_id: userId,
        type: ENTRY.WITHDRAW,
        type_name: ENTRY_NAME[ENTRY.WITHDRAW],
        amount,
        released: 1,
        groupon_id: null,
        ladder_level_id: null,
        withdrawal_id: w.id,
        created_at: now,
        released_at: now,
      })
      .execute();
    const left = await trx.selectFrom('wallets').select('canget_amount').where('user_id', '=', userId).executeTakeFirstOrThrow();
    return { id: w.id, status: WITHDRAW.PROCESSING, amount, canget_award_amount: left.canget_amount };
  });
  shopMetrics.withdrawals.inc({ step: 'filed' });
  changed('withdrawals');
  return filed;
}

/**
 * Ends a filed withdrawal: paid out, or failed with its reason and the money returned to the
 * withdrawable balance. Only a withdrawal still in processing with no transfer out changes; answers
 * whether it did. `also` runs in the same transaction once it did (the audit row).
 */
export async function settleWithdrawal(
  ctx: Pick<Context, 'db' | 'now'>,
  withdrawalId: number,
  paid: boolean,
  opts: { reason?: string; also?: (trx: Db, before: { user_id: number; amount: number; status: number }) => Promise<void> } = {},
): Promise<boolean> {
  const now = ctx.now();
  const settled = await ctx.db.transaction().execute(async (trx) => {
    const w = await trx.selectFrom('withdrawals').select(['user_id', 'amount', 'status']).where('id', '=', withdrawalId).executeTakeFirst();
    if (!w) return false;
    const moved = await trx
      .updateTable('withdrawals')
      .set({ status: paid ? WITHDRAW.DONE : WITHDRAW.FAILED, reason: paid ? '' : (opts.reason ?? ''), updated_at: now })
      .where('id', '=', withdrawalId)
      .where('status', '=', WITHDRAW.PROCESSING)
      .where('paying', '=', 0)
      .executeTakeFirst();
    if (!moved.numUpdatedRows) return false;
    if (!paid) {
      await trx
        .updateTable('wallets')
        .set((eb) => ({ canget_amount: eb('canget_amount', '+', w.amount), withdrawn_amount: eb('withdrawn_amount', '-', w.amount), updated_at: now }))
        .where('user_id', '=', w.user_id)
        .execute();
    }
    await opts.also?.(trx, w);
    return true;
  });
  if (settled) shopMetrics.withdrawals.inc({ step: paid ? 'paid' : 'failed' });
  if (settled && !paid) changed('withdrawals');
  return settled;
}

export interface MoneyEntry {
  id: number;
  type: number;
  type_name: string;
  do_time: number;
  amount: number;
  statustxt: string;
  groupon_id: number | null;
}

/** Every money movement of the user, newest first. */
export async function amountDetail(ctx: Context, userId: number, page: Page): Promise<MoneyEntry[]> {
  const { limit, offset } = page;
  const rows = await ctx.db
    .selectFrom('wallet_entries as e')
    .leftJoin('withdrawals as w', 'w.id', 'e.withdrawal_id')
    .select(['e.id', 'e.type', 'e.type_name', 'e.created_at', 'e.amount', 'e.released', 'e.groupon_id', 'w.status as withdrawal_status'])
    .where('e.user_id', '=', userId)
    .orderBy('e.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    type_name: r.type_name,
    do_time: r.created_at,
    amount: r.amount,
    statustxt:
      r.type === ENTRY.WITHDRAW
        ? (WITHDRAW_TEXT[r.withdrawal_status ?? WITHDRAW.PROCESSING] ?? '')
        : r.type === ENTRY.PAY
          ? ''
          : r.released
            ? '已到账'
            : '待团员签收后到账',
    groupon_id: r.groupon_id,
  }));
}

export interface WithdrawalEntry {
  id: number;
  status: number;
  status_text: string;
  bankinfo: string;
  do_time: number;
  /** when it was paid out or failed; null while in processing */
  update_time: number | null;
  /** yuan text, since the history shows it as it comes */
  amount: string;
  cash_amount: number;
  type: number;
  /** why it failed ('' otherwise) */
  reason: string;
}

/** The user's withdrawals, newest first. */
export async function flowDetail(ctx: Context, userId: number, page: Page): Promise<WithdrawalEntry[]> {
  const { limit, offset } = page;
  const rows = await ctx.db
    .selectFrom('withdrawals')
    .select(['id', 'status', 'bankinfo', 'created_at', 'updated_at', 'amount', 'reason'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    status: r.status,
    status_text: WITHDRAW_TEXT[r.status] ?? '',
    bankinfo: r.bankinfo,
    do_time: r.created_at,
    update_time: r.status === WITHDRAW.PROCESSING ? null : r.updated_at,
    amount: fenToYuanText(r.amount),
    cash_amount: r.amount,
    type: ENTRY.WITHDRAW,
    reason: r.status === WITHDRAW.FAILED ? r.reason : '',
  }));
}

/** Users who have asked for a payout that did not fail. */
export async function cashCount(db: Db): Promise<number> {
  const r = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.count<number>('user_id').distinct().as('n'))
    // named states, so the count comes off withdrawals_paid_out alone
    .where('status', 'in', [WITHDRAW.PROCESSING, WITHDRAW.DONE])
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}
