/*
 * Follows SKU drafts through the editor's cycle: attributes are checked, expanded into
 * combinations, merged with earlier drafts and read back from stored SKUs. Expected lists are
 * compared in order, because that order is part of the result.
 */
import { describe, expect, it } from 'vitest';
import { attributeProblem, attributesOf, combineSkus, type SkuDraft } from '../src/utils/skus';

const defaults = { price: '99.00', stock: 10 };

describe('SKU combinations', () => {
  it('makes every combination of the values, in the attributes’ order', () => {
    const skus = combineSkus(
      [
        { name: '颜色', values: ['红', '蓝'] },
        { name: '尺码', values: ['S', 'M', 'L'] },
      ],
      [],
      defaults,
    );
    // Each attribute multiplies the list so far, 1 to 2 to 6, so the first attribute changes
    // slowest.
    expect(skus.map((s) => Object.values(s.attribute).join('/'))).toEqual(['红/S', '红/M', '红/L', '蓝/S', '蓝/M', '蓝/L']);
    // Key order matters beyond display: earlier SKUs are matched by their entries serialised in
    // order, so swapped headings would not match.
    expect(Object.keys(skus[0].attribute)).toEqual(['颜色', '尺码']);
    expect(skus.every((s) => s.price === '99.00' && s.stock === 10)).toBe(true);
  });

  it('keeps the figures of a combination that stays, drops those that go', () => {
    const first = combineSkus([{ name: '颜色', values: ['红', '蓝'] }], [], defaults);
    // Stands for a combination that has been stored and edited, with figures that differ from the
    // defaults.
    first[1] = { ...first[1], id: 7, price: '120.50', stock: 3, shipping_code: 'SH-B' };
    const next = combineSkus([{ name: '颜色', values: ['蓝', '绿'] }], first, defaults);
    // 蓝 finds its earlier draft and keeps id 7 although it moved from second to first place; 绿
    // finds none and starts from the defaults without an id. 红 is gone because only current
    // combinations are built.
    expect(next).toEqual<SkuDraft[]>([
      { id: 7, attribute: { 颜色: '蓝' }, price: '120.50', stock: 3, image: '', shipping_code: 'SH-B' },
      { attribute: { 颜色: '绿' }, price: '99.00', stock: 10, image: '', shipping_code: '' },
    ]);
  });

  it('ignores unnamed attributes, blank and repeated values; no attributes means no SKUs', () => {
    expect(combineSkus([{ name: ' ', values: ['a'] }], [], defaults)).toEqual([]);
    // Values are trimmed before duplicates are removed, so '甜 ' merges with '甜'.
    expect(combineSkus([{ name: '口味', values: ['甜', ' ', '甜 '] }], [], defaults).map((s) => s.attribute)).toEqual([{ 口味: '甜' }]);
  });

  // The second 颜色 has a trailing space and still counts as a repeat. A digits-only name is
  // refused; JavaScript lists such keys ahead of others, which would upset the attributes' order.
  it.each([
    [[{ name: '颜色', values: ['红'] }, { name: '颜色 ', values: ['蓝'] }], '规格名称不能重复'],
    [[{ name: '2024', values: ['红'] }], '规格名称不能是纯数字'],
    [[{ name: '颜色', values: [' '] }], '每个规格至少填写一个值'],
    [[{ name: '颜色', values: ['红'] }], ''],
  ])('attribute check %#', (attrs, problem) => {
    expect(attributeProblem(attrs)).toBe(problem);
  });

  it('reads attributes back from stored SKUs', () => {
    // S occurs in both SKUs but is listed once, at its first appearance.
    expect(attributesOf([{ attribute: { 颜色: '红', 尺码: 'S' } }, { attribute: { 颜色: '蓝', 尺码: 'S' } }])).toEqual([
      { name: '颜色', values: ['红', '蓝'] },
      { name: '尺码', values: ['S'] },
    ]);
  });
});
