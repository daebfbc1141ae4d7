/*
 * Runs the single product detail screen in the test app against a fake server and checks the
 * requests it sends, what it renders, where routing ends and which draft it leaves in storage.
 * serverWith lays a test's answers over a default set, and openSingle starts the screen with them,
 * signed in and with the home screen below unless told otherwise. Two SKU fixtures steer the
 * buying path: one leaves values open and brings up the dialog, the other settles on its only SKU
 * by itself.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { startApp, type StartAppOptions, type TestApp } from './harness';
import { NO_ANSWER, reply, type Answer } from '@/platform/fake';
import { hostUrl } from '@/config';
import { callHook } from '@/runtime';

const ok = (data: unknown) => ({ status: 1, message: '', data });
const stub = (name: string) => defineComponent({ name, render: () => h('div', { class: 'stub' }, name) });
const screens = Object.fromEntries(['index', 'orderPay', 'error', 'kefu', 'evaluationList', 'login'].map((n) => [`pages/${n}/${n}`, stub(n)]));

/**
 * Picture lists travel as JSON text, not arrays, so an override has to be a string such as '[]' as
 * well. The overrides are spread last and replace a field whole. Prices are in hundredths: a
 * cross_price of 3990 is shown as 39.9 and a spot_price of 6900 as 69.
 */
function product(over: Record<string, unknown> = {}) {
  return ok({
    id: 40,
    state: 1,
    product_name: '澜初·玫瑰精华水',
    name: '玫瑰精华水',
    cross_price: 3990,
    spot_price: 6900,
    header_image_url: JSON.stringify(['seed/s/1.svg', 'seed/s/2.svg']),
    header_video_url: '[]',
    thumbnail_url: JSON.stringify(['seed/s/thumb.svg']),
    detail_picture_url: JSON.stringify(['seed/s/d1.svg', 'seed/s/d2.svg']),
    goods_info: '[]',
    un_support_area: ['台湾省'],
    ...over,
  });
}
const sku = (id: number, attribute: Record<string, string>, stock: number) => ({ id, attribute, stock, tgg_2020_img: `seed/sku/${id}.svg` });
/**
 * Both headings have two values, so nothing is chosen at load. 200ml exists with both bottles, but
 * with 粉瓶 its stock is 0, so picking 200ml rules 粉瓶 out and leaves SKU 3 as the only way to
 * finish.
 */
const SKUS = ok({
  product_items: [
    { product_id: 9, product_name: '玫瑰精华水', skus: [sku(1, { 容量: '100ml', 图片: '粉瓶' }, 3), sku(2, { 容量: '200ml', 图片: '粉瓶' }, 0), sku(3, { 容量: '200ml', 图片: '金瓶' }, 6)] },
  ],
});
/**
 * A single SKU with a single value needs no tap: it is selected when the answer arrives, and
 * buying can skip the dialog.
 */
const PRESELECTED = ok({ product_items: [{ product_id: 9, product_name: '玫瑰精华水', skus: [sku(7, { 发货编码: 'A-01' }, 2)] }] });

function serverWith(over: Record<string, Answer> = {}): Record<string, Answer> {
  return {
    'v1/goods_package_detail': product(),
    'v1/getproductsku': SKUS,
    'v1/gettwocomments': ok([{ id: 1, user: { avatar: '', name: '王小五' }, created_at: 1700000000, content: '好用', images: '[]', star: 4, is_like: 0, like_count: 0 }]),
    'v1/goods_package_list_random': ok({ list: [{ id: 3, state: 0, goods_package_name: '礼包3', thumbnail_url: '[]', current_price: 100 }] }),
    'v1/recordpackageshareaction': ok(null),
    ...over,
  };
}

type Open = Omit<StartAppOptions, 'server'> & { server?: Record<string, Answer>; query?: string };
/**
 * The server entry must come after the spread: rest still holds the test's own partial map, which
 * would otherwise displace the merged one. Storage and below are replaced, not merged, so storage:
 * {} drops the session key and opens the screen signed out.
 */
function openSingle(opts: Open = {}): Promise<TestApp> {
  const { query = '?id=40&state=1', ...rest } = opts;
  return startApp('/pages/singleProductDetail/singleProductDetail' + query, {
    strict: true,
    screens,
    below: ['/pages/index/index'],
    storage: { sessionkey: 'k1' },
    ...rest,
    server: serverWith(opts.server),
  });
}
/**
 * Reads as an empty string as long as no draft has been written, which the test with the held SKU
 * request relies on.
 */
const draft = (app: TestApp) => app.storage.get('productCurrent');
const chip = (app: TestApp, name: string) => app.findAll('.sku-chip').find((c) => c.textContent!.trim() === name)!;

// the screen's first import compiles it and its components: kept out of the first test's time on a busy machine
beforeAll(async () => {
  await import('@/pages/singleProductDetail/singleProductDetail.vue');
}, 30000);

describe('single product detail: loading', () => {
  it('asks the product with its kind, then the reviews, recommendations and SKUs of a single product; reports no visit', async () => {
    const app = await openSingle();
    // The values come from the query as text, and this request and the recommendations pass state
    // on as '1', while the reviews and SKU requests send the number 1. The match is strict about
    // that difference.
    expect(app.server.callsTo('v1/goods_package_detail')[0].params).toMatchObject({ goods_id: '40', state: '1' });
    expect(app.server.callsTo('v1/gettwocomments')[0].params).toMatchObject({ goods_package_id: '40', state: 1 });
    expect(app.server.callsTo('v1/goods_package_list_random')[0].params).toMatchObject({ p_id: '40', state: '1' });
    expect(app.server.callsTo('v1/getproductsku')[0].params).toMatchObject({ id: '40', state: 1 });
    expect(app.server.paths()).not.toContain('v1/recordenterpackagedetailaction');
    expect(app.server.paths()).not.toContain('v1/awardusrinfolist');

    expect(app.find('.single-price__now')!.textContent).toBe('39.9');
    expect(app.find('.single-price__former')!.textContent).toBe('69');
    expect(app.find('.single-price__badge')!.textContent).toBe('单商品不展示开团');
    expect(app.find('.single-title__name')!.textContent).toBe('澜初·玫瑰精华水');
    expect(app.find('.detail-carousel__label')!.textContent).toBe('1/2');
    expect(app.findAll('.evaluation-item--brief')).toHaveLength(1);
    expect(app.findAll('.detail-recommend .product-column')).toHaveLength(1);
    expect(app.findAll('.detail-pictures__img').map((i) => i.getAttribute('src'))).toEqual([hostUrl + 'seed/s/d1.svg', hostUrl + 'seed/s/d2.svg']);
    // no award pill, no "去开团", no overlay, no tabs and no facts table
    expect(app.find('.message-swiper')).toBeNull();
    expect(app.find('.detail-bar__group')).toBeNull();
    expect(app.find('.detail-tabs')).toBeNull();
    expect(app.find('.facts')).toBeNull();
    expect(app.page().skuSelectText).toBe('');
  });

  it.each([
    ['a spot price of 0', { spot_price: 0 }],
    ['a spot price below the offer price', { spot_price: 3000 }],
  ])('shows no struck-through price with %s', async (_case, over) => {
    // The default spot price of 6900 is above the cross_price of 3990 and is shown; 0 and 3000 are
    // below it, and then the element is left out altogether.
    const app = await openSingle({ server: { 'v1/goods_package_detail': product(over) } });
    expect(app.find('.single-price__former')).toBeNull();
  });

  it.each([
    ['a detail picture list that is not JSON', product({ detail_picture_url: 'seed/s/d1.svg' })],
    ['a failed request', reply(200, { status: 0, message: '商品不存在或已下架', data: null })],
  ])('goes to the error screen with %s', async (_case, answer) => {
    const app = await openSingle({ server: { 'v1/goods_package_detail': answer } });
    expect(app.routes()).toEqual(['pages/index/index', 'pages/error/error']);
    expect(app.top().query).toEqual({ frompage: 'productDetail' });
  });

  it('says the network failed, not that the product is gone, when no answer comes', async () => {
    const app = await openSingle({ server: { 'v1/goods_package_detail': NO_ANSWER } });
    expect(app.routes()).toEqual(['pages/index/index', 'pages/error/error']);
    // The empty query is what sets this case apart: a failed product request passes frompage to
    // the error screen, a missing answer does not.
    expect(app.top().query).toEqual({});
  });

  it('signed out: no reviews or recommendations, and "立即购买" still reaches order confirmation', async () => {
    // PRESELECTED keeps the dialog out of the way, so the single tap on buy can reach order
    // confirmation without a session key.
    const app = await openSingle({ storage: {}, server: { 'v1/getproductsku': PRESELECTED } });
    expect(app.server.paths()).not.toContain('v1/gettwocomments');
    expect(app.server.paths()).not.toContain('v1/goods_package_list_random');
    expect(app.find('.detail-reviews')).toBeNull();
    await app.tap('.detail-bar__buy');
    expect(app.route()).toBe('pages/orderPay/orderPay');
  });

  it('signed in on the way, it asks the reviews and recommendations once when shown again', async () => {
    const app = await openSingle({ storage: {} });
    await app.navigate('/pages/login/login');
    // The login screen is a stub, so the session key is written by hand. The first return finds it
    // and sends the two requests; the second return, from kefu, must not repeat them, hence the
    // counts of 1.
    app.storage.set('sessionkey', 'k2');
    await app.back();
    await app.navigate('/pages/kefu/kefu');
    await app.back();
    expect(app.server.count('v1/gettwocomments')).toBe(1);
    expect(app.server.count('v1/goods_package_list_random')).toBe(1);
    expect(app.find('.detail-reviews')).not.toBeNull();
  });

  it('opened alone, the home icon leads home even unscrolled', async () => {
    const app = await openSingle({ below: [] });
    expect(app.find('.detail-header__left')!.getAttribute('aria-label')).toBe('首页');
    await app.tap('.detail-header__left');
    expect(app.routes()).toEqual(['pages/index/index']);
  });
});

describe('single product detail: buying', () => {
  it('chooses chip by chip in the dialog titled with the product’s name and writes a draft of kind 1', async () => {
    const app = await openSingle({ query: '?id=40&state=1&groupid=12' });
    await app.tap('.detail-bar__buy');
    expect(app.find('.tips-mask')).toBeNull();
    expect(app.find('.sku-tile__name')!.textContent).toBe('玫瑰精华水');
    await app.tap('.sku-tile__img');
    expect(app.ui.previews).toEqual([]);
    await app.tap(chip(app, '200ml'));
    expect(app.page().skuSelectText).toBe('玫瑰精华水:200ml|');
    expect(chip(app, '粉瓶').classList.contains('sku-chip--off')).toBe(true);
    await app.tap('.sku-buy');
    expect(app.ui.lastToast()!.title).toBe('请选择完整商品属性');
    await app.tap(chip(app, '金瓶'));
    expect(app.find('.sku-stock')!.textContent).toBe('库存6件');
    await app.tap('.sku-buy');
    expect(app.route()).toBe('pages/orderPay/orderPay');
    // The draft keeps raw values: the price in hundredths and picture paths without the host in
    // front. The id and groupon_id stay text as they came in the query, whereas state is the
    // number 1.
    expect(draft(app)).toEqual({
      id: '40',
      name: '澜初·玫瑰精华水',
      num: 1,
      price: 3990,
      image: 'seed/s/thumb.svg',
      sku: [{ productId: 9, productName: '玫瑰精华水', selectedSkuId: 3, selectedSkuObj: { 容量: '200ml', 图片: '金瓶' }, selectedSkuImage: 'seed/sku/3.svg' }],
      groupon_id: '12',
      state: 1,
      un_support_area: ['台湾省'],
    });
  });

  it('a pre-selected SKU in stock goes straight to order confirmation', async () => {
    const app = await openSingle({ server: { 'v1/getproductsku': PRESELECTED } });
    expect(app.page().skuSelectText).toBe('A-01');
    await app.tap('.detail-bar__buy');
    expect(app.route()).toBe('pages/orderPay/orderPay');
    expect(draft(app).sku[0].selectedSkuObj).toEqual({ 发货编码: 'A-01' });
  });

  it('without SKUs (the request failed) buying goes straight on with an empty SKU list', async () => {
    // A failed SKU request does not block buying: the tap goes straight on, and the draft carries
    // an empty array, not a missing field.
    const app = await openSingle({ server: { 'v1/getproductsku': reply(200, { status: 0, message: 'x', data: null }) } });
    await app.tap('.detail-bar__buy');
    expect(app.route()).toBe('pages/orderPay/orderPay');
    expect(draft(app).sku).toEqual([]);
    expect(draft(app).state).toBe(1);
  });

  it.each([
    ['the pre-selected SKU', PRESELECTED, false],
    ['the dialog, and no draft yet', SKUS, true],
  ] as const)('a tap while the SKUs are on their way waits for them under a loading mask, then goes on: %s', async (_what, answer, dialog) => {
    let release!: (a: Answer) => void;
    // The executor runs at once, so release is set before it is used. Returning this promise as
    // the server's answer holds the SKU request open while the rest of the screen loads.
    const held = new Promise<Answer>((r) => (release = r));
    const app = await openSingle({ server: { 'v1/getproductsku': () => held } });
    await app.tap('.detail-bar__buy');
    expect(app.route()).toBe('pages/singleProductDetail/singleProductDetail');
    expect(draft(app)).toBe('');
    expect(app.ui.loading).toMatchObject({ visible: true, mask: true });
    release(answer);
    await app.settle();
    expect(app.ui.loading.visible).toBe(false);
    // After the release the waiting tap finishes without a second one: SKUS needs a choice and
    // opens the dialog with the draft still unwritten, PRESELECTED writes SKU 7 and moves on.
    if (dialog) {
      expect(app.page().showSku).toBe(true);
      expect(draft(app)).toBe('');
    } else {
      expect(app.route()).toBe('pages/orderPay/orderPay');
      expect(draft(app).sku.map((s: any) => s.selectedSkuId)).toEqual([7]);
    }
  });

  it('a share from the menu records it and carries the product’s own screen', async () => {
    const app = await openSingle();
    const card = callHook(app.page(), 'onShareAppMessage', { from: 'menu' });
    expect(card).toEqual({ title: '澜初·玫瑰精华水', path: 'pages/singleProductDetail/singleProductDetail?id=40&state=1', imageUrl: hostUrl + 'seed/s/1.svg' });
    // The hook returns the card straight away, while the recording request runs beside it and has
    // to settle before it is counted.
    await app.settle();
    expect(app.server.count('v1/recordpackageshareaction')).toBe(1);
  });
});
