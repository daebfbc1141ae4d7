/*
 * Pins the pure formatting functions behind the filters: money, picture addresses, masking and
 * timestamps. Each function gets a table of ordinary and awkward input, and the rules a table
 * cannot show, such as freedom from float noise over a whole range, get a test of their own. The
 * functions are called directly, so no app or platform has to be started.
 */
import { describe, expect, it } from 'vitest';
import { hostUrl, G_OSS_RISIZE_400_400 } from '@/config';
import {
  hideNameFunc,
  hidePhoneFunc,
  hideStr,
  setImageUrlFunc,
  setPriceFunc,
  timestampToTimeDayFunc,
  timestampToTimeFunc,
} from '@/utils/format';

describe('setPriceFunc', () => {
  // Empty input gives the number 0 here, not the '0.00' text of the setPrice filter, so callers
  // can go on calculating with the result.
  it.each([
    [190, 1.9],
    [100, 1],
    [123, 1.23],
    [5, 0.05],
    ['1999', 19.99],
    ['190', 1.9],
    [0, 0],
    ['0', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [-250, -2.5],
  ])('turns %j fen into %j yuan', (fen, yuan) => {
    expect(setPriceFunc(fen)).toBe(yuan);
  });

  it('prints without trailing zeros (100 fen reads 1, not 1.00)', () => {
    expect(String(setPriceFunc(100))).toBe('1');
    expect(String(setPriceFunc(190))).toBe('1.9');
  });

  it('never prints a float artefact, whatever the amount', () => {
    for (let fen = 0; fen <= 200000; fen += 1) {
      const text = String(setPriceFunc(fen));
      // Throws by hand so that the failure names the amount. The pattern allows at most two
      // decimals, so 0.07 passes and 0.07000000000000001 does not.
      if (!/^\d+(\.\d{1,2})?$/.test(text)) throw new Error(`${fen} fen printed as ${text}`);
    }
    // amounts that arrive as results of float arithmetic
    expect(setPriceFunc(12.3 * 10)).toBe(1.23);
    // 1.15 * 100 is 114.99999999999999 in floating point, so the amount has to be rounded to whole
    // fen before it is divided, or the noise would reach the screen.
    expect(setPriceFunc(1.15 * 100)).toBe(1.15);
    expect(String(setPriceFunc(0.1 * 3 * 1000))).toBe('3');
  });

  it('shows 0 for a value that is no amount at all', () => {
    expect(setPriceFunc('abc')).toBe(0);
    expect(setPriceFunc({})).toBe(0);
  });
});

describe('setImageUrlFunc', () => {
  // Leaving the thumbnail argument out means true. A complete address comes back untouched even
  // with a thumbnail asked for, and "http" counts only at the start, which the http-guide.png row
  // guards.
  it.each([
    ['a/b.png', undefined, `${hostUrl}a/b.png${G_OSS_RISIZE_400_400}`],
    ['a/b.png', true, `${hostUrl}a/b.png${G_OSS_RISIZE_400_400}`],
    ['a/b.png', false, `${hostUrl}a/b.png`],
    ['/a/b.png', false, `${hostUrl}a/b.png`],
    ['https://wx.example.com/head.jpg', false, 'https://wx.example.com/head.jpg'],
    ['http://wx.example.com/head.jpg', true, 'http://wx.example.com/head.jpg'],
    [`${hostUrl}a/b.png`, false, `${hostUrl}a/b.png`],
    ['uploads/http-guide.png', false, `${hostUrl}uploads/http-guide.png`],
  ])('%j (thumbnail %j) → %j', (key, thumbnail, url) => {
    expect(setImageUrlFunc(null, key, thumbnail)).toBe(url);
  });

  it.each([[''], [null], [undefined]])('gives nothing for the empty key %j', (key) => {
    expect(setImageUrlFunc(null, key, false)).toBeUndefined();
  });
});

describe('hidePhoneFunc', () => {
  it.each([
    ['13812345678', '138****5678'],
    [13812345678, '138****5678'],
    ['1381234567', '1381234567'],
    ['tel 13812345678 ok', 'tel 138****5678 ok'],
    ['abc', 'abc'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (phone, shown) => {
    expect(hidePhoneFunc(phone)).toBe(shown);
  });
});

describe('hideStr', () => {
  // When head and tail together exceed the length, no stars are added and the two parts overlap:
  // 'abc' with 2 + 2 gives 'ab' + 'bc'.
  it.each([
    ['6222021234567890', 0, 4, '************7890'],
    ['abcdefgh', 2, 2, 'ab****gh'],
    ['abcd', 2, 2, 'abcd'],
    ['abc', 2, 2, 'abbc'],
    ['ab', 0, 4, 'ab'],
    ['abcdef', 3, 0, 'abc***'],
    ['', 0, 4, ''],
  ])('%j keeping %i + %i → %j', (text, head, tail, shown) => {
    expect(hideStr(text, head, tail)).toBe(shown);
  });
});

describe('hideNameFunc', () => {
  // The rows fit a split in thirds: floor(n/3) characters kept, ceil(n/3) stars, ceil(n/3)
  // characters kept. Five characters give 1 + 2 + 2.
  it.each([
    ['张三', '*三'],
    ['张小三', '张*三'],
    ['abcd', 'a**cd'],
    ['abcde', 'a**de'],
    ['abcdef', 'ab**ef'],
    ['欧阳小明明', '欧**明明'],
    ['', ''],
  ])('%j → %j', (name, shown) => {
    expect(hideNameFunc(name)).toBe(shown);
  });

  // For n = 4 the parts are 1 + 2 + 2 = 5, and for n = 7 they are 2 + 3 + 3 = 8.
  it('makes names of 3k + 1 characters one longer', () => {
    expect(hideNameFunc('abcd')).toHaveLength(5);
    expect(hideNameFunc('abcdefg')).toHaveLength(8);
  });
});

describe('timestampToTimeFunc / timestampToTimeDayFunc', () => {
  // Builds the timestamp from local date parts, so the expected texts hold in whatever time zone
  // the tests run. Months are passed as 1 to 12 and shifted for Date.
  const seconds = (...parts: [number, number, number, number, number, number]) =>
    new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5]).getTime() / 1000;

  it.each([
    [seconds(2023, 1, 5, 3, 4, 5), '2023-01-05 03:04:05', '2023-01-05'],
    [seconds(2024, 12, 31, 23, 59, 59), '2024-12-31 23:59:59', '2024-12-31'],
    [seconds(2020, 10, 10, 10, 0, 9), '2020-10-10 10:00:09', '2020-10-10'],
    [seconds(12345, 2, 3, 0, 0, 0), '12345-02-03 00:00:00', '12345-02-03'],
  ])('%j seconds → %j / %j in the phone\'s time zone', (s, full, day) => {
    expect(timestampToTimeFunc(s)).toBe(full);
    expect(timestampToTimeDayFunc(s)).toBe(day);
    expect(timestampToTimeFunc(String(s))).toBe(full);
  });

  it.each([[''], [null], [undefined], ['soon']])('writes nothing for %j', (value) => {
    expect(timestampToTimeFunc(value)).toBe('');
    expect(timestampToTimeDayFunc(value)).toBe('');
  });
});
