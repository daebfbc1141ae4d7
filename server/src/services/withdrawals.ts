import crypto from 'node:crypto';
import type { Context } from '../context.ts';
import { ShopError } from './errors.ts';
import { type Actor, audit } from './audit.ts';
import { ALIPAY } from './account.ts';
import { WITHDRAW, WITHDRAW_TEXT, settleWithdrawal } from './wallet.ts';
import type { TransferOutcome } from '../providers/payouts.ts';
import { shopMetrics } from '../metrics.ts';

// Paying withdrawals out and turning them down, from the console.
//
// A payout is at most once: the withdrawal is claimed by one conditional update (paying 0 → 1 while
// in processing), and the payout row with its own request number is written before Alipay is
// called. When Alipay's answer is lost the payout is "unknown" and stays claimed: pressing pay again
// (or the query) asks Alipay about that request number; it is never sent again. A claimed
// withdrawal cannot be turned down, so money cannot both leave and come back.

export type PayoutChannel = 'alipay' | 'bank' | 'manual';

export interface PayoutView {
  request_no: string;
  channel: string;
  status: string;
  provider_ref: string;
  reference: string;
  error: string;
  created_at: number;
  finished_at: number | null;
}

export interface WithdrawalView {
  id: number;
  user_id: number;
  phone: string;
  nick_name: string;
  amount: number;
  bankinfo: string;
  account: { kind: 'alipay' | 'bank'; name: string; account_no: string; bank_name: string };
  channel: PayoutChannel;
  status: number;
  status_text: string;
  reason: string;
  created_at: number;
  updated_at: number;
  payout: PayoutView | null;
}

export function channelOf(ctx: Pick<Context, 'settings'>, bankName: string): PayoutChannel {
  if (bankName === ALIPAY) return 'alipay';
  return ctx.settings.alipayBankPayout ? 'bank' : 'manual';
}

const PAYOUT_FIELDS = ['id', 'withdrawal_id', 'request_no', 'channel', 'status', 'provider_ref', 'reference', 'error', 'created_at', 'finished_at'] as const;

async function latestPayouts(ctx: Context, ids: number[]) {
  if (ids.length === 0) return new Map<number, PayoutView>();
  const rows = await ctx.db.selectFrom('payouts').select(PAYOUT_FIELDS).where('withdrawal_id', 'in', ids).orderBy('id').execute();
  const out = new Map<number, PayoutView>();
  for (const { id: _id, withdrawal_id, ...p } of rows) out.set(withdrawal_id, p);
  return out;
}

function baseQuery(ctx: Context) {
  return ctx.db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .leftJoin('payout_accounts as a', 'a.id', 'w.bank_id')
    .select(['w.id', 'w.user_id', 'u.phone', 'u.nick_name', 'w.amount', 'w.bankinfo', 'w.status', 'w.reason', 'w.created_at', 'w.updated_at', 'a.name as account_name', 'a.bank_no', 'a.bank_name']);
}

type Row = Awaited<ReturnType<ReturnType<typeof baseQuery>['executeTakeFirstOrThrow']>>;

function viewOf(ctx: Context, r: Row, payout: PayoutView | null): WithdrawalView {
  const bankName = r.bank_name ?? '';
  return {
    id: r.id,
    user_id: r.user_id,
    phone: r.phone ?? '',
    nick_name: r.nick_name,
    amount: r.amount,
    bankinfo: r.bankinfo,
    account: { kind: bankName === ALIPAY ? 'alipay' : 'bank', name: r.account_name ?? '', account_no: r.bank_no ?? '', bank_name: bankName },
    channel: channelOf(ctx, bankName),
    status: r.status,
    status_text: WITHDRAW_TEXT[r.status] ?? '',
    reason: r.reason,
    created_at: r.created_at,
    updated_at: r.updated_at,
    payout,
  };
}

/** The withdrawals in one state: those in processing oldest first (the queue), the others newest first. */
export async function listWithdrawals(ctx: Context, status: number, page: { limit: number; offset: number }): Promise<{ items: WithdrawalView[]; total: number }> {
  // the ids off the (status, id) index, then their rows
  const ids = await ctx.db
    .selectFrom('withdrawals')
    .select('id')
    .where('status', '=', status)
    .orderBy('id', status === WITHDRAW.PROCESSING ? 'asc' : 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  const total = await ctx.db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', status).executeTakeFirst();
  const list = ids.map((r) => r.id);
  const rows = list.length ? await baseQuery(ctx).where('w.id', 'in', list).execute() : [];
  const payouts = await latestPayouts(ctx, list);
  const byId = new Map(rows.map((r) => [r.id, r]));
  return { items: list.map((id) => viewOf(ctx, byId.get(id)!, payouts.get(id) ?? null)), total: Number(total?.n ?? 0) };
}

export async function withdrawalView(ctx: Context, id: number): Promise<WithdrawalView> {
  const r = await baseQuery(ctx).where('w.id', '=', id).executeTakeFirst();
  if (!r) throw new ShopError('提现不存在');
  return viewOf(ctx, r, (await latestPayouts(ctx, [id])).get(id) ?? null);
}

export interface PayoutResult {
  withdrawal: WithdrawalView;
  message: string;
}

/** longer than a transfer call can take with its time-out */
const PENDING_SECONDS = 120;

const UNKNOWN_MESSAGE = '打款结果未知，已记录；请稍后点“查询结果”，不会重复打款';

async function livePayout(ctx: Context, withdrawalId: number) {
  return ctx.db.selectFrom('payouts').selectAll().where('withdrawal_id', '=', withdrawalId).where('status', 'in', ['pending', 'unknown']).executeTakeFirst();
}

/** Records what the provider said of a payout; a paid one ends the withdrawal as paid. */
async function settlePayout(ctx: Context, actor: Actor, payoutId: number, withdrawalId: number, o: TransferOutcome | 'never-arrived' | 'lost'): Promise<string> {
  const now = ctx.now();
  if (o === 'lost' || (o !== 'never-arrived' && o.status === 'dealing')) {
    await ctx.db.updateTable('payouts').set({ status: 'unknown', error: o === 'lost' ? '未收到支付宝的应答' : o.error || '支付宝处理中' }).where('id', '=', payoutId).where('status', 'in', ['pending', 'unknown']).execute();
    return UNKNOWN_MESSAGE;
  }
  if (o === 'never-arrived' || o.status === 'failed') {
    const error = o === 'never-arrived' ? '支付宝没有这笔转账（请求未到达），可重新打款' : o.error;
    await ctx.db.transaction().execute(async (trx) => {
      const done = await trx.updateTable('payouts').set({ status: 'failed', error, finished_at: now }).where('id', '=', payoutId).where('status', 'in', ['pending', 'unknown']).executeTakeFirst();
      if (!Number(done.numUpdatedRows)) return;
      await trx.updateTable('withdrawals').set({ paying: 0 }).where('id', '=', withdrawalId).execute();
      await audit(trx, ctx, actor, 'withdrawal.payout_failed', `withdrawal:${withdrawalId}`, { payout: 'pending' }, { payout: 'failed', error });
    });
    throw new ShopError(`打款失败：${error}`);
  }
  await ctx.db.transaction().execute(async (trx) => {
    const done = await trx.updateTable('payouts').set({ status: 'paid', provider_ref: o.providerRef, error: '', finished_at: now }).where('id', '=', payoutId).where('status', 'in', ['pending', 'unknown']).executeTakeFirst();
    if (!Number(done.numUpdatedRows)) return;
    await trx.updateTable('withdrawals').set({ status: WITHDRAW.DONE, paying: 0, updated_at: now }).where('id', '=', withdrawalId).where('status', '=', WITHDRAW.PROCESSING).execute();
    await audit(trx, ctx, actor, 'withdrawal.pay', `withdrawal:${withdrawalId}`, { status: WITHDRAW.PROCESSING }, { status: WITHDRAW.DONE, provider_ref: o.providerRef });
    shopMetrics.withdrawals.inc({ step: 'paid' });
  });
  return '打款成功';
}

/** Asks Alipay about the withdrawal's payout whose outcome is not known, by its request number. */
export async function queryPayout(ctx: Context, actor: Actor, withdrawalId: number): Promise<PayoutResult> {
  const p = await livePayout(ctx, withdrawalId);
  if (!p) throw new ShopError('没有待查询的打款');
  // a transfer still on its way (another press, another process) is not asked about yet: "not
  // arrived" could be said of one about to arrive
  if (p.status === 'pending' && ctx.now() - p.created_at < PENDING_SECONDS) throw new ShopError('正在打款中，请稍后刷新');
  const kind = p.channel === 'bank' ? 'bank' : 'alipay';
  let o: TransferOutcome | 'never-arrived' | 'lost';
  try {
    o = (await ctx.providers.payment.queryTransfer(p.request_no, kind, ctx.now())) ?? 'never-arrived';
  } catch (e) {
    ctx.log(`payout ${p.request_no} query failed: ${e instanceof Error ? e.message : 'error'}`);
    o = 'lost';
  }
  const message = await settlePayout(ctx, actor, p.id, withdrawalId, o);
  return { withdrawal: await withdrawalView(ctx, withdrawalId), message };
}

/**
 * "打款": pays a withdrawal in processing out, at most once. An Alipay account (and a bank card where
 * the shop has Alipay's bank-card payout) through Alipay's transfer; else marked paid by hand with
 * the bank's reference.
 */
export async function payWithdrawal(ctx: Context, actor: Actor, withdrawalId: number, reference?: string): Promise<PayoutResult> {
  const w = await withdrawalView(ctx, withdrawalId);
  if (w.status !== WITHDRAW.PROCESSING) throw new ShopError('该提现已处理');
  if (await livePayout(ctx, withdrawalId)) return queryPayout(ctx, actor, withdrawalId);
  const now = ctx.now();
  const requestNo = `P${now}${String(withdrawalId).padStart(8, '0')}${crypto.randomBytes(3).toString('hex')}`;

  if (w.channel === 'manual') {
    const ref = (reference ?? '').trim();
    if (ref.length < 4 || ref.length > 64 || !/^[\w\-./]+$/.test(ref)) throw new ShopError('请填写银行流水号（4到64位字母或数字）');
    const done = await ctx.db.transaction().execute(async (trx) => {
      const moved = await trx
        .updateTable('withdrawals')
        .set({ status: WITHDRAW.DONE, updated_at: now })
        .where('id', '=', withdrawalId)
        .where('status', '=', WITHDRAW.PROCESSING)
        .where('paying', '=', 0)
        .executeTakeFirst();
      if (!Number(moved.numUpdatedRows)) return false;
      await trx.insertInto('payouts').values({ withdrawal_id: withdrawalId, request_no: requestNo, channel: 'manual', status: 'paid', amount: w.amount, reference: ref, staff_id: actor.staffId, created_at: now, finished_at: now }).execute();
      await audit(trx, ctx, actor, 'withdrawal.pay', `withdrawal:${withdrawalId}`, { status: WITHDRAW.PROCESSING }, { status: WITHDRAW.DONE, channel: 'manual', reference: ref });
      return true;
    });
    if (!done) throw new ShopError('该提现已处理');
    shopMetrics.withdrawals.inc({ step: 'paid' });
    return { withdrawal: await withdrawalView(ctx, withdrawalId), message: '已标记为已打款' };
  }

  // the claim: one staff member's press wins, whatever the others do meanwhile
  const payoutId = await ctx.db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('withdrawals')
      .set({ paying: 1 })
      .where('id', '=', withdrawalId)
      .where('status', '=', WITHDRAW.PROCESSING)
      .where('paying', '=', 0)
      .executeTakeFirst();
    if (!Number(claimed.numUpdatedRows)) return null;
    const p = await trx
      .insertInto('payouts')
      .values({ withdrawal_id: withdrawalId, request_no: requestNo, channel: w.channel, status: 'pending', amount: w.amount, staff_id: actor.staffId, created_at: now, finished_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    return p.id;
  });
  if (payoutId === null) throw new ShopError('该提现正在打款或已处理，请刷新');

  let o: TransferOutcome | 'lost';
  try {
    o = await ctx.providers.payment.transfer(
      { requestNo, amount: w.amount, kind: w.channel === 'bank' ? 'bank' : 'alipay', account: w.account.account_no, name: w.account.name, bankName: w.account.bank_name, title: '余额提现' },
      now,
    );
  } catch (e) {
    ctx.log(`payout ${requestNo} of withdrawal ${withdrawalId}: no answer (${e instanceof Error ? e.message : 'error'}); will be asked about, not sent again`);
    o = 'lost';
  }
  const message = await settlePayout(ctx, actor, payoutId, withdrawalId, o);
  return { withdrawal: await withdrawalView(ctx, withdrawalId), message };
}

/** "驳回": turns a withdrawal in processing down with a reason; the amount goes back to the withdrawable balance. */
export async function rejectWithdrawal(ctx: Context, actor: Actor, withdrawalId: number, rawReason: string): Promise<WithdrawalView> {
  const reason = rawReason.trim();
  if ([...reason].length < 2 || [...reason].length > 100) throw new ShopError('请填写驳回原因（2到100字）');
  const done = await settleWithdrawal(ctx, withdrawalId, false, {
    reason,
    also: (trx, before) => audit(trx, ctx, actor, 'withdrawal.reject', `withdrawal:${withdrawalId}`, { status: before.status }, { status: WITHDRAW.FAILED, reason, returned: before.amount }),
  });
  if (!done) {
    const w = await ctx.db.selectFrom('withdrawals').select(['status', 'paying']).where('id', '=', withdrawalId).executeTakeFirst();
    if (!w) throw new ShopError('提现不存在');
    throw new ShopError(w.paying ? '该提现正在打款，不能驳回；请先查询打款结果' : '该提现已处理');
  }
  return withdrawalView(ctx, withdrawalId);
}

/** Asks about every payout whose outcome is not known (the sweeper). */
export async function sweepPayouts(ctx: Context, actor: Actor): Promise<void> {
  const open = await ctx.db.selectFrom('payouts').select(['withdrawal_id']).where('status', '=', 'unknown').limit(20).execute();
  for (const p of open) {
    try {
      await queryPayout(ctx, actor, p.withdrawal_id);
    } catch {
      // a failure is recorded on the payout; the console shows it
    }
  }
}
