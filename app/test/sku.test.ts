/*
 * Checks the SKU selection functions, mostly through a table of scripted cases. Each case builds a
 * list from a server answer with resetSkuList, then every step may tap a chip or force a recompute
 * and compares chip states, chosen values, selected SKUs and texts. The list is handed from step
 * to step, so a later step depends on the choices made before it. Further tests cover what the
 * result shares with its source, when the dialog is needed, and how getSkuListAll treats success,
 * refusal and failure on a fake platform.
 */
import { describe, expect, it, vi } from 'vitest';
import { setPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fake';
import {
  getSkuListAll,
  getSelectedSkuId,
  getSelectLeftFunc,
  getSelectTextFunc,
  needShowSkuModalFunc,
  resetSkuList,
  type SkuAnswer,
  type SkuEntry,
  type SkuId,
  type SkuRecord,
} from '@/utils/sku';

const INCOMPLETE = '请选择完整商品属性';

const sku = (id: SkuId, attribute: Record<string, any>, stock: number, img?: string): SkuRecord =>
  img === undefined ? { id, attribute, stock } : { id, attribute, stock, tgg_2020_img: img };
/**
 * Leaving skus out drops the key, while null is kept as a value, so the tests can tell the two
 * apart. The name doubles as the product id unless one is given.
 */
const product = (name: string, skus?: SkuRecord[] | null, id: SkuId = name) =>
  skus === undefined ? { product_id: id, product_name: name } : { product_id: id, product_name: name, skus };

/** What a detail screen's selectSkuFunc does with a tap on a chip. */
function tap(list: SkuEntry[], entry: number, key: string, name: string): SkuEntry[] {
  const attr = list[entry].allAttributesList.find((a) => a.key === key)!;
  const value = attr.list.find((v) => v.name === name)!;
  // A value at 0 is a dead chip: the list goes back as it is, without a recompute, so the earlier
  // choice and SKU stay. For other values the choice is written into the list first, because
  // getSelectLeftFunc works out the states and the selected SKU from the current values.
  if (value.canChoose === 0) return list;
  attr.currentValue = value.name;
  return getSelectLeftFunc(list);
}

/** "Colour" → states of entry 0's Colour values, "1:Size" → entry 1's Size. */
function states(list: SkuEntry[], ref: string): string {
  const [e, key] = ref.includes(':') ? [Number(ref.split(':')[0]), ref.split(':')[1]] : [0, ref];
  // In these cases 0 is a value that cannot be chosen, 1 one with no choice under another heading
  // to test it against, and 2 one that passed that test. With red chosen in shirt, Size reads 2/0:
  // S is in stock in red and M is not, while Colour stays 1/1 because no size is chosen.
  return list[e].allAttributesList.find((a) => a.key === key)!.list.map((v) => v.canChoose).join('/');
}

function outcome(list: SkuEntry[]): SkuId[] | string {
  // The call gives either a message or the selected SKUs. The first entry in list order that is
  // not ready decides the message: with an open Shirt ahead of a sold-out Tea it is the incomplete
  // text, not the sold-out one.
  const r = getSelectedSkuId(list);
  return typeof r === 'string' ? r : r.map((s) => s.selectedSkuId);
}

interface Step {
  /** [entry, attribute heading, value] */
  tap?: [number, string, string];
  /** run the recompute without a tap */
  recompute?: boolean;
  states?: Record<string, string>;
  /** per entry: [skuId, stock] or null for no selected SKU */
  selected?: ([SkuId, number] | null)[];
  result?: SkuId[] | string;
  text?: string;
  firstText?: string;
  /** per entry, heading order and value order as "Heading=v1,v2" */
  layout?: string[][];
  chosen?: Record<string, string>;
}

/**
 * Red in M is the one pair without stock. Once blue and M are chosen, Colour therefore reads 0/2,
 * and a tap on red is ignored: the choice stays blue and M with SKU 14.
 */
const shirt: SkuAnswer = {
  product_items: [
    product('Shirt', [
      sku(11, { Colour: 'red', Size: 'S' }, 5),
      sku(12, { Colour: 'red', Size: 'M' }, 0),
      sku(13, { Colour: 'blue', Size: 'S' }, 2),
      sku(14, { Colour: 'blue', Size: 'M' }, 7),
    ]),
  ],
};
/**
 * No SKU joins a1, b1 and c2, but a1 goes with c2 in a1b2c2 and b1 goes with c2 in a2b1c2. Each
 * other choice is tested singly, so c2 stays at 2 and can be tapped. If nothing was selected
 * before, the entry remains incomplete; if c1 had already selected a1b1c1, that SKU stays while
 * the text reads c2.
 */
const threeAttrs: SkuAnswer = {
  product_items: [
    product('Box', [
      sku('a1b1c1', { A: 'a1', B: 'b1', C: 'c1' }, 1),
      sku('a1b2c2', { A: 'a1', B: 'b2', C: 'c2' }, 1),
      sku('a2b1c2', { A: 'a2', B: 'b1', C: 'c2' }, 1),
      sku('a2b2c1', { A: 'a2', B: 'b2', C: 'c1' }, 0),
    ]),
  ],
};

/**
 * An SKU is selected when it agrees with the current value under every heading. Pen's SKU 51 has
 * an empty Colour, which equals the empty current value, so tapping S is enough. Hat's SKU 62 has
 * no Size at all, and that does not count as empty. Card has no headings, so nothing can differ
 * and both SKUs match. When several match, the later one wins: 82 for Card, 72 for Mug.
 */
const cases: { name: string; answer: SkuAnswer; steps: Step[] }[] = [
  {
    name: 'two attributes with a sold-out SKU',
    answer: shirt,
    steps: [
      { states: { Colour: '1/1', Size: '1/1' }, selected: [null], result: INCOMPLETE, text: '' },
      { tap: [0, 'Colour', 'red'], states: { Colour: '1/1', Size: '2/0' }, selected: [null], result: INCOMPLETE, text: 'Shirt:red|' },
      { tap: [0, 'Size', 'M'], chosen: { Colour: 'red', Size: '' }, states: { Colour: '1/1', Size: '2/0' }, selected: [null], result: INCOMPLETE, text: 'Shirt:red|' },
      { tap: [0, 'Size', 'S'], states: { Colour: '2/2', Size: '2/0' }, selected: [[11, 5]], result: [11], text: 'Shirt:red|S' },
      { tap: [0, 'Colour', 'blue'], states: { Colour: '2/2', Size: '2/2' }, selected: [[13, 2]], result: [13], text: 'Shirt:blue|S' },
      { tap: [0, 'Size', 'M'], states: { Colour: '0/2', Size: '2/2' }, selected: [[14, 7]], result: [14], text: 'Shirt:blue|M' },
      { tap: [0, 'Colour', 'red'], chosen: { Colour: 'blue', Size: 'M' }, states: { Colour: '0/2', Size: '2/2' }, selected: [[14, 7]], result: [14], text: 'Shirt:blue|M', firstText: 'blue|M' },
    ],
  },
  {
    name: 'one attribute: sold-out values greyed from the start',
    answer: { product_items: [product('Tea', [sku(21, { Weight: '100g' }, 0), sku(22, { Weight: '250g' }, 3)])] },
    steps: [
      { states: { Weight: '0/1' }, selected: [null], result: INCOMPLETE },
      { tap: [0, 'Weight', '250g'], states: { Weight: '0/1' }, selected: [[22, 3]], result: [22], text: 'Tea:250g' },
      { tap: [0, 'Weight', '100g'], chosen: { Weight: '250g' }, states: { Weight: '0/1' }, selected: [[22, 3]], result: [22] },
    ],
  },
  {
    name: 'single values are chosen and selected at once',
    answer: { product_items: [product('Ring', [sku(31, { Colour: 'gold', Size: 'large' }, 4, 'sku/31.jpg')])] },
    steps: [{ chosen: { Colour: 'gold', Size: 'large' }, selected: [[31, 4]], result: [31], text: 'Ring:gold|large' }],
  },
  {
    name: 'three attributes: each other choice is tested on its own; a later mismatch keeps the last SKU',
    answer: threeAttrs,
    steps: [
      { tap: [0, 'A', 'a1'] },
      { tap: [0, 'B', 'b1'], states: { A: '2/2', B: '2/2', C: '2/2' }, selected: [null], result: INCOMPLETE },
      { tap: [0, 'C', 'c1'], selected: [['a1b1c1', 1]], result: ['a1b1c1'] },
      { tap: [0, 'C', 'c2'], chosen: { A: 'a1', B: 'b1', C: 'c2' }, selected: [['a1b1c1', 1]], result: ['a1b1c1'], text: 'Box:a1|b1|c2' },
    ],
  },
  {
    name: 'three attributes: a combination no SKU has leaves the entry without an SKU',
    answer: threeAttrs,
    steps: [{ tap: [0, 'A', 'a1'] }, { tap: [0, 'B', 'b1'] }, { tap: [0, 'C', 'c2'], selected: [null], result: INCOMPLETE }],
  },
  {
    name: 'headings and values listed once, where they first occur, member order kept',
    answer: {
      product_items: [
        product('Cup', [
          sku(41, { Size: 'M', Colour: 'red' }, 1),
          sku(42, { Colour: 'blue', Size: 'S' }, 1),
          sku(43, { Colour: 'red', Size: 'S' }, 1),
          sku(44, { Size: 'M', Colour: 'blue' }, 1),
        ]),
      ],
    },
    steps: [{ layout: [['Size=M,S', 'Colour=red,blue']], selected: [null] }],
  },
  {
    name: 'an empty value adds no chip, and such an SKU full-matches while its attribute is open',
    answer: { product_items: [product('Pen', [sku(51, { Colour: '', Size: 'S' }, 3), sku(52, { Colour: 'red', Size: 'M' }, 3)])] },
    steps: [
      { layout: [['Colour=red', 'Size=S,M']], chosen: { Colour: '', Size: '' }, selected: [null] },
      { tap: [0, 'Size', 'S'], selected: [[51, 3]], result: [51], text: 'Pen:S' },
    ],
  },
  {
    name: 'an SKU that lacks a heading is never a full match',
    answer: { product_items: [product('Hat', [sku(61, { Colour: 'red', Size: 'S' }, 5), sku(62, { Colour: 'blue' }, 5)])] },
    steps: [{ tap: [0, 'Colour', 'blue'], states: { Colour: '1/1', Size: '0' }, selected: [null], result: INCOMPLETE }],
  },
  {
    name: 'two SKUs with identical attributes: the later one is selected',
    answer: {
      product_items: [
        product('Mug', [sku(71, { Colour: 'red', Size: 'S' }, 1), sku(72, { Colour: 'red', Size: 'S' }, 2), sku(73, { Colour: 'blue', Size: 'M' }, 1)]),
      ],
    },
    steps: [{ tap: [0, 'Colour', 'red'] }, { tap: [0, 'Size', 'S'], selected: [[72, 2]], result: [72] }],
  },
  {
    name: 'SKUs with empty attribute objects: nothing at build, the last SKU at every recompute',
    answer: { product_items: [product('Card', [sku(81, {}, 1), sku(82, {}, 9)])] },
    steps: [
      { layout: [[]], selected: [null], result: INCOMPLETE },
      { recompute: true, selected: [[82, 9]], result: [82], text: '' },
    ],
  },
  {
    name: 'a product without SKUs (empty or missing) keeps the package incomplete',
    answer: { product_items: [product('Ring', [sku(31, { Colour: 'gold' }, 4)]), product('Note', []), product('Bag')] },
    steps: [
      { selected: [[31, 4], null, null], result: INCOMPLETE },
      { recompute: true, selected: [[31, 4], null, null], result: INCOMPLETE, text: 'Ring:gold;' },
    ],
  },
  {
    name: 'a one-attribute product with every value sold out cannot be chosen',
    answer: { product_items: [product('Tea', [sku(21, { Weight: '100g' }, 0), sku(22, { Weight: '250g' }, -1)])] },
    steps: [
      { states: { Weight: '0/0' } },
      { tap: [0, 'Weight', '250g'], chosen: { Weight: '' }, states: { Weight: '0/0' }, selected: [null], result: INCOMPLETE },
    ],
  },
  {
    name: 'a pre-selected sold-out SKU gives the sold-out message',
    answer: { product_items: [product('Tea', [sku(91, { Weight: '100g' }, 0), sku(92, { Weight: '100g' }, 5)])] },
    steps: [{ chosen: { Weight: '100g' }, selected: [[91, 0]], result: '当前选择的Tea无货' }],
  },
  {
    name: 'the first incomplete entry decides: an open entry before a sold-out one',
    answer: { product_items: [product('Shirt', shirt.product_items![0].skus), product('Tea', [sku(91, { Weight: '100g' }, 0)])] },
    steps: [{ selected: [null, [91, 0]], result: INCOMPLETE }],
  },
  {
    name: 'the first incomplete entry decides: a sold-out entry after a complete one',
    answer: { product_items: [product('Ring', [sku(31, { Colour: 'gold' }, 4)]), product('Tea', [sku(91, { Weight: '100g' }, 0)]), product('Note', [])] },
    steps: [{ result: '当前选择的Tea无货' }],
  },
  {
    name: 'choice text over two products: only the first chosen, then only the second',
    answer: { product_items: [product('Shirt', shirt.product_items![0].skus), product('Hat', [sku(61, { Colour: 'red', Size: 'S' }, 5), sku(63, { Colour: 'blue', Size: 'S' }, 5)])] },
    steps: [
      { text: '', firstText: '' },
      { tap: [0, 'Colour', 'red'], text: 'Shirt:red|;', firstText: 'red|', states: { '1:Colour': '1/1', '1:Size': '1' } },
    ],
  },
  {
    name: 'choice text over two products: only the second chosen',
    answer: { product_items: [product('Shirt', shirt.product_items![0].skus), product('Hat', [sku(61, { Colour: 'red', Size: 'S' }, 5), sku(63, { Colour: 'blue', Size: 'S' }, 5)])] },
    steps: [{ tap: [1, 'Colour', 'blue'], text: 'Hat:blue|', firstText: '', states: { '1:Colour': '1/1', '1:Size': '2', Colour: '1/1' } }],
  },
  {
    name: 'an answer without products gives an empty list and an empty choice',
    answer: {},
    steps: [{ layout: [], result: [], text: '', firstText: '' }],
  },
];

describe('SKU selection', () => {
  it.each(cases)('$name', ({ answer, steps }) => {
    // The copy is taken before anything runs, for the comparison at the end. The shirt and
    // threeAttrs data serve several cases, so a change made to them here would leak into later
    // ones.
    const source = JSON.parse(JSON.stringify(answer));
    let list = resetSkuList(answer);
    steps.forEach((step, n) => {
      const at = `step ${n}`;
      if (step.tap) list = tap(list, ...step.tap);
      if (step.recompute) list = getSelectLeftFunc(list);
      if (step.layout) {
        // Each entry turns into texts such as Size=M,S, which pins the order of headings and
        // values at once. In Cup, SKU 42 names Colour before Size, but the first SKU has already
        // put Size first.
        expect(list.map((e) => e.allAttributesList.map((a) => `${a.key}=${a.list.map((v) => v.name).join(',')}`)), at).toEqual(step.layout);
      }
      for (const [ref, want] of Object.entries(step.states ?? {})) expect(states(list, ref), `${at} ${ref}`).toBe(want);
      for (const [key, want] of Object.entries(step.chosen ?? {})) {
        expect(list[0].allAttributesList.find((a) => a.key === key)!.currentValue, `${at} ${key}`).toBe(want);
      }
      if (step.selected) {
        // Checking the stock beside the id catches an update that moves only one of them. An entry
        // without an SKU has an undefined id and is written as null in the table.
        expect(list.map((e) => (e.selectedSkuId === undefined ? null : [e.selectedSkuId, e.selectedStock])), at).toEqual(step.selected);
      }
      if (step.result !== undefined) expect(outcome(list), at).toEqual(step.result);
      // A semicolon follows a product with a choice unless it is the last in the list: Shirt:red|;
      // when only the first of two has one, Hat:blue| when only the second does.
      if (step.text !== undefined) expect(getSelectTextFunc(list), at).toBe(step.text);
      // With true the text covers just the first product and leaves its name out, so Shirt:blue|M
      // becomes blue|M, and it stays empty while only the second product has a choice.
      if (step.firstText !== undefined) expect(getSelectTextFunc(list, true), at).toBe(step.firstText);
    });
    // the answer itself is never changed
    expect(answer).toEqual(source);
  });

  it('keeps the received SKU list and carries the selected SKU fields, picture text empty when missing', () => {
    const answer: SkuAnswer = { product_items: [product('Ring', [sku(31, { Colour: 'gold' }, 4)], 7), product('Pin', [sku(32, { Colour: 'red' }, 1, 'k/32.png')], 8)] };
    const list = resetSkuList(answer);
    // The entry points at the received array itself, not a copy, so code that works on the list
    // must not write into originalSku.
    expect(list[0].originalSku).toBe(answer.product_items![0].skus);
    expect(list.map(({ productId, productName, selectedSkuObj, selectedSkuImage }) => ({ productId, productName, selectedSkuObj, selectedSkuImage }))).toEqual([
      { productId: 7, productName: 'Ring', selectedSkuObj: { Colour: 'gold' }, selectedSkuImage: '' },
      { productId: 8, productName: 'Pin', selectedSkuObj: { Colour: 'red' }, selectedSkuImage: 'k/32.png' },
    ]);
  });

  it('hands back a detached copy that later taps and edits do not reach', () => {
    let list = resetSkuList(shirt);
    list = tap(list, 0, 'Colour', 'red');
    list = tap(list, 0, 'Size', 'S');
    // Red and S select SKU 11. The result is a snapshot: the tap on blue moves the list on to SKU
    // 13 and the two edits change the list's own fields, yet chosen must still read the same.
    const chosen = getSelectedSkuId(list);
    expect(chosen).toEqual([{ productId: 'Shirt', productName: 'Shirt', selectedSkuId: 11, selectedSkuObj: { Colour: 'red', Size: 'S' }, selectedSkuImage: '' }]);
    list = tap(list, 0, 'Colour', 'blue');
    list[0].selectedSkuObj!.Colour = 'changed';
    list[0].productName = 'changed';
    expect(chosen).toEqual([{ productId: 'Shirt', productName: 'Shirt', selectedSkuId: 11, selectedSkuObj: { Colour: 'red', Size: 'S' }, selectedSkuImage: '' }]);
    expect(shirt.product_items![0].skus![0].attribute).toEqual({ Colour: 'red', Size: 'S' });
  });

  it.each([
    [{ product_items: [product('A', []), product('B', [sku(1, { c: 'x' }, 0)])] }, true],
    [{ product_items: [product('A', []), product('B'), product('C', null)] }, false],
    [{ product_items: [] }, false],
    [{}, false],
    [null, false],
  ] as [SkuAnswer | null, boolean][])('needs the SKU dialog: %j → %s', (answer, want) => {
    // One product with at least one SKU is enough, and its stock does not count: product B has
    // stock 0 and still needs the dialog. Empty, missing and null SKU lists say no, and so does a
    // null answer.
    expect(needShowSkuModalFunc(answer)).toBe(want);
  });
});

describe('getSkuListAll', () => {
  const answer = { product_items: [product('茶', [sku(7, { 规格: '罐装' }, 3)])] };

  it.each([
    ['a package', { id: 12 }, { id: 12 }],
    ['a single product', { id: 5, state: 1 }, { id: 5, state: 1 }],
  ])('asks v1/getproductsku as a session-free GET for %s and hands the completion the answer data', async (_name, params, sent) => {
    const p = createFakePlatform({ server: { 'v1/getproductsku': { status: 1, message: '', data: answer } } });
    setPlatform(p);
    const page = { name: 'detail' };
    // The completion is the promise's resolve, so the test goes on only once the data has been
    // handed over; if it never were, the test would time out.
    const got = await new Promise((resolve) => getSkuListAll(page, params, resolve));
    expect(got).toEqual(answer);
    const [call] = p.server.callsTo('v1/getproductsku');
    expect(call.method).toBe('GET');
    expect(call.params).toEqual(sent);
    expect(p.router.ops).toEqual([]);
  });

  it('shows a refusal (-3) once and settles, calling nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const p = createFakePlatform({ server: { 'v1/getproductsku': { status: -3, message: '商品已下架', data: null } } });
    setPlatform(p);
    const completion = vi.fn();
    // Awaiting the call shows that a refusal ends in a settled promise; a rejection would fail the
    // test here.
    await getSkuListAll({}, { id: 1 }, completion);
    expect(completion).not.toHaveBeenCalled();
    expect(p.ui.toasts).toEqual([{ title: '商品已下架', icon: 'none' }]);
  });

  it('on a failure writes it to the console with its source position and calls nothing', async () => {
    const lines: unknown[][] = [];
    const err = vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void lines.push(a));
    try {
      const p = createFakePlatform({ server: { 'v1/getproductsku': { status: 0, message: '商品不存在', data: null } } });
      setPlatform(p);
      const completion = vi.fn();
      getSkuListAll({}, { id: 1 }, completion);
      // The call is not awaited, so five timer turns give the request's promise chain time to
      // finish before the checks. A timer callback runs after the promise callbacks already
      // queued.
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
      expect(completion).not.toHaveBeenCalled();
      expect(p.ui.toasts).toEqual([]);
      // Other lines may reach the console as well, so it is enough that one starts with the
      // function's name and ends in a text beginning with its place in utils/sku. Status 0 brings
      // no toast, unlike the refusal with -3.
      expect(lines.some((l) => l[0] === 'getSkuListAll' && String(l.at(-1)).startsWith('utils/sku:'))).toBe(true);
    } finally {
      err.mockRestore();
    }
  });
});
