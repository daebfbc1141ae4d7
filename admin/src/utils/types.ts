// The console API's answers, as the contract declares them, and the state codes' labels.
import { GROUP_STATUS, ORDER_STATUS } from '@varnomi/contract/codes';
import { PROVIDER_NAMES, STAFF_GROUP_STATUS_TEXT, STAFF_ORDER_STATUS_TEXT } from '@varnomi/contract/staff';
import type { Dashboard, Group, GroupDetail, OrderDetail, PaymentsDay, UserLookup, Withdrawal } from '@varnomi/contract/admin';

export type { OrderRow, Refund, OrderItem, OrderDetail, Withdrawal, RefundDue, GroupDetail, UserLookup, AuditEntry, Dashboard, PaymentsDay, Staff } from '@varnomi/contract/admin';
export type GroupRow = Group;
export type Payout = NonNullable<Withdrawal['payout']>;
// the rows of the lists inside the answers
export type GroupMember = GroupDetail['members'][number];
export type PaymentEntry = OrderDetail['payments'][number];
export type PaymentRow = PaymentsDay['items'][number];
export type ProviderTotals = PaymentsDay['totals'][number];
export type BestSeller = Dashboard['best_sellers'][number];
export type UserAddress = UserLookup['addresses'][number];
export type PayoutAccount = UserLookup['payout_accounts'][number];
export type LedgerEntry = UserLookup['ledger'][number];

const labelled = (codes: readonly number[], texts: Readonly<Record<string, string>>) => codes.map((value) => ({ value, label: texts[value] ?? String(value) }));

/** The order states a list can be filtered by, with the texts its rows show. */
export const ORDER_STATES: { value: number; label: string }[] = labelled(
  [ORDER_STATUS.UNPAY, ORDER_STATUS.WAIT_DELIVERY, ORDER_STATUS.WAIT_RECEIVED, ORDER_STATUS.RECEIVED, ORDER_STATUS.EVALUATED, ORDER_STATUS.CANCLE, ORDER_STATUS.UNDO, ORDER_STATUS.REFUND],
  STAFF_ORDER_STATUS_TEXT,
);

export const GROUP_STATES: { value: number; label: string }[] = labelled(
  [GROUP_STATUS.GROUPING, GROUP_STATUS.SUCCESS, GROUP_STATUS.COMPLETE, GROUP_STATUS.OVERTIME, GROUP_STATUS.CANCLE],
  STAFF_GROUP_STATUS_TEXT,
);

export const PROVIDERS = PROVIDER_NAMES;

/** Element Plus tag colour of an order state */
export function orderTagType(status: number): 'primary' | 'success' | 'info' | 'warning' | 'danger' {
  if (status === ORDER_STATUS.UNPAY) return 'warning';
  if (status === ORDER_STATUS.WAIT_DELIVERY) return 'danger';
  if (status === ORDER_STATUS.WAIT_RECEIVED) return 'primary';
  if (status === ORDER_STATUS.RECEIVED || status === ORDER_STATUS.EVALUATED) return 'success';
  return 'info';
}

/** A refund's state as the console names it. */
export const REFUND_STATES: Readonly<Record<string, string>> = { pending: '退款中', processing: '退款处理中', unknown: '结果未知', success: '已退款', failed: '退款失败' };

/** What came of a payment: taken, or kept to be refunded and how far its refund has got ('' for none yet). */
export function paymentResult(outcome: string, refundStatus: string): string {
  if (outcome !== 'refund') return '已入账';
  return refundStatus ? (REFUND_STATES[refundStatus] ?? refundStatus) : '待退款';
}
