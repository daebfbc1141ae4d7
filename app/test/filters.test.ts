/*
 * Checks the display filters against tables of input and expected output, the input being what a
 * screen may receive: numbers, digit strings, empty text, null or broken JSON. Results are
 * compared with toBe, so the type counts as well as the value: '0.00' is text while 1.9 is a
 * number. Formatting details are covered by the tests of the underlying functions; here the
 * wrappers' own fallbacks matter most.
 */
import { describe, expect, it } from 'vitest';
import { hostUrl } from '@/config';
import {
  cardNum,
  filters,
  hideName,
  hidePhone,
  setImageUrl,
  setPicture,
  setPrice,
  setPriceFixed,
  timestampToTime,
} from '@/utils/filters';
import { timestampToTimeFunc } from '@/utils/format';

describe('price filters', () => {
  it.each([
    [0, '0.00'],
    ['0', '0.00'],
    ['', '0.00'],
    [null, '0.00'],
    [undefined, '0.00'],
    [100, 1],
    [190, 1.9],
    ['5', 0.05],
  ])('setPrice(%j) → %j', (fen, shown) => {
    expect(setPrice(fen)).toBe(shown);
  });

  // Zero differs from an empty value here: 0 gives the number 0, while '' and null give the text
  // '0.00'. Halves go up, so 250 fen is 2.5 yuan and reads 3.
  it.each([
    ['', '0.00'],
    [null, '0.00'],
    [149, 1],
    [150, 2],
    [250, 3],
    [199900, 1999],
    [0, 0],
  ])('setPriceFixed(%j) → %j (whole yuan, halves up)', (fen, shown) => {
    expect(setPriceFixed(fen)).toBe(shown);
  });
});

describe('picture filters', () => {
  // The list may be JSON text, a real array or a bare key; the first entry wins. Unparsable text
  // such as '[broken' must give '' and not throw.
  it.each([
    ['["goods/1.png","goods/2.png"]', `${hostUrl}goods/1.png`],
    [['goods/3.png'], `${hostUrl}goods/3.png`],
    ['goods/4.png', `${hostUrl}goods/4.png`],
    ['["https://cdn.example.com/x.png"]', 'https://cdn.example.com/x.png'],
    ['[]', ''],
    ['', ''],
    [null, ''],
    ['[broken', ''],
  ])('setPicture(%j) → %j', (list, url) => {
    expect(setPicture(list)).toBe(url);
  });

  it('setPicture falls back to the picture the screen names', () => {
    expect(setPicture('', '/static/images/image-default.png')).toBe('/static/images/image-default.png');
  });

  it.each([
    ['', '../../static/images/default_avatar.svg'],
    [null, '../../static/images/default_avatar.svg'],
    ['avatar/7.png', `${hostUrl}avatar/7.png`],
    ['https://wx.example.com/a.jpg', 'https://wx.example.com/a.jpg'],
  ])('setImageUrl(%j) → %j (no thumbnail)', (key, url) => {
    expect(setImageUrl(key)).toBe(url);
  });
});

describe('text filters', () => {
  it.each([
    [hideName, '', ''],
    [hideName, null, ''],
    [hideName, '张小三', '张*三'],
    [hidePhone, '13812345678', '138****5678'],
    [hidePhone, '1381234567', '1381234567'],
    [cardNum, '6222021234567890', '************7890'],
    [cardNum, '2088', '2088'],
  ])('%o(%j) → %j', (filter, value, shown) => {
    expect(filter(value)).toBe(shown);
  });

  // Comparing with the shared function instead of a fixed text keeps this independent of the
  // machine's time zone.
  it('timestampToTime is the date-and-time formatting', () => {
    expect(timestampToTime(1700000000)).toBe(timestampToTimeFunc(1700000000));
  });

  it('offers every filter on one object for templates', () => {
    expect(Object.keys(filters).sort()).toEqual(
      ['cardNum', 'hideName', 'hidePhone', 'setImageUrl', 'setPicture', 'setPrice', 'setPriceFixed', 'timestampToTime'].sort(),
    );
    expect(filters.setPrice(0)).toBe('0.00');
  });
});
