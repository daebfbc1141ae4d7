// The wallet's money entries and withdrawals: kinds, states and their colours, and typed amounts.
import { legibleColor } from '@/utils/contrast';

/** Colours by entry kind or withdrawal state (index 1 to 4); tag borders use these. */
export const WALLET_COLORS = ['', '#FF473E', '#FF473E', '#999999', '#3E87FF'] as const;
/** The same colours darkened just enough for small text to stay readable on white (contrast 4.5:1). */
export const WALLET_TEXT_COLORS: readonly string[] = WALLET_COLORS.map((c) => (c ? legibleColor(c) : ''));

/** Entry kinds' tag letters and signs, withdrawal states and their texts: the contract's. */
export { ENTRY_KIND_TAG as ENTRY_TAG, ENTRY_KIND_SIGN as ENTRY_SIGN, WITHDRAW_STATUS, WITHDRAW_STATUS_TEXT } from '@varnomi/contract/codes';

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
export type { WithdrawalEntry } from '@varnomi/contract';

/** The local-store key under which the history hands the tapped withdrawal to its detail screen. */
export const WITHDRAW_DETAIL_KEY = 'currentWithdraw';
