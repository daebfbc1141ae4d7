// Payout accounts: bank-card numbers and their check, the card's colour and logo.
import { bankLogoHost } from '@/config';

export const ALIPAY = '支付宝';

export type CardColor = 'blue' | 'red' | 'green' | 'orange';

const COLORS: Record<string, CardColor> = {
  CCB: 'blue',
  COMM: 'blue',
  alipay: 'blue',
  CMB: 'red',
  ICBC: 'red',
  BOC: 'red',
  ABC: 'green',
  PSBC: 'green',
  CMBC: 'green',
};

export function cardColor(bankCode: unknown): CardColor {
  return COLORS[String(bankCode ?? '')] ?? 'orange';
}

/** Short names for the initial a card shows when its logo cannot be loaded. */
const INITIALS: Record<string, string> = {
  ICBC: '工',
  ABC: '农',
  BOC: '中',
  CCB: '建',
  COMM: '交',
  CMB: '招',
  PSBC: '邮',
  CMBC: '民',
  CIB: '兴',
  CEB: '光',
  SPDB: '浦',
  CITIC: '信',
  GDB: '广',
  SPABANK: '平',
  HXBANK: '华',
  BJBANK: '北',
  SHBANK: '上',
  NBBANK: '宁',
  HZCB: '杭',
  JSBANK: '苏',
  NJCB: '南',
  alipay: '支',
};

export function bankInitial(bankCode: unknown, bankName: unknown): string {
  const known = INITIALS[String(bankCode ?? '')];
  if (known) return known;
  const name = String(bankName ?? '').replace(/^中国/, '');
  return Array.from(name)[0] ?? '银';
}

export function bankLogo(bankCode: unknown): string {
  return bankLogoHost + 'combo.png?d=cashier&t=' + encodeURIComponent(String(bankCode ?? ''));
}

export function isAlipay(bankName: unknown): boolean {
  return String(bankName ?? '') === ALIPAY;
}

/** A card number as typed, without the spaces a user may put between groups. */
export function cardDigits(cardNo: unknown): string {
  return String(cardNo ?? '').replace(/\s+/g, '');
}

/** The Luhn check digit of a number of digits is right. */
export function luhnValid(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** A bank-card number the shop can pay out to: 16 to 19 digits with a right check digit. */
export function cardNumberValid(cardNo: unknown): boolean {
  const digits = cardDigits(cardNo);
  return /^\d{16,19}$/.test(digits) && luhnValid(digits);
}

export interface PayoutAccount {
  id: number | string;
  name: string;
  bank_no: string;
  bank_name: string;
  is_default: number;
  cardTypeName?: string;
  bankCode?: string;
  logo?: string;
}
