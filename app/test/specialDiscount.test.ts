/*
 * Checks the special discount screen from the server answer to the drawn text, and the share
 * calculation on its own. The screen tests start the app on that page with one scripted answer,
 * read the rendered elements by class, and follow taps through the router's record of opened
 * addresses. Amounts in the answer are hundredths of what is shown: 990 is drawn as ￥9.9.
 */
import { describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './harness';
import { NO_ANSWER } from '@/platform/fake';
import { hostUrl } from '@/config';
import { soldShare } from '@/pages/specialDiscount/special';
import { ok, screens } from './lists.fixtures';

const PATH = 'v1/special_purchase_list';

/**
 * A sellable item by default: 30 bought and 70 left give a share of 30.0%. The picture field is a
 * JSON text holding an array, not a plain path, and extra overrides single fields.
 */
function item(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    state: 1,
    thumbnail_url: JSON.stringify([`seed/goods/s${id}.svg`]),
    product_name: `特惠${id}`,
    direct_buy_count: 30,
    stock: 70,
    cross_price: 990,
    spot_price: 2990,
    ...extra,
  };
}

function open(answer: unknown) {
  return startApp('/pages/specialDiscount/specialDiscount', { strict: true, screens, server: { [PATH]: answer }, below: ['/pages/index/index'] });
}
const shareTexts = (app: TestApp) => app.findAll('.special-item__share').map((e) => e.textContent);
const fills = (app: TestApp) => app.findAll<HTMLElement>('.special-item__fill').map((e) => e.style.width);

describe('special discount: the sold share', () => {
  // The share is bought / (bought + left), so 1 and 2 give 33.3. Nothing bought and nothing left
  // must read 0.0 and not NaN, and the texts '7' and '3' must be added as numbers: 7 / 10 is 70.0,
  // while joining them would give 73 as the total.
  it.each([
    [30, 70, '30.0', 30],
    [1, 2, '33.3', 100 / 3],
    [2, 1, '66.7', 200 / 3],
    [0, 5, '0.0', 0],
    [5, 0, '100.0', 100],
    [0, 0, '0.0', 0],
    ['', null, '0.0', 0],
    ['7', '3', '70.0', 70],
  ])('%s bought and %s left read %s', (bought, left, text, width) => {
    const share = soldShare({ direct_buy_count: bought as any, stock: left as any });
    expect(share.text).toBe(text);
    // The text is rounded to one decimal but the width is not: for 1 and 2 it stays near
    // 33.333333.
    expect(share.width).toBeCloseTo(width as number, 6);
  });
});

describe('special discount screen', () => {
  it('asks once without parameters and draws the items in answer order, with picture, name, share, prices and "马上抢"', async () => {
    const app = await open(ok({ items: [item(1), item(2, { direct_buy_count: 0, stock: 0, spot_price: 990 }), item(3, { stock: 0, spot_price: 0 })] }));
    expect(app.server.calls.map((c) => [c.path, c.params])).toEqual([[PATH, {}]]);
    expect(app.title()).toBe('特惠抢购');
    expect(app.findAll('.special-item__name').map((e) => e.textContent)).toEqual(['特惠1', '特惠2', '特惠3']);
    expect(app.find('.special-item .my-image__img')!.getAttribute('src')).toBe(hostUrl + 'seed/goods/s1.svg');
    // Item 2 has 0 bought and 0 left and reads 0.0%; item 3 has 30 bought and 0 left and reads
    // 100.0%.
    expect(shareTexts(app)).toEqual(['已抢30.0%', '已抢0.0%', '已抢100.0%']);
    expect(fills(app)).toEqual(['30%', '0%', '100%']);
    expect(app.text()).not.toContain('NaN');
    // A missing former price becomes null, so an item without the element differs from one where
    // it is empty.
    const prices = app.findAll('.special-item').map((e) => [e.querySelector('.price-line__now')!.textContent, e.querySelector('.price-line__former')?.textContent ?? null]);
    // the regular price is struck through only when it is above the offer price
    expect(prices).toEqual([
      ['￥9.9', '￥29.9'],
      ['￥9.9', null],
      ['￥9.9', null],
    ]);
    expect(app.findAll('.grab-foot__buy').map((e) => e.textContent)).toEqual(['马上抢', '马上抢', '马上抢']);
  });

  it('opens the single product detail once with state 1, whether the tap lands on the item or on "马上抢"', async () => {
    const app = await open(ok({ items: [item(11), item(12)] }));
    await app.tap(app.findAll('.grab-foot__buy')[1]);
    // The whole list of navigations is compared, so a tap handled by both the button and the item
    // around it would show up as a second entry.
    expect(app.router.urls('navigate')).toEqual(['/pages/singleProductDetail/singleProductDetail?id=12&state=1']);
    // Returns to the list before the next tap. The record of navigations is kept, which is why the
    // second check expects both addresses.
    await app.back();
    await app.tap(app.findAll('.special-item__name')[0]);
    expect(app.router.urls('navigate')).toEqual([
      '/pages/singleProductDetail/singleProductDetail?id=12&state=1',
      '/pages/singleProductDetail/singleProductDetail?id=11&state=1',
    ]);
  });

  // All three cases end without an item list, and even the failure's own message must not appear
  // as a toast.
  it.each([
    ['no answer', NO_ANSWER],
    ['a failure', { status: 0, message: '忙', data: null }],
    ['an answer without items', ok({})],
  ])('stays empty and quiet after %s', async (_what, answer) => {
    const app = await open(answer);
    expect(app.findAll('.special-item')).toHaveLength(0);
    expect(app.ui.toasts).toEqual([]);
    expect(app.route()).toBe('pages/specialDiscount/specialDiscount');
  });
});
