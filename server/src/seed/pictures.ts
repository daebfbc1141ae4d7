// Product illustrations for the demo catalogue, drawn as SVG: a gradient, soft shapes, a drawing of
// the kind of goods and its name. Pure functions of their arguments, so a seed is repeatable.

export type Kind = 'tea' | 'fruit' | 'snack' | 'beauty' | 'audio' | 'appliance' | 'tonic' | 'gift';

export interface Palette {
  /** gradient from, to */
  from: string;
  to: string;
  /** colour of the drawn goods */
  accent: string;
  /** a second colour for details */
  detail: string;
}

/**
 * Chosen by position. HOME_GOODS stores these positions and paletteOf wraps them by the length of
 * this list, so reordering recolours the goods, and adding an entry changes which palette a
 * wrapped index lands on.
 */
export const PALETTES: Palette[] = [
  { from: '#FF8A65', to: '#E53935', accent: '#FFF3E0', detail: '#FFD54F' },
  { from: '#81C784', to: '#2E7D32', accent: '#F1F8E9', detail: '#FFEB3B' },
  { from: '#64B5F6', to: '#3949AB', accent: '#E3F2FD', detail: '#FFCA28' },
  { from: '#F48FB1', to: '#AD1457', accent: '#FCE4EC', detail: '#FFE082' },
  { from: '#FFD54F', to: '#F57C00', accent: '#FFFDE7', detail: '#D84315' },
  { from: '#4DB6AC', to: '#00695C', accent: '#E0F2F1', detail: '#FFAB91' },
  { from: '#9575CD', to: '#4527A0', accent: '#EDE7F6', detail: '#80DEEA' },
  { from: '#A1887F', to: '#4E342E', accent: '#EFEBE9', detail: '#FFCC80' },
  { from: '#4FC3F7', to: '#0277BD', accent: '#E1F5FE', detail: '#FFF176' },
  { from: '#E57373', to: '#B71C1C', accent: '#FFEBEE', detail: '#FFD180' },
];

/**
 * The font names are in single quotes because the whole list is placed inside a double-quoted
 * attribute.
 */
const FONT = "'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC','Source Han Sans SC',sans-serif";

/**
 * The ampersand has to be replaced first. Done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Apostrophes stay as they are, so the result fits element text and double-quoted
 * attributes.
 */
export function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The viewBox equals the size, so body coordinates are pixels of the nominal picture and still
 * scale when it is shown larger or smaller.
 */
function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`;
}

/**
 * Coordinates from 0 to 1 are fractions of the shape being filled, so the same definition spans a
 * whole page or just its upper part. 'diag' runs from the top left to the bottom right corner,
 * 'down' straight from top to bottom. Shapes refer to it by the id.
 */
function gradient(id: string, p: Palette, angle: 'diag' | 'down' = 'diag'): string {
  const [x2, y2] = angle === 'diag' ? [1, 1] : [0, 1];
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient>`;
}

/**
 * y is the baseline of the letters, not their middle, so callers centre text by adding roughly a
 * third of the size: the avatar's letter of size 78 around y 100 is placed at 126. What x means
 * depends on the anchor.
 */
function text(x: number, y: number, size: number, content: string, fill = '#fff', weight = 700, anchor = 'middle', opacity = 1): string {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}"${opacity < 1 ? ` opacity="${opacity}"` : ''}>${esc(content)}</text>`;
}

/** Splits a long name in two lines near its middle (at the brand dot when there is one). */
function twoLines(name: string, max: number): string[] {
  // Spreading counts whole characters, where length would count a surrogate pair as two. There is
  // one split at most, so a very long name can still leave a line above max.
  if ([...name].length <= max) return [name];
  const dot = name.indexOf('·');
  // The dot itself is dropped. The bounds reject a dot at either end, which would give an empty
  // line.
  if (dot > 0 && dot < name.length - 1) return [name.slice(0, dot), name.slice(dot + 1)];
  const comma = name.indexOf('，');
  // Unlike the dot, the comma stays, at the end of the first line.
  if (comma > 0 && comma < name.length - 1) return [name.slice(0, comma + 1), name.slice(comma + 1)];
  const chars = [...name];
  // Rounding up gives the odd character to the first line: 13 characters become 7 and 6.
  const mid = Math.ceil(chars.length / 2);
  return [chars.slice(0, mid).join(''), chars.slice(mid).join('')];
}

/** The goods drawn around (0, 0), about 360 wide. */
export function drawing(kind: Kind, p: Palette, variant = 0): string {
  const a = p.accent;
  const d = p.detail;
  // SVG paints in document order, so every case begins with the ground shadow in this colour and
  // puts the goods on top of it.
  const shade = 'rgba(0,0,0,0.12)';
  switch (kind) {
    case 'tea':
      // An odd variant moves the cup from the right of the tin to its left, at x -175 instead of
      // 175; the rest stays in place.
      return (
        `<ellipse cx="0" cy="150" rx="170" ry="22" fill="${shade}"/>` +
        `<rect x="-110" y="-120" width="220" height="270" rx="26" fill="${a}"/>` +
        `<rect x="-122" y="-150" width="244" height="46" rx="14" fill="${d}"/>` +
        `<rect x="-110" y="-20" width="220" height="90" fill="${p.to}" opacity="0.85"/>` +
        `<path d="M-30 25 C -30 -25, 30 -45, 48 -40 C 44 0, 20 40, -30 25 Z" fill="${a}"/>` +
        `<path d="M-26 22 C 0 0, 20 -20, 44 -37" stroke="${p.to}" stroke-width="4" fill="none"/>` +
        `<path d="M150 -60 c 20 -20, -20 -40, 0 -60 M185 -50 c 20 -20, -20 -40, 0 -60" stroke="${a}" stroke-width="8" fill="none" stroke-linecap="round" opacity="0.7"/>` +
        `<g transform="translate(${variant % 2 ? -175 : 175} 95)"><path d="M-45 -30 h90 v40 a45 40 0 0 1 -90 0 z" fill="${a}"/><path d="M45 -18 c 28 0, 28 32, 0 32" stroke="${a}" stroke-width="9" fill="none"/></g>`
      );
    case 'fruit': {
      // Each entry is centre x, centre y and radius, and the highlight and leaf are derived from
      // them. For the first, the highlight sits up and left by 0.35 × 62 = 21.7, with a radius of
      // 13.64.
      const balls = [
        [-80, -10, 62],
        [40, -25, 66],
        [-20, -80, 58],
        [100, -90, 50],
      ]
        .map(
          ([x, y, r]) =>
            `<circle cx="${x}" cy="${y}" r="${r}" fill="${d}"/><circle cx="${x! - r! * 0.35}" cy="${y! - r! * 0.35}" r="${r! * 0.22}" fill="#fff" opacity="0.55"/>` +
            `<path d="M${x} ${y! - r!} q 14 -26 40 -20 q -14 22 -40 20" fill="#66BB6A"/>`,
        )
        .join('');
      // The basket follows the fruit so that it hides the lower edges of the first two: the first
      // reaches down to y 52, while the rim begins at y 5.
      return (
        `<ellipse cx="0" cy="170" rx="190" ry="22" fill="${shade}"/>` +
        balls +
        `<path d="M-175 20 L175 20 L135 165 L-135 165 Z" fill="${a}"/>` +
        `<path d="M-160 60 H160 M-150 100 H150 M-140 140 H140" stroke="${p.to}" stroke-width="6" opacity="0.35"/>` +
        `<rect x="-185" y="5" width="370" height="28" rx="14" fill="${a}"/>`
      );
    }
    case 'snack':
      // The toothed edge is made of eleven relative steps of 20 units, ending at x 100, and the
      // absolute point 120, -150 finishes the last tooth. A change of width has to keep both in
      // agreement. The loose pieces turn 37 degrees further one by one, each about its own centre.
      return (
        `<ellipse cx="0" cy="170" rx="180" ry="22" fill="${shade}"/>` +
        `<path d="M-120 -150 l20 -14 l20 14 l20 -14 l20 14 l20 -14 l20 14 l20 -14 l20 14 l20 -14 l20 14 l20 -14 L120 -150 L135 160 L-135 160 Z" fill="${a}"/>` +
        `<circle cx="0" cy="10" r="70" fill="${p.to}" opacity="0.85"/>` +
        `<circle cx="0" cy="10" r="52" fill="none" stroke="${a}" stroke-width="5" stroke-dasharray="8 10"/>` +
        `<rect x="-90" y="105" width="180" height="18" rx="9" fill="${d}"/>` +
        [[-185, 120], [-160, 150], [180, 130], [160, 158], [205, 160]]
          .map(([x, y], i) => `<ellipse cx="${x}" cy="${y}" rx="24" ry="16" transform="rotate(${i * 37} ${x} ${y})" fill="${d}"/>`)
          .join('')
      );
    case 'beauty':
      // The three containers share a floor at y 160 (-70 + 230, -150 + 310 and 60 + 100), and each
      // cap reaches a little into its body so that no gap shows. The stars use relative steps
      // after their first point, so moving that point moves the whole star.
      return (
        `<ellipse cx="0" cy="165" rx="190" ry="22" fill="${shade}"/>` +
        `<rect x="-150" y="-70" width="110" height="230" rx="30" fill="${a}"/>` +
        `<rect x="-125" y="-130" width="60" height="66" rx="10" fill="${d}"/>` +
        `<rect x="-138" y="10" width="86" height="70" rx="10" fill="${p.to}" opacity="0.7"/>` +
        `<rect x="-10" y="-150" width="80" height="310" rx="24" fill="${a}"/>` +
        `<rect x="5" y="-200" width="50" height="56" rx="8" fill="${d}"/>` +
        `<rect x="90" y="60" width="120" height="100" rx="28" fill="${a}"/>` +
        `<rect x="84" y="36" width="132" height="34" rx="12" fill="${d}"/>` +
        `<path d="M150 -120 l10 26 l26 10 l-26 10 l-10 26 l-10 -26 l-26 -10 l26 -10 Z" fill="${a}" opacity="0.9"/>` +
        `<path d="M-190 -150 l6 16 l16 6 l-16 6 l-6 16 l-6 -16 l-16 -6 l16 -6 Z" fill="${a}" opacity="0.8"/>`
      );
    case 'audio':
      // The band's legs end at y 60, inside the ear cups that begin at y 20, so the parts join.
      // The outer sound waves pass x 260 on both sides, which makes this drawing wider than the
      // others; mind that when raising a scale.
      return (
        `<ellipse cx="0" cy="170" rx="170" ry="20" fill="${shade}"/>` +
        `<path d="M-140 60 V0 A140 140 0 0 1 140 0 V60" stroke="${a}" stroke-width="30" fill="none" stroke-linecap="round"/>` +
        `<rect x="-185" y="20" width="80" height="140" rx="36" fill="${a}"/>` +
        `<rect x="105" y="20" width="80" height="140" rx="36" fill="${a}"/>` +
        `<rect x="-168" y="45" width="46" height="90" rx="22" fill="${p.to}" opacity="0.8"/>` +
        `<rect x="122" y="45" width="46" height="90" rx="22" fill="${p.to}" opacity="0.8"/>` +
        `<circle cx="-145" cy="90" r="8" fill="${d}"/><circle cx="145" cy="90" r="8" fill="${d}"/>` +
        `<path d="M-225 60 q -18 30 0 60 M-250 45 q -28 45 0 90 M225 60 q 18 30 0 60 M250 45 q 28 45 0 90" stroke="${a}" stroke-width="7" fill="none" stroke-linecap="round" opacity="0.6"/>`
      );
    case 'appliance':
      // Five blades, 72 degrees apart, turn about the hub at 0, -40. Each variant turns the set by
      // 12 degrees, so variant 1 starts at 12 and variant 6 looks like variant 0 again. The hub
      // comes last to cover the blade roots.
      return (
        `<ellipse cx="0" cy="170" rx="170" ry="20" fill="${shade}"/>` +
        `<rect x="-40" y="60" width="80" height="100" rx="18" fill="${a}"/>` +
        `<rect x="-110" y="140" width="220" height="30" rx="15" fill="${a}"/>` +
        `<circle cx="0" cy="-40" r="140" fill="${a}"/>` +
        `<circle cx="0" cy="-40" r="118" fill="${p.to}" opacity="0.35"/>` +
        [0, 72, 144, 216, 288].map((r) => `<path d="M0 -40 C 30 -100, 80 -140, 40 -150 C 0 -150, -20 -100, 0 -40 Z" transform="rotate(${r + variant * 12} 0 -40)" fill="${d}" opacity="0.9"/>`).join('') +
        `<circle cx="0" cy="-40" r="22" fill="${a}"/>`
      );
    case 'tonic':
      // The scattered pieces have a fixed red instead of a palette colour, so they look the same
      // in every palette.
      return (
        `<ellipse cx="0" cy="165" rx="180" ry="22" fill="${shade}"/>` +
        `<rect x="-105" y="-110" width="210" height="270" rx="40" fill="${a}"/>` +
        `<rect x="-115" y="-160" width="230" height="60" rx="20" fill="${d}"/>` +
        `<rect x="-105" y="-20" width="210" height="96" fill="${p.to}" opacity="0.8"/>` +
        `<circle cx="0" cy="28" r="34" fill="none" stroke="${a}" stroke-width="6"/>` +
        `<path d="M-14 28 h28 M0 14 v28" stroke="${a}" stroke-width="6"/>` +
        [[-175, 130], [-150, 150], [170, 140], [192, 118]]
          .map(([x, y], i) => `<ellipse cx="${x}" cy="${y}" rx="26" ry="17" transform="rotate(${i * 41} ${x} ${y})" fill="#C62828"/>`)
          .join('')
      );
    // Draws 'gift', the one kind without a case of its own. A kind added to the type without a
    // case here would compile and come out as a gift box.
    default:
      return (
        `<ellipse cx="0" cy="165" rx="190" ry="22" fill="${shade}"/>` +
        `<rect x="-150" y="-40" width="300" height="200" rx="12" fill="${a}"/>` +
        `<rect x="-170" y="-90" width="340" height="64" rx="12" fill="${a}"/>` +
        `<rect x="-26" y="-90" width="52" height="250" fill="${d}"/>` +
        `<path d="M0 -92 C -60 -180, -140 -130, -70 -96 Z M0 -92 C 60 -180, 140 -130, 70 -96 Z" fill="${d}"/>`
      );
  }
}

/**
 * Positions follow both sides but radii follow the width alone, which keeps the circles round and
 * equally large on a tall poster and a square picture. At 750 × 750 the first is centred at 660,
 * 90 with radius 165, so part of it is cut off by the picture's edge.
 */
function decor(w: number, h: number): string {
  return (
    `<circle cx="${w * 0.88}" cy="${h * 0.12}" r="${w * 0.22}" fill="#fff" opacity="0.10"/>` +
    `<circle cx="${w * 0.08}" cy="${h * 0.86}" r="${w * 0.18}" fill="#fff" opacity="0.08"/>` +
    `<circle cx="${w * 0.16}" cy="${h * 0.14}" r="${w * 0.04}" fill="#fff" opacity="0.18"/>`
  );
}

/** Square picture of the goods with its name: thumbnails, carousel pictures, share pictures. */
export function goodsPicture(name: string, brand: string, kind: Kind, p: Palette, variant = 0): string {
  const lines = twoLines(name, 11);
  // The variant selects the look of the whole picture: 1 enlarges the drawing and 2 adds the
  // reward label under the name. It is also passed to drawing(), which may move or turn parts.
  const scale = variant === 1 ? 1.12 : 1;
  // One line sits at 640; two lines start higher, at 610 and 668, and use a smaller size.
  const y0 = lines.length > 1 ? 610 : 640;
  // The brand plate grows by 36 for each character plus 56 for padding, so two characters give 128
  // and four give 200. An empty brand gets no plate.
  const body =
    `<defs>${gradient('bg', p)}</defs><rect width="750" height="750" fill="url(#bg)"/>` +
    decor(750, 750) +
    (brand ? `<rect x="36" y="36" rx="30" width="${[...brand].length * 36 + 56}" height="60" fill="#fff" opacity="0.24"/>` + text(64, 78, 34, brand, '#fff', 700, 'start') : '') +
    `<g transform="translate(375 330) scale(${scale})">${drawing(kind, p, variant)}</g>` +
    lines.map((l, i) => text(375, y0 + i * 58, lines.length > 1 ? 46 : 50, l)).join('') +
    (variant === 2 ? `<rect x="255" y="${y0 + lines.length * 58 - 20}" width="240" height="46" rx="23" fill="#fff" opacity="0.9"/>` + text(375, y0 + lines.length * 58 + 12, 26, '开团立享奖励', p.to, 700) : '');
  return svg(750, 750, body);
}

/** A tall detail picture: the drawing and a fact sheet. */
export function detailPicture(title: string, rows: Array<[string, string]>, kind: Kind, p: Palette, part: number): string {
  const head = part === 0 ? '产品介绍' : '细节展示';
  // Five rows are the limit of the sheet: the fifth has its baseline at 740 + 4 × 54 = 956, and a
  // sixth would fall at 1010, below the height of 1000. Further rows are dropped silently.
  const body =
    `<defs>${gradient('bg', p, 'down')}</defs><rect width="750" height="1000" fill="#FFFDF8"/>` +
    `<rect width="750" height="560" fill="url(#bg)"/>` +
    decor(750, 560) +
    text(375, 90, 34, head, '#fff', 600, 'middle', 0.9) +
    `<g transform="translate(375 ${part === 0 ? 320 : 310}) scale(${part === 0 ? 0.95 : 1.1})">${drawing(kind, p, part)}</g>` +
    text(375, 640, 40, title, '#333') +
    `<rect x="335" y="664" width="80" height="6" rx="3" fill="${p.to}"/>` +
    rows
      .slice(0, 5)
      .map(([k, v], i) => text(90, 740 + i * 54, 28, k, '#999', 400, 'start') + text(240, 740 + i * 54, 28, v, '#444', 500, 'start'))
      .join('');
  return svg(750, 1000, body);
}

/** A wide banner with its headline, a line below and the drawing at the right. */
export function bannerPicture(w: number, h: number, title: string, subtitle: string, kind: Kind, p: Palette): string {
  // The layout is designed for a height of 394 and every measure is multiplied by this factor: at
  // a height of 788 it is 2 and the headline has size 116. The drawing is placed from the right
  // edge, so a wider banner just gains space in the middle.
  const s = h / 394;
  const body =
    `<defs>${gradient('bg', p)}</defs><rect width="${w}" height="${h}" fill="url(#bg)"/>` +
    decor(w, h) +
    text(44 * s, 150 * s, 58 * s, title, '#fff', 800, 'start') +
    text(46 * s, 212 * s, 30 * s, subtitle, '#fff', 500, 'start', 0.92) +
    `<rect x="${46 * s}" y="${250 * s}" width="${190 * s}" height="${58 * s}" rx="${29 * s}" fill="#fff"/>` +
    text(141 * s, 289 * s, 28 * s, '立即查看 ›', p.to, 700) +
    `<g transform="translate(${w - 170 * s} ${h / 2 + 6 * s}) scale(${0.62 * s})">${drawing(kind, p, 0)}</g>`;
  return svg(w, h, body);
}

/** A category's picture: the drawing alone, on a clear background. */
export function categoryPicture(kind: Kind, p: Palette): string {
  return svg(240, 240, `<g transform="translate(120 128) scale(0.5)">${drawing(kind, p, 0)}</g>`);
}

/** An SKU's picture: the drawing on a soft background in the SKU's colour. */
export function skuPicture(kind: Kind, p: Palette, label: string): string {
  // Labels above ten characters drop from size 24 to 18 to fit the width, and an empty label
  // writes no text. The drawing uses variant 1 for every SKU; the palette and label tell them
  // apart.
  const body =
    `<defs>${gradient('bg', p)}</defs><rect width="300" height="300" rx="0" fill="url(#bg)"/>` +
    `<g transform="translate(150 130) scale(0.5)">${drawing(kind, p, 1)}</g>` +
    (label ? text(150, 270, [...label].length > 10 ? 18 : 24, label, '#fff', 600) : '');
  return svg(300, 300, body);
}

/** A round avatar with the first character of the name. */
export function avatarPicture(name: string, p: Palette): string {
  // Taking the first element of the spread keeps a character outside the basic plane whole. An
  // empty name gives a plain disc without a letter.
  const ch = [...name][0] ?? '';
  return svg(200, 200, `<defs>${gradient('bg', p)}</defs><circle cx="100" cy="100" r="100" fill="url(#bg)"/>` + text(100, 126, 78, ch, '#fff', 700));
}

/** A buyer's photo of what arrived: the goods on a table. */
export function reviewPhoto(kind: Kind, p: Palette, variant: number): string {
  // The variant must be a whole number of at least 0, as a negative remainder would find no
  // colour.
  const table = ['#E8D5B9', '#D7CCC8', '#F5E6CA', '#CFD8DC'][variant % 4]!;
  // Table, position and tilt repeat after 4, 3 and 5 variants, so the same combination returns
  // after 60. Variant 6 takes the third table colour, puts the drawing at x 260 and tilts it by -1
  // degree.
  const body =
    `<rect width="600" height="600" fill="#FAF7F2"/>` +
    `<rect y="380" width="600" height="220" fill="${table}"/>` +
    `<rect x="${60 + (variant % 3) * 20}" y="60" width="150" height="200" rx="8" fill="#fff" opacity="0.8"/>` +
    `<g transform="translate(${300 + ((variant % 3) - 1) * 40} 300) scale(0.8) rotate(${(variant % 5) - 2})">${drawing(kind, p, variant)}</g>`;
  return svg(600, 600, body);
}

/** A tall poster of rules: a title and numbered lines. */
export function posterPicture(title: string, lines: string[], p: Palette): string {
  // The card grows by 110 for each rule: five end at y 1240, while a sixth would take it to 1350,
  // past the picture's 1334. A rule split in two moves up by 16, so its lines fall at 674 and 712
  // around the usual 690, level with the number.
  const body =
    `<defs>${gradient('bg', p, 'down')}</defs><rect width="750" height="1334" fill="url(#bg)"/>` +
    decor(750, 1334) +
    text(375, 170, 64, title, '#fff', 800) +
    `<g transform="translate(375 400) scale(0.8)">${drawing('gift', p, 0)}</g>` +
    `<rect x="50" y="600" width="650" height="${90 + lines.length * 110}" rx="30" fill="#fff"/>` +
    lines
      .map(
        (l, i) =>
          `<circle cx="110" cy="${680 + i * 110}" r="26" fill="${p.to}"/>` +
          text(110, 690 + i * 110, 28, String(i + 1), '#fff') +
          twoLines(l, 17)
            .map((part, j) => text(160, 690 + i * 110 + j * 38 - (l.length > 17 ? 16 : 0), 28, part, '#444', 500, 'start'))
            .join(''),
      )
      .join('');
  return svg(750, 1334, body);
}
