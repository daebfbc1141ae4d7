/*
 * Pins the shape of the keys objectKey builds, passing in the date and random number so that
 * results are repeatable.
 */
import { describe, expect, it } from 'vitest';
import { objectKey } from '../src/utils/upload';

describe('object keys of console uploads', () => {
  // Months count from 0: this is 2 January, giving 20270102030405 in the keys.
  const at = new Date(Date.UTC(2027, 0, 2, 3, 4, 5));
  it('puts the file under the policy’s folder, with a time and random part of its own', () => {
    expect(objectKey('goods/', 'Cover.JPG', at, 0.5)).toBe(`goods/20270102030405-${Math.floor(0.5 * 1e8).toString(36)}/Cover.jpg`);
    // A folder without its trailing slash gets one, and a random 0 still yields a "0" part.
    expect(objectKey('goods', 'a.png', at, 0)).toBe('goods/20270102030405-0/a.png');
  });
  it.each([
    ['../../etc/passwd', /^goods\/\d{14}-\w+\/passwd$/],
    ['礼盒 封面.webp', /^goods\/\d{14}-\w+\/file\.webp$/],
    ['a b?c#.png', /^goods\/\d{14}-\w+\/a-b-c\.png$/],
    ['.hidden', /^goods\/\d{14}-\w+\/hidden$/],
  ])('makes a safe key of %j', (name, shape) => {
    const key = objectKey('goods/', name, at, 0.25);
    expect(key).toMatch(shape);
    expect(key).not.toContain('..');
  });
});
