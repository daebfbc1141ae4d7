import crypto from 'node:crypto';

// Image codes are drawn as strokes, not as text, so the picture's source does not spell the code.
// Each digit is a set of polylines on a 10 × 16 grid.
const GLYPHS: number[][][][] = [
  [[[2, 0], [8, 0], [10, 3], [10, 13], [8, 16], [2, 16], [0, 13], [0, 3], [2, 0]]],
  [[[2, 4], [6, 0], [6, 16]], [[2, 16], [10, 16]]],
  [[[0, 3], [2, 0], [8, 0], [10, 3], [10, 6], [0, 16], [10, 16]]],
  [[[0, 2], [3, 0], [8, 0], [10, 3], [9, 6], [4, 8], [9, 10], [10, 13], [8, 16], [2, 16], [0, 14]]],
  [[[7, 16], [7, 0], [0, 11], [10, 11]]],
  [[[10, 0], [1, 0], [0, 7], [6, 6], [10, 9], [10, 13], [7, 16], [2, 16], [0, 14]]],
  [[[9, 1], [6, 0], [2, 1], [0, 6], [0, 13], [3, 16], [7, 16], [10, 13], [10, 10], [7, 7], [3, 7], [0, 10]]],
  [[[0, 0], [10, 0], [4, 16]]],
  [[[5, 8], [1, 6], [1, 2], [4, 0], [6, 0], [9, 2], [9, 6], [5, 8], [0, 11], [0, 14], [3, 16], [7, 16], [10, 14], [10, 11], [5, 8]]],
  [[[10, 6], [7, 9], [3, 9], [0, 6], [0, 3], [3, 0], [7, 0], [10, 3], [10, 10], [8, 15], [4, 16], [1, 15]]],
];

const WIDTH = 120;
const HEIGHT = 40;

function rand(min: number, max: number): number {
  return min + (crypto.randomInt(0, 1_000_000) / 1_000_000) * (max - min);
}
function colour(light: boolean): string {
  const base = light ? 150 : 20;
  const span = light ? 90 : 110;
  return `rgb(${Math.round(rand(base, base + span))},${Math.round(rand(base, base + span))},${Math.round(rand(base, base + span))})`;
}
const f = (n: number) => n.toFixed(1);

/** A new code of `length` digits. */
export function newDigits(length = 4): string {
  let s = '';
  for (let i = 0; i < length; i++) s += String(crypto.randomInt(0, 10));
  return s;
}

/** The code as an SVG picture with noise lines and dots. */
export function drawCode(code: string): string {
  const parts: string[] = [];
  parts.push(`<rect width="${WIDTH}" height="${HEIGHT}" fill="rgb(${Math.round(rand(235, 250))},${Math.round(rand(235, 250))},${Math.round(rand(235, 250))})"/>`);
  for (let i = 0; i < 5; i++) {
    parts.push(
      `<path d="M${f(rand(0, 20))} ${f(rand(0, HEIGHT))} C${f(rand(20, 60))} ${f(rand(0, HEIGHT))} ${f(rand(60, 100))} ${f(rand(0, HEIGHT))} ${f(rand(100, WIDTH))} ${f(rand(0, HEIGHT))}" stroke="${colour(true)}" stroke-width="${f(rand(1, 2))}" fill="none"/>`,
    );
  }
  const slot = (WIDTH - 16) / code.length;
  [...code].forEach((ch, i) => {
    const glyph = GLYPHS[Number(ch)] ?? GLYPHS[0];
    const scale = rand(1.5, 1.8);
    const angle = rand(-0.35, 0.35);
    const cx = 8 + slot * i + slot / 2 + rand(-3, 3);
    const cy = HEIGHT / 2 + rand(-3, 3);
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const d = glyph
      .map((stroke) =>
        stroke
          .map(([x, y], j) => {
            const gx = (x - 5 + rand(-0.4, 0.4)) * scale;
            const gy = (y - 8 + rand(-0.4, 0.4)) * scale * 0.9;
            return `${j === 0 ? 'M' : 'L'}${f(cx + gx * cos - gy * sin)} ${f(cy + gx * sin + gy * cos)}`;
          })
          .join(' '),
      )
      .join(' ');
    parts.push(`<path d="${d}" stroke="${colour(false)}" stroke-width="${f(rand(2.2, 3))}" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`);
  });
  for (let i = 0; i < 3; i++) {
    parts.push(`<path d="M${f(rand(0, 30))} ${f(rand(5, 35))} L${f(rand(90, WIDTH))} ${f(rand(5, 35))}" stroke="${colour(false)}" stroke-width="1" fill="none"/>`);
  }
  for (let i = 0; i < 30; i++) parts.push(`<circle cx="${f(rand(0, WIDTH))}" cy="${f(rand(0, HEIGHT))}" r="${f(rand(0.5, 1.3))}" fill="${colour(i % 2 === 0)}"/>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${parts.join('')}</svg>`;
}
