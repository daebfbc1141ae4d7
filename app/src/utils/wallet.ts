// The wallet's money entries and withdrawals: kinds, states and their colours, and typed amounts.
import { legibleColor } from '@/utils/contrast';

/** Colours by entry kind or withdrawal state (index 1 to 4); tag borders use these. */
export const WALLET_COLORS = ['', '#FF473E', '#FF473E', '#999999', '#3E87FF'] as const;
/** The same colours darkened just enough for small text to stay readable on white (contrast 4.5:1). */
export const WALLET_TEXT_COLORS: readonly string[] = WALLET_COLORS.map((c) => (c ? legibleColor(c) : ''));

export const ENTRY_TAG: Record<string, string> = { 1: '团', 2: '奖', 3: '提', 4: '支' };
export const ENTRY_SIGN: Record<string, string> = { 1: '+', 2: '+', 3: '-', 4: '-' };

export const WITHDRAW_STATUS = { PROCESSING: 1, DONE: 2, FAILED: 3 } as const;
export const WITHDRAW_STATUS_TEXT: Record<string, string> = { 1: '处理中', 2: '提现成功', 3: '提现失败' };

const index = (v: unknown): number => {
  const n = Number(v);
  return Number.isInteger(n) && n >= 1 && n <= 4 ? n : 0;
};

export function walletColor(kindOrStatus: unknown): string {
  return WALLET_COLORS[index(kindOrStatus)];
}
export function walletTextColor(kindOrStatus: unknown): string {
  return WALLET_TEXT_COLORS[index(kindOrStatus)];
}

/**
 * A typed yuan amount: digits with at most two decimals ("12", "12.3", "0.05", ".5", "12."); spaces
 * around it are ignored. Anything else — a sign, an exponent, full-width digits, a third decimal,
 * a second point — is no amount, and is refused as typed rather than changed into another amount.
 */
const YUAN = /^(\d+(\.\d{0,2})?|\.\d{1,2})$/;

/** Yuan as typed → whole fen: 12.34 → 1234, never 1233.9999…; NaN for text that is no amount. */
export function yuanToFen(yuan: unknown): number {
  const text = String(yuan ?? '').trim();
  if (!YUAN.test(text)) return NaN;
  return Math.round(Number(text) * 100);
}

/** A withdrawal as the history lists it (`v1/flowdetail`). */
export interface WithdrawalEntry {
  id?: number;
  status: number | string;
  bankinfo: string;
  do_time: number;
  /** the time of the payout or its failure, once there is one */
  update_time?: number | null;
  amount: string | number;
  type: number | string;
  /** why it failed, as staff turned it down ('' otherwise) */
  reason?: string;
}

/** The local-store key under which the history hands the tapped withdrawal to its detail screen. */
export const WITHDRAW_DETAIL_KEY = 'currentWithdraw';
