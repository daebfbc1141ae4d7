// Text colours that stay legible: a status colour given for the shop's look is darkened, keeping its
// hue, until small text in it reaches the 4.5:1 contrast that reading needs on its background.

const MIN_RATIO = 4.5;

function channels(hex: string): [number, number, number] | null {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return null;
  const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
}

function luminance([r, g, b]: [number, number, number]): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrastRatio(a: string, b: string): number {
  const x = channels(a);
  const y = channels(b);
  if (!x || !y) return 1;
  const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p);
  return (hi + 0.05) / (lo + 0.05);
}

const hex = (c: number[]): string => '#' + c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('').toUpperCase();

/** `color` itself when it reads well on `background`, else the nearest darker shade of it that does. */
export function legibleColor(color: string, background = '#FFFFFF'): string {
  const c = channels(color);
  if (!c || contrastRatio(color, background) >= MIN_RATIO) return color;
  for (let f = 0.98; f > 0; f -= 0.02) {
    const shade = hex(c.map((v) => v * f));
    if (contrastRatio(shade, background) >= MIN_RATIO) return shade;
  }
  return '#000000';
}
