// What the two home layouts share, and the screens that rotate the award pill or share the home card:
// the category blocks, banner taps, rotation and the share card.
import type { CategoryBlock } from '@varnomi/contract';
import { platform } from '@/platform';
import { parseUrl } from '@/platform/url';
import { findRoute } from '@/routes';
import { setPicture } from '@/utils/filters';
import { logError } from '@/utils/log';

/** Never drawn as a block on the home screens (it has its own entry). */
export const SPECIAL_CATEGORY = '特惠抢购';

export const HOME_BLOCK_COLORS = [1, 2, 3, 4, 1, 2, 2, 3, 1] as const;
export const INDEX2_BLOCK_COLORS = [1, 2, 3, 3, 1, 2, 2, 3, 1] as const;

export const MESSAGE_MS = 6000;
export const HIGHLIGHT_MS = 800;
export const MONTH_PAGE_SIZE = 10;

export const SHARE_CARD = {
  title: 'Varnomi精选',
  imageUrl: '/static/images/home-share.svg',
  path: '/pages/index/index',
} as const;

export type { Banner, AwardMessage } from '@varnomi/contract';

/** A category block of `v1/catagory_index` with its place in the colour sequence. */
export type Category = CategoryBlock & { blockColorIndex: number; rmbName?: string };

/** The next position of a rotation: back to the first once the last has been reached or passed. */
export function nextIndex(current: number | '', length: number): number {
  const i = current === '' ? 0 : Number(current);
  return !Number.isFinite(i) || i >= length - 1 ? 0 : i + 1;
}

export function colorAt(sequence: readonly number[], i: number): number {
  return sequence[i % sequence.length];
}

export function isSpecial(category: { category_name?: unknown }): boolean {
  return category?.category_name === SPECIAL_CATEGORY;
}

/** The home screen's categories: every one keeps its place in the colour sequence, the skipped one included. */
export function homeCategories(list: unknown): Category[] {
  if (!Array.isArray(list)) return [];
  return list.map((raw: Record<string, unknown>, i) => ({
    ...(raw as unknown as Category),
    blockColorIndex: colorAt(HOME_BLOCK_COLORS, i),
    category_index_image: setPicture(raw?.category_index_image),
  }));
}

/** "99元专区" → "99"; a name without "元" after its first character has none. */
export function rmbNameOf(name: unknown): string | undefined {
  const text = typeof name === 'string' ? name : '';
  if (!text.slice(1).includes('元')) return undefined;
  return text.slice(0, text.indexOf('元'));
}

/** The alternate layout's categories: the special one is dropped and the rest counted without it. */
export function index2Categories(list: unknown): Category[] {
  const kept: Category[] = [];
  if (!Array.isArray(list)) return kept;
  for (const raw of list as Record<string, unknown>[]) {
    if (isSpecial(raw)) continue;
    const category = { ...(raw as unknown as Category), blockColorIndex: colorAt(INDEX2_BLOCK_COLORS, kept.length) };
    const rmbName = rmbNameOf(raw?.category_name);
    if (rmbName !== undefined) category.rmbName = rmbName;
    kept.push(category);
  }
  return kept;
}

export function isNonZero(amount: unknown): boolean {
  if (amount === undefined || amount === null || amount === '') return false;
  const n = Number(amount);
  return Number.isFinite(n) && n !== 0;
}

function open(url: string): void {
  const { route } = parseUrl(url);
  const router = platform().router;
  // tab pages open only by relaunch
  const go = findRoute(route)?.tab ? router.relaunch(url) : router.navigate(url);
  go.catch((err: unknown) => logError('banner target could not be opened', url, err));
}

const q = (v: unknown): string => encodeURIComponent(v === undefined || v === null ? '' : String(v));

/** Opens what a banner points at; `types` limits the target kinds a layout follows. */
export function openBanner(id: unknown, targetType: unknown, targetPage: unknown, types: readonly number[] = [1, 2, 3, 4]): void {
  const type = Number(targetType);
  if (!types.includes(type)) return;
  switch (type) {
    case 1:
      open('/pages/productDetail/productDetail?id=' + q(targetPage));
      return;
    case 2:
      open('/pages/poster/poster?src=' + q(targetPage));
      return;
    case 3: {
      const page = typeof targetPage === 'string' ? targetPage.trim() : '';
      if (page) open(page.startsWith('/') ? page : '/' + page);
      return;
    }
    case 4:
      open('/pages/productList/productList?id=' + q(id) + '&from=banner');
      return;
  }
}

/** A repeating timer that can be started again without doubling. */
export class Ticker {
  private id: ReturnType<typeof setInterval> | null = null;
  start(ms: number, tick: () => void): void {
    this.stop();
    this.id = setInterval(tick, ms);
  }
  stop(): void {
    if (this.id !== null) clearInterval(this.id);
    this.id = null;
  }
  get running(): boolean {
    return this.id !== null;
  }
}
