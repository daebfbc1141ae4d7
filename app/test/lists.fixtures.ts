// Shared pieces of the catalogue list screens' tests.
import { defineComponent, h } from 'vue';

export const ok = (data: unknown) => ({ status: 1, message: '', data });

const stub = (name: string) => defineComponent({ name, render: () => h('div', { class: 'stub' }, name) });
/** screens a tap can open, drawn as stand-ins so that their own requests never run */
export const screens = Object.fromEntries(
  ['index', 'productDetail', 'singleProductDetail', 'login', 'myAccount'].map((n) => [`pages/${n}/${n}`, stub(n)]),
);

/** an answer held back until the test lets it go, to play answers that arrive late */
export function held<T = unknown>() {
  let release!: (answer: T) => void;
  const answer = new Promise<T>((r) => (release = r));
  return { answer: () => answer, release };
}

export function cards(from: number, n: number, extra: Record<string, unknown> = {}) {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    state: 0,
    goods_package_name: `礼包${from + i}`,
    thumbnail_url: JSON.stringify([`seed/goods/${from + i}.svg`]),
    groupon_count: 3,
    award_amount: 9900,
    current_price: 9900,
    original_price: 12900,
    ...extra,
  }));
}

/** one answer per call, in order; the last one answers every further call */
export function inTurn(...answers: unknown[]) {
  let i = 0;
  return () => answers[Math.min(i++, answers.length - 1)];
}

export function saleItems(from: number, n: number, extra: Record<string, unknown> = {}) {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    state: 0,
    thumbnail_url: JSON.stringify([`seed/goods/${from + i}.svg`]),
    name: `热销${from + i}`,
    goods_package_name: `热销${from + i}`,
    tag: JSON.stringify(['送礼佳品', '爆款']),
    sale_count: 1000 - i,
    award_amount: 9900,
    current_price: 9900,
    original_price: 12900,
    ...extra,
  }));
}
