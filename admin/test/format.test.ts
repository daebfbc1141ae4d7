/*
 * Checks the display helpers and the role table with fixed values and no server. The amounts and
 * times sit on the edges where rounding, padding or a date change would show first.
 */
import { describe, expect, it } from 'vitest';
import { chinaToday, dateTime, money, toFen, yuan } from '../src/utils/format';
import { mayOpen, type Area, type Role } from '../src/utils/roles';

describe('money in yuan on screen, fen in the API', () => {
  // For -250 the sign is set aside first: 250 splits into 2 and 50, then the minus goes in front.
  // Flooring -2.5 directly would give -3.
  it.each([
    [0, '0.00'],
    [1, '0.01'],
    [1999, '19.99'],
    [100000, '1000.00'],
    [-250, '-2.50'],
  ])('%i fen shows as %s', (fen, shown) => {
    expect(yuan(fen)).toBe(shown);
  });
  it('shows a dash for no amount', () => {
    expect(money(null)).toBe('—');
    expect(money(12345)).toBe('¥123.45');
  });
  // 0.29 * 100 is 28.999999999999996 in floating point; toFen reads 0 and 29 as separate digit
  // groups and gets 29. A single decimal is padded, so 0.1 gives 10, while a third decimal is
  // refused rather than rounded.
  it.each([
    ['19.99', 1999],
    ['0.1', 10],
    ['0.29', 29],
    ['1.005', null],
    ['12', 1200],
    ['12.', 1200],
    [' 8.80 ', 880],
    ['-1', null],
    ['1e3', null],
    ['', null],
    ['abc', null],
  ])('typed %j is %j fen (no floating-point rounding)', (typed, fen) => {
    expect(toFen(typed)).toBe(fen);
  });
});

describe('times in China time', () => {
  it('shows Unix seconds as the China wall clock', () => {
    // 2027-01-01 16:30:05 UTC is 2027-01-02 00:30:05 in China
    expect(dateTime(Date.UTC(2027, 0, 1, 16, 30, 5) / 1000)).toBe('2027-01-02 00:30:05');
    expect(dateTime(null)).toBe('—');
  });
  it('takes the China date for "today"', () => {
    // Eight hours are added before the UTC date is cut out: 15:59:59 becomes 23:59:59 on the same
    // day, and one second later it is midnight on the 2nd.
    expect(chinaToday(Date.UTC(2027, 0, 1, 15, 59, 59))).toBe('2027-01-01');
    expect(chinaToday(Date.UTC(2027, 0, 1, 16, 0, 0))).toBe('2027-01-02');
  });
});

describe('what each role may open', () => {
  // Withdrawals and refunds both map to the contract's money area, so a role gets both or neither.
  const table: [Role, Area, boolean][] = [
    ['owner', 'staff', true],
    ['owner', 'withdrawals', true],
    ['operations', 'orders', true],
    ['operations', 'withdrawals', false],
    ['operations', 'staff', false],
    ['finance', 'withdrawals', true],
    ['finance', 'refunds', true],
    ['finance', 'orders', false],
    ['editor', 'catalogue', true],
    ['editor', 'withdrawals', false],
    ['editor', 'audit', false],
  ];
  it.each(table)('%s → %s: %s', (role, area, allowed) => {
    expect(mayOpen(role, area)).toBe(allowed);
  });
  it('opens nothing without a role or with an unknown one', () => {
    expect(mayOpen(null, 'dashboard')).toBe(false);
    // The cast lets a role outside the type reach the run-time check.
    expect(mayOpen('intern' as Role, 'orders')).toBe(false);
  });
});
