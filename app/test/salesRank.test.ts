/*
 * Drives the sales ranking screen in a started app whose server has a scripted answer for the
 * ranking request. That answer is one fixed reply, a sequence used up request by request, or a
 * reply held back until the test releases it. The tests then read three things: the rendered rows,
 * the list and paging flags kept by the page, and the page numbers sent to the server. The first
 * group covers what a row shows, the second how scrolling and pulling down change the list.
 */
import { describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './harness';
import { NO_ANSWER } from '@/platform/fake';
import { hostUrl } from '@/config';
import { held, inTurn, ok, saleItems, screens } from './lists.fixtures';

const PATH = 'v1/getgoodspackagesalerank';

const page = (list: unknown[]) => ok({ list });

/**
 * The stored values are in place before the screen opens, so a flag passed here already affects
 * the first rendering.
 */
function open(answer: unknown, storage: Record<string, unknown> = {}) {
  return startApp('/pages/salesRank/salesRank', { strict: true, screens, server: { [PATH]: answer }, storage, below: ['/pages/index/index'] });
}
const items = (app: TestApp) => app.findAll('.sale-item');
const names = (app: TestApp) => app.findAll('.sale-item__name').map((e) => e.textContent);
/**
 * Page numbers in the order they were asked. A reload shows up as another 1, so [1, 2, 1] means
 * two pages and then a fresh start.
 */
const pagesAsked = (app: TestApp) => app.server.callsTo(PATH).map((c) => c.params.page);

describe('sales rank: an item', () => {
  it('shows picture, name, tags, sales, award line, prices and "马上抢", and opens the package', async () => {
    const app = await open(page(saleItems(1, 2)));
    // Opening alone sends this request, with no scroll needed. The limit of 10 is the page size
    // that the paging tests below fill exactly.
    expect(app.server.callsTo(PATH)[0].params).toEqual({ page: 1, limit: 10 });
    const first = items(app)[0];
    expect(first.querySelector('.my-image__img')!.getAttribute('src')).toBe(hostUrl + 'seed/goods/1.svg');
    expect(first.querySelector('.sale-item__name')!.textContent).toBe('热销1');
    expect(Array.from(first.querySelectorAll('.sale-item__tag')).map((e) => e.textContent)).toEqual(['送礼佳品', '爆款']);
    expect(first.querySelector('.sale-item__sales')!.textContent).toBe('销量:1000');
    expect(first.querySelector('.sale-item__award')!.textContent).toBe('开团得99元');
    expect(first.querySelector('.price-line__now')!.textContent).toBe('￥99');
    expect(first.querySelector('.price-line__former')!.textContent).toBe('￥129');
    expect(first.querySelector('.grab-foot__buy')!.textContent).toBe('马上抢');
    await app.tap(items(app)[1].querySelector('.grab-foot__buy')!);
    expect(app.router.urls('navigate')).toEqual(['/pages/productDetail/productDetail?id=2']);
  });

  it('gives the first three crowns in three colours of their own and the rest one plain badge', async () => {
    const app = await open(page(saleItems(1, 5)));
    const badges = app.findAll('.sale-item__badge');
    expect(badges.map((b) => b.textContent!.trim())).toEqual(['销量NO.1', '销量NO.2', '销量NO.3', '销量NO.4', '销量NO.5']);
    expect(badges.map((b) => !!b.querySelector('.sale-item__crown'))).toEqual([true, true, true, false, false]);
    // Picks the modifier class of a badge. A badge without one would give undefined here and fail
    // the comparison below.
    const kinds = badges.map((b) => [...b.classList].find((c) => c.startsWith('sale-item__badge--')));
    expect(kinds).toEqual(['sale-item__badge--1', 'sale-item__badge--2', 'sale-item__badge--3', 'sale-item__badge--rest', 'sale-item__badge--rest']);
  });

  it.each([
    ['an empty tag', '', [], []],
    ['a list with an empty text', JSON.stringify(['现摘', '', '包邮']), ['现摘', '', '包邮'], ['现摘', '包邮']],
    ['text that is no list', '送礼', [], []],
    ['an empty list', '[]', [], []],
  ])('shows the labels of %s', async (_what, tag, decoded, labels) => {
    const app = await open(page(saleItems(1, 1, { tag })));
    // decoded when the page arrives
    expect(app.page().list[0].tag).toEqual(decoded);
    expect(app.findAll('.sale-item__tag').map((e) => e.textContent)).toEqual(labels);
    // With no label to show, the wrapper element itself must be gone, not merely empty.
    expect(app.find('.sale-item__tags') === null).toBe(labels.length === 0);
  });

  it('hides the award line in review mode and for no award, and the former price when it is not above the price', async () => {
    // Item 1 has an award and a higher former price. Item 2 has no award, and its former price of
    // 9900 equals the price shown as ￥99. Item 3 has an award but a former price of 0. That leaves
    // award lines on 1 and 3 and a single former price, on item 1.
    const list = [...saleItems(1, 1), ...saleItems(2, 1, { award_amount: 0, original_price: 9900 }), ...saleItems(3, 1, { original_price: 0 })];
    const normal = await open(page(list));
    expect(normal.findAll('.sale-item__award').map((e) => e.closest('.sale-item')!.querySelector('.sale-item__name')!.textContent)).toEqual(['热销1', '热销3']);
    expect(normal.findAll('.price-line__former')).toHaveLength(1);
    normal.stop();
    // The stored versionChecking flag switches on review mode, which removes the award lines but
    // leaves sales and prices on all three items.
    const review = await open(page(list), { versionChecking: true });
    expect(review.findAll('.sale-item__award')).toHaveLength(0);
    expect(review.findAll('.sale-item__sales')).toHaveLength(3);
    expect(review.findAll('.price-line__now')).toHaveLength(3);
  });
});

describe('sales rank: paging', () => {
  it('keeps paging after exactly 10, an empty next page ends it', async () => {
    // A full page of 10 cannot tell whether more follows, so finished stays false until page 2
    // comes back empty.
    const app = await open(inTurn(page(saleItems(1, 10)), page([])));
    expect(app.page().finished).toBe(false);
    await app.scrollToBottom();
    expect(pagesAsked(app)).toEqual([1, 2]);
    expect(app.page().finished).toBe(true);
    expect(items(app)).toHaveLength(10);
  });

  it('ends the paging on a failure, keeping what it shows; a pull-down starts over', async () => {
    // The answers are used in this order: page 1, the failing page 2, then page 1 again after the
    // pull-down.
    const app = await open(inTurn(page(saleItems(1, 10)), NO_ANSWER, page(saleItems(30, 3))));
    await app.scrollToBottom();
    expect(app.page().finished).toBe(true);
    expect(app.page().loading).toBe(false);
    expect(items(app)).toHaveLength(10);
    // Going up and down again reaches the bottom a second time. The request list stays at [1, 2]
    // because finished blocks another attempt.
    await app.scroll(0);
    await app.scrollToBottom();
    expect(pagesAsked(app)).toEqual([1, 2]);
    await app.pullDown();
    expect(pagesAsked(app)).toEqual([1, 2, 1]);
    expect(names(app)).toEqual(['热销30', '热销31', '热销32']);
    // The rank comes from the position in the list, not from the item's id: item 30 is NO.1 once
    // the list has started over.
    expect(items(app)[0].querySelector('.sale-item__badge')!.textContent!.trim()).toBe('销量NO.1');
  });

  it('drops a page that arrives after a pull-down', async () => {
    // This answer stays pending, so page 2 is still under way when the pull-down asks for page 1
    // again.
    const slow = held();
    const app = await open(inTurn(page(saleItems(1, 10)), slow.answer, page(saleItems(50, 2))));
    await app.scrollToBottom();
    await app.pullDown();
    // The outdated page 2 now arrives last, with items 11 to 20. Appending it would give twelve
    // names instead of two.
    slow.release(page(saleItems(11, 10)));
    await app.settle();
    expect(names(app)).toEqual(['热销50', '热销51']);
  });
});

