import crypto from 'node:crypto';

import { PNG } from 'pngjs';

// Image codes are raster pictures: each digit's strokes (polylines on a 10 × 16 grid) are turned,
// scaled and moved at random, the whole picture is bent by random waves, and noise curves and
// speckles are drawn over it. Nothing in the bytes names a digit; only the pixels show it.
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

const WIDTH = 240;
const HEIGHT = 80;

function rand(min: number, max: number): number {
  // The upper bound of `randomInt` is exclusive, so the result can equal `min` but stays below
  // `max`.
  return min + (crypto.randomInt(0, 1_000_000) / 1_000_000) * (max - min);
}

type Rgb = [number, number, number];
/**
 * Ink channels stop at 120 and light ones start at 140, so the two kinds of stroke never share a
 * colour.
 */
const inkColour = (): Rgb => [Math.round(rand(10, 120)), Math.round(rand(10, 120)), Math.round(rand(10, 120))];
const lightColour = (): Rgb => [Math.round(rand(140, 230)), Math.round(rand(140, 230)), Math.round(rand(140, 230))];

/** A new code of `length` digits. */
export function newDigits(length = 4): string {
  let s = '';
  // Building a string digit by digit keeps leading zeros: 0, 4, 0, 7 stays "0407", which a number
  // would lose.
  for (let i = 0; i < length; i++) s += String(crypto.randomInt(0, 10));
  return s;
}

interface Stroke {
  /** segments as x1, y1, x2, y2 in picture pixels */
  segments: number[];
  /**
   * Radius of the painting disc in pixels, so a stroke is about twice this wide.
   */
  half: number;
  colour: Rgb;
}

function digitStrokes(code: string): Stroke[] {
  // A 16-pixel margin is kept on both sides. Four digits get (240 - 32) / 4 = 52 pixels each,
  // centred near 42, 94, 146 and 198 before the random shift.
  const slot = (WIDTH - 32) / code.length;
  return [...code].map((ch, i) => {
    // A character that is not a digit is drawn as 0 instead of failing.
    const glyph = GLYPHS[Number(ch)] ?? GLYPHS[0]!;
    const scale = rand(3.0, 3.7);
    const angle = rand(-0.4, 0.4);
    const cx = 16 + slot * i + slot / 2 + rand(-6, 6);
    const cy = HEIGHT / 2 + rand(-6, 6);
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const segments: number[] = [];
    for (const line of glyph) {
      const pts = line.map(([x, y]) => {
        // Subtracting 5 and 8 puts the grid's middle at the origin, so the digit turns about its
        // own centre. Each point gets its own jitter.
        const gx = (x! - 5 + rand(-0.5, 0.5)) * scale;
        const gy = (y! - 8 + rand(-0.5, 0.5)) * scale * 0.85;
        return [cx + gx * cos - gy * sin, cy + gx * sin + gy * cos] as const;
      });
      // A line of n points gives n - 1 segments of four numbers, the layout that `paint` steps
      // through.
      for (let j = 1; j < pts.length; j++) segments.push(pts[j - 1]![0], pts[j - 1]![1], pts[j]![0], pts[j]![1]);
    }
    return { segments, half: rand(2.6, 3.6), colour: inkColour() };
  });
}

/** A random curve across the picture, as segments. */
function noiseCurve(light: boolean): Stroke {
  // The four x ranges follow one another from left to right, so the curve spans most of the width.
  const [x0, y0, x1, y1, x2, y2, x3, y3] = [rand(0, 40), rand(0, HEIGHT), rand(40, 120), rand(0, HEIGHT), rand(120, 200), rand(0, HEIGHT), rand(200, WIDTH), rand(0, HEIGHT)];
  const segments: number[] = [];
  let px = x0;
  let py = y0;
  for (let k = 1; k <= 24; k++) {
    const t = k / 24;
    const u = 1 - t;
    // Cubic Bézier: the middle two points only pull the curve, and t = 1 lands exactly on the last
    // one.
    const x = u * u * u * x0 + 3 * u * u * t * x1 + 3 * u * t * t * x2 + t * t * t * x3;
    const y = u * u * u * y0 + 3 * u * u * t * y1 + 3 * u * t * t * y2 + t * t * t * y3;
    segments.push(px, py, x, y);
    px = x;
    py = y;
  }
  return { segments, half: light ? rand(1.2, 2.4) : rand(0.8, 1.4), colour: light ? lightColour() : inkColour() };
}

/** Paints a stroke: discs stamped along its segments, each pixel covered once, edges smoothed. */
function paint(rgb: Float32Array, cover: Float32Array, st: Stroke): void {
  // The buffer is shared by all strokes, so the previous stroke's coverage must be cleared first.
  cover.fill(0);
  const r = st.half;
  for (let i = 0; i < st.segments.length; i += 4) {
    const [ax, ay, bx, by] = [st.segments[i]!, st.segments[i + 1]!, st.segments[i + 2]!, st.segments[i + 3]!];
    // Discs sit at most 0.75 pixels apart, so no gaps show; the minimum of 1 avoids dividing by
    // zero on a zero-length segment.
    const steps = Math.max(1, Math.ceil(Math.hypot(bx - ax, by - ay) / 0.75));
    for (let k = 0; k <= steps; k++) {
      const cx = ax + ((bx - ax) * k) / steps;
      const cy = ay + ((by - ay) * k) / steps;
      for (let y = Math.max(0, Math.floor(cy - r - 1)); y <= Math.min(HEIGHT - 1, Math.ceil(cy + r + 1)); y++) {
        for (let x = Math.max(0, Math.floor(cx - r - 1)); x <= Math.min(WIDTH - 1, Math.ceil(cx + r + 1)); x++) {
          // With r = 3, a pixel 2.5 away is fully covered, one 3 away is half covered and one 3.5
          // away is untouched.
          const c = Math.max(0, Math.min(1, r - Math.hypot(x - cx, y - cy) + 0.5));
          const o = y * WIDTH + x;
          // Keeping the maximum stops overlapping discs from darkening the smoothed edge.
          if (c > cover[o]!) cover[o] = c;
        }
      }
    }
  }
  for (let o = 0; o < cover.length; o++) {
    const c = cover[o]!;
    if (c === 0) continue;
    // Coverage 0.5 moves a channel from 240 halfway to an ink of 40, giving 140; full coverage
    // hides what was painted earlier, so paint order matters.
    for (let k = 0; k < 3; k++) rgb[o * 3 + k]! += (st.colour[k]! - rgb[o * 3 + k]!) * c;
  }
}

/** The code as a PNG picture: bent strokes under noise. */
export function drawCode(code: string): Buffer {
  const bg: Rgb = [Math.round(rand(225, 250)), Math.round(rand(225, 250)), Math.round(rand(225, 250))];
  const rgb = new Float32Array(WIDTH * HEIGHT * 3);
  for (let o = 0; o < WIDTH * HEIGHT; o++) rgb.set(bg, o * 3);
  const cover = new Float32Array(WIDTH * HEIGHT);
  // light curves behind the digits, darker ones across them
  for (const st of [...Array.from({ length: 4 }, () => noiseCurve(true)), ...digitStrokes(code), ...Array.from({ length: 3 }, () => noiseCurve(false))]) paint(rgb, cover, st);

  // bend the whole picture by two random waves, then scatter speckles
  const png = new PNG({ width: WIDTH, height: HEIGHT });
  const wave = { ax: rand(2, 4), px: rand(14, 24), fx: rand(0, 6.3), ay: rand(3, 6), py: rand(30, 50), fy: rand(0, 6.3) };
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      // Each output pixel looks up its source, so bending leaves no holes; clamping repeats the
      // border pixels where the wave reaches outside.
      const sx = Math.min(WIDTH - 1, Math.max(0, Math.round(x + wave.ax * Math.sin(y / wave.px + wave.fx))));
      const sy = Math.min(HEIGHT - 1, Math.max(0, Math.round(y + wave.ay * Math.sin(x / wave.py + wave.fy))));
      const src = (sy * WIDTH + sx) * 3;
      let [r, g, b] = [rgb[src]!, rgb[src + 1]!, rgb[src + 2]!];
      // About 7% of pixels are mixed half and half with a random colour, after the bend.
      if (Math.random() < 0.07) {
        const c = Math.random() < 0.5 ? inkColour() : lightColour();
        [r, g, b] = [(r + c[0]) / 2, (g + c[1]) / 2, (b + c[2]) / 2];
      }
      // The PNG buffer has four bytes per pixel, the canvas three values, hence the separate
      // offsets.
      const o = (y * WIDTH + x) * 4;
      png.data[o] = Math.round(r);
      png.data[o + 1] = Math.round(g);
      png.data[o + 2] = Math.round(b);
      png.data[o + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

// ---- pictures drawn ahead ------------------------------------------------------------------------
// Drawing a picture takes about 15 ms of the event loop, so a code is never drawn for the request
// that asks for it: pictures come from a set drawn ahead, and a background timer replaces the most
// used one at a bounded rate. A flood of requests therefore costs a lookup each, never a drawing.

export interface CodePicture {
  code: string;
  png: Buffer;
}

interface Slot extends CodePicture {
  uses: number;
}

/** A set of `size` pictures drawn ahead; one is redrawn every `redrawMs` while any was handed out. */
export class CodePictures {
  private slots: Slot[] = [];
  /** pictures drawn so far */
  drawn = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly size: number,
    private readonly redrawMs = 100,
  ) {}

  /** A picture and its code; the first call draws one, the set fills in the background. */
  take(): CodePicture {
    if (this.slots.length === 0) this.slots.push({ ...this.draw(), uses: 0 });
    this.start();
    const slot = this.slots[crypto.randomInt(0, this.slots.length)]!;
    slot.uses += 1;
    return { code: slot.code, png: slot.png };
  }

  private draw(): CodePicture {
    this.drawn += 1;
    const code = newDigits(4);
    return { code, png: drawCode(code) };
  }

  private start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      if (this.slots.length < this.size) {
        this.slots.push({ ...this.draw(), uses: 0 });
        return;
      }
      let most = 0;
      for (let i = 1; i < this.slots.length; i++) if (this.slots[i]!.uses > this.slots[most]!.uses) most = i;
      if (this.slots[most]!.uses === 0) {
        // nothing handed out since the last redraw: rest until the next request
        clearInterval(this.timer!);
        this.timer = null;
        return;
      }
      this.slots[most] = { ...this.draw(), uses: 0 };
    }, this.redrawMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

/** Counts per key within fixed windows; `take` says whether one more fits. */
export class WindowLimit {
  private counts = new Map<string, number>();
  private windowStart = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  take(key: string, nowMs = Date.now()): boolean {
    if (nowMs - this.windowStart >= this.windowMs) {
      this.counts.clear();
      this.windowStart = nowMs;
    }
    const n = (this.counts.get(key) ?? 0) + 1;
    if (n > this.max) return false;
    this.counts.set(key, n);
    return true;
  }
}
