/*
 * Checks that legibleColor returns a text colour unchanged when it is readable on its background,
 * and otherwise darkens it to a contrast of at least 4.5 without shifting the hue.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, legibleColor } from '@/utils/contrast';

describe('legible text colours', () => {
  it.each(['#333333', '#767676', '#D42A2A', '#000000'])('keeps %s, which reads well on white', (c) => {
    expect(legibleColor(c)).toBe(c);
  });

  it.each(['#FE5959', '#FFB904', '#3E87FF', '#888888', '#FFC93C', '#FFFFFF'])('darkens %s to a shade of the same hue that reads on white', (c) => {
    const shade = legibleColor(c);
    expect(shade).not.toBe(c);
    expect(contrastRatio(shade, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
    // every channel scaled by one factor: the hue stays
    const ch = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
    const [a, b] = [ch(c), ch(shade)];
    // The factor comes from the red channel, which is non-zero in each sample. The tolerance of 2
    // absorbs rounding to whole channel values.
    const f = b[0] / a[0];
    a.forEach((v, i) => expect(Math.abs(v * f - b[i])).toBeLessThanOrEqual(2));
  });

  it('measures contrast as the usual ratio, and leaves what it cannot read alone', () => {
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrastRatio('#767676', '#ffffff')).toBeCloseTo(4.54, 2);
    expect(legibleColor('red')).toBe('red');
    // The second argument is the background: white on black needs no change.
    expect(legibleColor('#FFFFFF', '#000000')).toBe('#FFFFFF');
  });
});
