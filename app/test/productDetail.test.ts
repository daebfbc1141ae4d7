/*
 * Drives the package detail screen inside a test app and checks the rendered elements, the route
 * stack, the recorded server calls and the order draft left in storage. Small factories at the top
 * build the answers; serverWith merges them with a test's overrides, and openDetail hands the
 * result to startApp with storage, route query and stub neighbour screens. A test reaches its case
 * by replacing the answer of a path, the storage or the query. The purchase tests share one flow:
 * a buy tap may meet the group tips, then waits for SKUs if needed, opens the dialog when a choice
 * is open, and otherwise writes productCurrent and opens order confirmation.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { startApp, type StartAppOptions, type TestApp } from './harness';
import { NO_ANSWER, reply, type Answer } from '@/platform/fake';
import { hostUrl } from '@/config';
import { callHook } from '@/runtime';

const ok = (data: unknown) => ({ status: 1, message: '', data });
/**
 * A refusal still travels as HTTP 200; the status 0 in its body is what marks it. That keeps it
 * apart from the 502 reply used further down, which the screen must treat as a network failure.
 */
const refused = (message: string) => reply(200, { status: 0, message, data: null });

/**
 * Neighbour screens draw nothing but their own name, so a test can check routes without requests
 * or state of those screens mixing in.
 */
const stub = (name: string) => defineComponent({ name, render: () => h('div', { class: 'stub' }, name) });
/**
 * Turns each name into a route key, for example login into pages/login/login. The detail screen is
 * not in the list, so no stub stands in its place.
 */
const screens = Object.fromEntries(
  ['index', 'orderPay', 'login', 'error', 'kefu', 'evaluationList', 'myGroupDetail', 'myGroup', 'productDetail2'].map((n) => [`pages/${n}/${n}`, stub(n)]),
);

/**
 * Facts arrive as JSON text inside the product, not as an array, hence the stringify. facts(2)
 * gives two rows, 参数1 with 值1 and 参数2 with 值2.
 */
const facts = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ name: `参数${i + 1}`, value: `值${i + 1}` })));

/**
 * The row counts sit on both sides of the fold limit: 4 rows fold, 3 do not. The ids 11 and 12 are
 * the product_id values that the SKU answers use.
 */
const PRODUCTS = [
  { id: 11, name: '明前龙井', goods_info: facts(4), detail_picture_url: JSON.stringify(['seed/d/tea-1.svg', 'seed/d/tea-2.svg']) },
  { id: 12, name: '手绘青瓷杯', goods_info: facts(3), detail_picture_url: JSON.stringify(['seed/d/cup-1.svg']) },
];

/**
 * Overrides are spread last and reach goods_package only; products are replaced through the second
 * parameter. The list fields hold JSON text, so an override must be text too, such as '[]' for no
 * videos. Prices are in hundredths: 9900 is shown as 99 and 9950 as 99.5.
 */
function detail(over: Record<string, unknown> = {}, items: unknown[] = PRODUCTS) {
  return ok({
    goods_package: {
      id: 7,
      goods_name: '岚山茗舍·明前龙井品鉴礼盒',
      current_price: 9900,
      original_price: 15800,
      join_count: 1286,
      profit: 1,
      award_amount: 9950,
      header_picture_url: JSON.stringify(['seed/h/1.svg', 'seed/h/2.svg', 'seed/h/3.svg']),
      header_video_url: JSON.stringify(['seed/v/intro.mp4']),
      thumbnail_url: JSON.stringify(['seed/h/thumb.svg', 'seed/h/1.svg']),
      ...over,
    },
    un_support_area: ['新疆维吾尔自治区', '西藏自治区'],
    product_items: items,
    groupon_members: [],
  });
}

/**
 * The picture follows from the id unless one is given: id 14 gets seed/sku/14.svg. A default
 * applies to undefined alone, so passing '' really yields an SKU without a picture.
 */
const sku = (id: number, attribute: Record<string, string>, stock: number, img = `seed/sku/${id}.svg`) => ({ id, attribute, stock, tgg_2020_img: img });

/** a shirt with a sold-out red M (the worked example), and a cup with one colour only */
const SKUS = ok({
  product_items: [
    {
      product_id: 11,
      product_name: 'Shirt',
      skus: [
        sku(11, { Colour: 'red', Size: 'S' }, 5),
        sku(12, { Colour: 'red', Size: 'M' }, 0),
        sku(13, { Colour: 'blue', Size: 'S' }, 2),
        sku(14, { Colour: 'blue', Size: 'M' }, 7),
      ],
    },
    { product_id: 12, product_name: 'Cup', skus: [sku(21, { 颜色: '天青' }, 9, '')] },
  ],
});
/** every product has one value per attribute: chosen when the list is built */
const PRESELECTED = ok({
  product_items: [
    { product_id: 11, product_name: '明前龙井', skus: [sku(31, { 规格: '125g罐装' }, 4)] },
    { product_id: 12, product_name: '手绘青瓷杯', skus: [sku(41, { 颜色: '天青', 尺寸: '150ml' }, 3)] },
  ],
});
/**
 * Covers both shapes of "no SKUs": an empty array for the first product and no skus field at all
 * for the second.
 */
const NO_SKUS = ok({ product_items: [{ product_id: 11, product_name: '明前龙井', skus: [] }, { product_id: 12, product_name: '手绘青瓷杯' }] });

/**
 * The second review has '' for its images, which is not valid JSON; the screen has to turn it into
 * an empty list rather than fail.
 */
const REVIEWS = [
  { id: 1, user: { avatar: '', name: '张小三' }, created_at: 1700000000, content: '茶香浓郁', images: JSON.stringify(['seed/r/1.svg']), star: 5, is_like: 0, like_count: 2 },
  { id: 2, user: { avatar: 'http://cdn.example/a.png', name: 'ab' }, created_at: 1700000100, content: '杯子好看', images: '', star: 2, is_like: 1, like_count: 1 },
];
const card = (id: number) => ({ id, state: 0, goods_package_name: `礼包${id}`, thumbnail_url: JSON.stringify([`seed/g/${id}.svg`]), current_price: 9900 });

/**
 * An override replaces the whole answer for its path, with no deep merge, so a test that changes
 * one field must supply the full body again, usually through detail or ok.
 */
function serverWith(over: Record<string, Answer> = {}): Record<string, Answer> {
  return {
    'v1/goods_package_detail': detail(),
    'v1/getproductsku': SKUS,
    'v1/recordenterpackagedetailaction': ok(null),
    'v1/recordpackageshareaction': ok(null),
    'v1/awardusrinfolist': ok([{ avatar_url: '', nick_name: '张小三', amount: 9900 }, { avatar_url: '', nick_name: '李四', amount: 100 }]),
    'v1/gettwocomments': ok(REVIEWS),
    'v1/get_goods_package_share_info': ok({ share_title: '一起喝春天的第一口鲜', share_image: ['seed/share.svg'] }),
    'v1/goods_package_list_random': ok({ list: [card(3), card(4)] }),
    'v1/checkuseropengroupon': ok({ is_open_groupon: true }),
    'v1/opengroupon': ok({ groupon_id: 88 }),
    ...over,
  };
}

/**
 * showGroupTips set to true means the tips were already shown, so a buy tap goes past them. Tests
 * about the first tap use a storage without this key.
 */
const SIGNED_IN = { sessionkey: 'k1', userId: 5, showGroupTips: true };

/**
 * The server field is taken out and declared again because tests pass just the answers they
 * change; openDetail fills in the rest.
 */
type Open = Omit<StartAppOptions, 'server'> & { server?: Record<string, Answer>; query?: string };
function openDetail(opts: Open = {}): Promise<TestApp> {
  const { query = '?id=7', ...rest } = opts;
  // The order of the spread matters. Fields in rest replace the defaults above it whole, so
  // storage: {} means signed out, not SIGNED_IN with nothing added. The server line comes last
  // because rest still carries the raw overrides, which would otherwise displace the merged set.
  // The index page placed below makes the detail screen number 1 in pages().
  return startApp('/pages/productDetail/productDetail' + query, {
    strict: true,
    screens,
    below: ['/pages/index/index'],
    storage: SIGNED_IN,
    ...rest,
    server: serverWith(opts.server),
  });
}

/**
 * With no draft stored this reads as '', which is what the tests compare with to prove that
 * nothing was written.
 */
const draft = (app: TestApp) => app.storage.get('productCurrent');
/**
 * Flattens the chips on show into plain text so that one toEqual covers labels and states. A
 * greyed chip reads "M:off", a chosen one "blue:on", a free one just "S"; off wins if a chip has
 * both classes.
 */
const chips = (app: TestApp) =>
  app.findAll('.sku-attr').map((a) => ({
    key: a.querySelector('.sku-attr__key')!.textContent,
    values: Array.from(a.querySelectorAll('.sku-chip')).map(
      (c) => c.textContent!.trim() + (c.classList.contains('sku-chip--off') ? ':off' : c.classList.contains('sku-chip--on') ? ':on' : ''),
    ),
  }));
/**
 * Matches the whole trimmed label and takes the first hit, so labels must be unique among the
 * chips on show.
 */
const chip = (app: TestApp, name: string) => app.findAll('.sku-chip').find((c) => c.textContent!.trim() === name)!;
const buyInBar = (app: TestApp) => app.tap('.detail-bar__buy');

afterEach(() => {
  // The award rotation test switches to fake timers. Restoring them here, even after a failed
  // assertion, keeps later tests from waiting on a clock that no longer moves by itself.
  vi.useRealTimers();
});

// the screen's first import compiles it and its components: kept out of the first test's time on a busy machine
beforeAll(async () => {
  await import('@/pages/productDetail/productDetail.vue');
}, 30000);

describe('package detail: loading', () => {
  it('signed in: asks the package, reports the visit, then the reviews, share texts, recommendations, group check and SKUs', async () => {
    const app = await openDetail();
    // toEqual pins the exact parameters: the id stays the string taken from the route, and nothing
    // else goes along. The checks below use toMatchObject and so tolerate extra parameters.
    expect(app.server.callsTo('v1/goods_package_detail')[0].params).toEqual({ goods_id: '7', sessionkey: 'k1' });
    expect(app.server.callsTo('v1/recordenterpackagedetailaction')[0].params).toMatchObject({ package_id: '7' });
    expect(app.server.callsTo('v1/gettwocomments')[0].params).toMatchObject({ goods_package_id: '7' });
    expect(app.server.callsTo('v1/get_goods_package_share_info')[0].params).toMatchObject({ package_id: '7' });
    expect(app.server.callsTo('v1/goods_package_list_random')[0].params).toMatchObject({ p_id: '7', state: 0 });
    // This price is the package's current_price, 9900, still in hundredths and not the 99 that is
    // displayed.
    expect(app.server.callsTo('v1/checkuseropengroupon')[0].params).toMatchObject({ price: 9900 });
    expect(app.server.callsTo('v1/getproductsku')[0].params).toMatchObject({ id: '7' });

    const page = app.page();
    expect(page.pageLoad).toBe(false);
    expect(page.canGroup).toBe(true);
    expect(page.skuResetList.map((e: any) => e.productName)).toEqual(['Shirt', 'Cup']);
    // The shirt has two colours and two sizes, so a choice is open and the dialog is needed; the
    // cup alone, with its single colour, would not require it.
    expect(page.needShowSkuModal).toBe(true);
    expect(page.commentList[0].images).toEqual(['seed/r/1.svg']);
    expect(page.commentList[1].images).toEqual([]);

    const text = app.text();
    expect(text).toContain('岚山茗舍·明前龙井品鉴礼盒');
    // Amounts are divided by 100 without padding zeros: 9900 becomes 99, 15800 becomes 158 and the
    // award of 9950 becomes 99.5.
    expect(app.find('.detail-price__now')!.textContent).toBe('99');
    expect(app.find('.detail-price__former')!.textContent).toBe('￥158');
    expect(text).toContain('1286人已购买');
    expect(text).toContain('开团得99.5元');
    expect(app.findAll('.evaluation-item--brief')).toHaveLength(2);
    expect(app.findAll('.detail-recommend .product-column')).toHaveLength(2);
    expect(app.find('.detail-bar__group')!.textContent).toBe('去开团');
    expect(app.find('.message-swiper')).not.toBeNull();
  });

  it('signed out: no reviews, share texts, recommendations or group check; the page still shows and may be bought', async () => {
    const app = await openDetail({ storage: {} });
    expect(app.server.paths()).not.toContain('v1/gettwocomments');
    expect(app.server.paths()).not.toContain('v1/get_goods_package_share_info');
    expect(app.server.paths()).not.toContain('v1/goods_package_list_random');
    expect(app.server.paths()).not.toContain('v1/checkuseropengroupon');
    // The key must be absent from the parameters altogether; sending it with an empty value would
    // fail here.
    for (const c of app.server.calls) expect(c.params).not.toHaveProperty('sessionkey');
    expect(app.route()).toBe('pages/productDetail/productDetail');
    expect(app.page().canGroup).toBe(false);
    expect(app.find('.detail-reviews')).toBeNull();
    expect(app.find('.detail-recommend')).toBeNull();
  });

  it('signed in on the way (login pushed over it), it asks the signed-in parts once when shown again', async () => {
    const app = await openDetail({ storage: {} });
    await app.navigate('/pages/login/login');
    // The key is stored while login covers the detail screen, so the screen can notice it only
    // when it is shown again.
    app.storage.set('sessionkey', 'k2');
    await app.back();
    // A second round trip while already signed in: without a guard on the screen, the three counts
    // below would become 2.
    await app.navigate('/pages/kefu/kefu');
    await app.back();
    for (const path of ['v1/gettwocomments', 'v1/get_goods_package_share_info', 'v1/goods_package_list_random']) expect(app.server.count(path)).toBe(1);
    expect(app.findAll('.evaluation-item--brief')).toHaveLength(2);
    expect(app.page().canGroup).toBe(true);
  });

  it('without an id asks nothing and stays on the loading placeholder', async () => {
    const app = await openDetail({ query: '' });
    // Both the package request and the visit report depend on the id, so neither may go out
    // without one.
    expect(app.server.paths()).not.toContain('v1/goods_package_detail');
    expect(app.server.paths()).not.toContain('v1/recordenterpackagedetailaction');
    expect(app.find('.page-loading')).not.toBeNull();
    expect(app.text()).toContain('努力加载中');
  });

  it.each([
    ['the request fails', { 'v1/goods_package_detail': refused('礼包不存在或已下架') }],
    ['a header list is not JSON', { 'v1/goods_package_detail': detail({ header_picture_url: '[seed/h/1.svg' }) }],
    ['the answer holds no package', { 'v1/goods_package_detail': ok({ goods_package: null }) }],
  ])('goes to the error screen in place of itself when %s', async (_case, server) => {
    const app = await openDetail({ server });
    // The index page is directly below the error screen, which shows that the detail screen was
    // replaced. Had it been pushed over, going back would return to a page with nothing to show.
    expect(app.routes()).toEqual(['pages/index/index', 'pages/error/error']);
    // The frompage value marks a problem with the package itself. The network cases in the next
    // table arrive at the same screen without it.
    expect(app.top().query).toEqual({ frompage: 'productDetail' });
  });

  it.each([
    ['no answer comes', NO_ANSWER],
    ['the answer is not the shop’s (a proxy’s 502 page)', reply(502, '<html>Bad Gateway</html>')],
  ])('says the network failed, not that the package is gone, when %s', async (_case, answer) => {
    const app = await openDetail({ server: { 'v1/goods_package_detail': answer } });
    expect(app.routes()).toEqual(['pages/index/index', 'pages/error/error']);
    // An empty query is the whole difference from the package errors above, and it is what lets
    // the error screen tell the two apart.
    expect(app.top().query).toEqual({});
  });

  it('keeps showing the package when reviews, share texts, recommendations, award messages and SKUs fail', async () => {
    const fail = refused('x');
    const app = await openDetail({
      server: {
        'v1/gettwocomments': fail,
        'v1/get_goods_package_share_info': fail,
        'v1/goods_package_list_random': fail,
        'v1/awardusrinfolist': fail,
        'v1/getproductsku': fail,
      },
    });
    expect(app.route()).toBe('pages/productDetail/productDetail');
    expect(app.find('.detail-reviews')).toBeNull();
    expect(app.find('.detail-recommend')).toBeNull();
    expect(app.find('.message-swiper')).toBeNull();
    // These parts are optional, so their failure has to stay silent as well as harmless.
    expect(app.ui.toasts).toEqual([]);
    // without SKUs the purchase goes straight on, with an empty selected-SKU list
    await buyInBar(app);
    expect(app.route()).toBe('pages/orderPay/orderPay');
    // A failed SKU request leaves an empty array in the draft, whereas an answer that came but
    // held no SKUs leaves ''. Code that reads the draft must cope with both.
    expect(draft(app).sku).toEqual([]);
  });

  it('shows one price when the former price is 0 or not above the current one, and no award line without profit', async () => {
    // Equal prices are the boundary case: 9900 is not above 9900, so no former price is drawn.
    const app = await openDetail({ server: { 'v1/goods_package_detail': detail({ original_price: 9900, profit: 0 }) } });
    expect(app.find('.detail-price__former')).toBeNull();
    expect(app.text()).not.toContain('开团得');
  });
});

describe('package detail: carousel', () => {
  const current = (app: TestApp) => app.find('.detail-carousel__label')!.textContent;
  // Slides count from 0 but swiperIndex counts from 1, so swiping to 3 waits for 4. The wait is
  // needed because the assertions that follow read a label drawn from the new index.
  const swipeTo = async (app: TestApp, index: number) => {
    (app.page().$refs.carousel as any).$refs.swipe.swipeTo(index);
    await app.waitFor(() => app.page().swiperIndex === index + 1);
  };

  it('one video and three pictures: 1/4 with the player on the video, 4/4 on the last picture without it', async () => {
    const app = await openDetail();
    // The video and the pictures share one carousel with the video first: 1 + 3 = 4 slides.
    expect(app.findAll('.detail-carousel__slide')).toHaveLength(4);
    expect(current(app)).toBe('1/4');
    const video = app.find<HTMLVideoElement>('video');
    expect(video!.getAttribute('src')).toBe(hostUrl + 'seed/v/intro.mp4');
    await swipeTo(app, 3);
    expect(current(app)).toBe('4/4');
    // The player is removed from the page once its slide is left, not merely hidden, and it is
    // created again on return.
    expect(app.find('video')).toBeNull();
    await swipeTo(app, 0);
    expect(current(app)).toBe('1/4');
    expect(app.find('video')).not.toBeNull();
  });

  it('a tap on a picture previews it within the header pictures; full addresses keep their host', async () => {
    // One relative and one full address. Both must come out with the host exactly once, so the
    // prefix may be added only where it is missing.
    const pictures = ['seed/h/1.svg', hostUrl + 'seed/h/2.svg'];
    // The empty video list makes the first slide a picture; with a video there, the tap below
    // would not land on a picture.
    const app = await openDetail({ server: { 'v1/goods_package_detail': detail({ header_video_url: '[]', header_picture_url: JSON.stringify(pictures) }) } });
    expect(app.find('.detail-carousel__label')!.textContent).toBe('1/2');
    await app.tap('.detail-carousel__slide');
    expect(app.ui.previews).toEqual([{ current: hostUrl + 'seed/h/1.svg', urls: [hostUrl + 'seed/h/1.svg', hostUrl + 'seed/h/2.svg'] }]);
  });

  it('rotates the award messages every 6000 ms while shown and stops when hidden', async () => {
    // Must come before the screen opens, so that its rotation timer is created on the fake clock
    // that advance moves.
    vi.useFakeTimers();
    const app = await openDetail();
    const name = () => app.find('.message-swiper__name')!.textContent;
    // Names are masked by length: 张小三 keeps its first and last characters, while the two-character
    // 李四 keeps just the last. With two messages, the second step of 6000 ms wraps round to the
    // first.
    expect(name()).toBe('张*三 奖励');
    await app.advance(6000);
    expect(name()).toBe('*四 奖励');
    await app.advance(6000);
    expect(name()).toBe('张*三 奖励');
    await app.navigate('/pages/kefu/kefu');
    // The covered screen is fetched by its place in the stack: index at 0, detail at 1, kefu at 2.
    const below = app.pages()[1].instance;
    const index = below.messageIndex;
    await app.advance(12000);
    expect(below.messageIndex).toBe(index);
  });
});

describe('package detail: header', () => {
  it('is clear at the top and fades in over the first 30 px, the name showing once scrolled; small moves are not taken', async () => {
    const app = await openDetail();
    const bg = () => Number((app.find('.detail-header__bg') as HTMLElement).style.opacity);
    expect(bg()).toBe(0);
    expect(app.find('.detail-header__title')).toBeNull();
    // A move of 4 px is below the threshold, so the stored position stays at 0 and the header is
    // not redrawn for it.
    await app.scroll(4);
    expect(app.page().scrollTop).toBe(0);
    await app.scroll(15);
    // Opacity is the position over 30: 15 / 30 = 0.5. At 60 the quotient would be 2, and it is
    // held at 1.
    expect(bg()).toBe(0.5);
    expect(app.find('.detail-header__title')!.textContent).toBe('岚山茗舍·明前龙井品鉴礼盒');
    await app.scroll(60);
    expect(bg()).toBe(1);
    await app.scroll(0);
    expect(app.page().scrollTop).toBe(0);
  });

  it('goes back one page; opened alone (a shared link) its icon leads home instead', async () => {
    const app = await openDetail();
    expect(app.find('.detail-header__left')!.getAttribute('aria-label')).toBe('返回');
    await app.tap('.detail-header__left');
    expect(app.routes()).toEqual(['pages/index/index']);

    // With nothing below it there is no page to go back to, which is what turns the back icon into
    // a home icon.
    const alone = await openDetail({ below: [] });
    expect(alone.page().showHome).toBe(true);
    await alone.scroll(40);
    expect(alone.find('.detail-header__left')!.getAttribute('aria-label')).toBe('首页');
    await alone.tap('.detail-header__left');
    // Home is reached by a relaunch, so the detail screen does not stay in the stack under the
    // index page.
    expect(alone.router.ops.at(-1)).toMatchObject({ op: 'relaunch', url: '/pages/index/index' });
    expect(alone.routes()).toEqual(['pages/index/index']);
  });
});

describe('package detail: products, facts and pictures', () => {
  const rows = (app: TestApp) => app.findAll('.facts__row').map((r) => r.querySelector('.facts__name')!.textContent);

  it('4 rows fold to 3 with a control; 3 rows show whole without one; one open flag for every tab', async () => {
    const app = await openDetail();
    expect(app.findAll('.package-contents__tab').map((t) => t.textContent!.trim())).toEqual(['明前龙井', '手绘青瓷杯']);
    expect(rows(app)).toEqual(['参数1', '参数2', '参数3']);
    expect(app.find('.facts__toggle')!.textContent).toContain('展开');
    await app.tap('.facts__toggle');
    expect(rows(app)).toEqual(['参数1', '参数2', '参数3', '参数4']);
    expect(app.find('.facts__toggle')!.textContent).toContain('收起');

    await app.tap(app.findAll('.package-contents__tab')[1]);
    expect(app.find('.package-contents__tab--on')!.textContent!.trim()).toBe('手绘青瓷杯');
    expect(rows(app)).toEqual(['参数1', '参数2', '参数3']);
    expect(app.find('.facts__toggle')).toBeNull();
    // The flag set on the first tab is still true although this tab shows no control. Going back
    // to the first tab would therefore show its 4 rows unfolded.
    expect(app.page().product_items_table_open).toBe(true);
  });

  it('a one-product package has no tabs; empty facts and pictures show nothing', async () => {
    // Here '' stands for "no list" and draws nothing. Malformed text in a header list, by
    // contrast, sends the screen to the error page.
    const app = await openDetail({ server: { 'v1/goods_package_detail': detail({}, [{ id: 1, name: '单品', goods_info: '', detail_picture_url: '' }]) } });
    expect(app.find('.package-contents__tabs')).toBeNull();
    expect(app.find('.facts')).toBeNull();
    expect(app.findAll('.detail-pictures__box')).toHaveLength(0);
    expect(app.text()).toContain('礼包详情');
  });

  it('draws the selected product’s detail pictures lazily in reserved boxes; a tap previews within them', async () => {
    const app = await openDetail();
    const imgs = app.findAll<HTMLImageElement>('.detail-pictures__img');
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual([hostUrl + 'seed/d/tea-1.svg', hostUrl + 'seed/d/tea-2.svg']);
    expect(imgs.every((i) => i.getAttribute('loading') === 'lazy')).toBe(true);
    // The box gets its ratio before the lazy picture loads, so the page does not jump. The pattern
    // accepts both "0.75" and "0.75 / 1", since the style may be written back either way, but
    // rejects 0.751.
    expect((app.find('.detail-pictures__box') as HTMLElement).style.aspectRatio).toMatch(/^0\.75\b/);
    await app.tap(app.findAll('.detail-pictures__box')[1]);
    expect(app.ui.previews.at(-1)).toEqual({ current: hostUrl + 'seed/d/tea-2.svg', urls: [hostUrl + 'seed/d/tea-1.svg', hostUrl + 'seed/d/tea-2.svg'] });
  });

  it('opens all reviews from the heading and from a card', async () => {
    const app = await openDetail();
    await app.tap('.detail-reviews__head');
    expect(app.route()).toBe('pages/evaluationList/evaluationList');
    expect(app.top().query).toEqual({ packageid: '7' });
    await app.back();
    await app.tap('.evaluation-item');
    expect(app.route()).toBe('pages/evaluationList/evaluationList');
  });

  it('opens customer service from the bottom bar', async () => {
    const app = await openDetail();
    await app.tap('.detail-bar__kefu');
    expect(app.route()).toBe('pages/kefu/kefu');
  });
});

describe('package detail: buying', () => {
  it('the first tap after installation shows the group tips and stores that; the overlay’s own button goes on to the dialog', async () => {
    // No showGroupTips here, so this counts as the first tap on the device.
    const app = await openDetail({ storage: { sessionkey: 'k1' } });
    await buyInBar(app);
    expect(app.find('.tips-card')).not.toBeNull();
    expect(app.text()).toContain('购买解锁开团资格免费开团,每次可得本礼包等额现金奖励');
    // Checked before the overlay is answered: the flag is stored when the tips appear, so closing
    // them by either control does not bring them back.
    expect(app.storage.get('showGroupTips')).toBe(true);
    expect(app.find('.sku-dialog')).toBeNull();
    await app.tap('.tips-card__button');
    expect(app.find('.tips-card')).toBeNull();
    expect(app.find('.sku-dialog')).not.toBeNull();
  });

  it('the close icon hides the overlay', async () => {
    const app = await openDetail({ storage: { sessionkey: 'k1' } });
    await buyInBar(app);
    await app.tap('.tips-card__close');
    expect(app.find('.tips-card')).toBeNull();
    await buyInBar(app);
    expect(app.find('.sku-dialog')).not.toBeNull();
  });

  it('signed out: every buy tap and "去开团" open the overlay with "立即登录", which closes it and opens login', async () => {
    // The tips count as seen, so the overlay appears here purely because there is no session.
    const app = await openDetail({ storage: { showGroupTips: true } });
    // Two rounds show that this overlay returns with every tap, unlike the group tips, which
    // appear once.
    for (let i = 0; i < 2; i++) {
      await buyInBar(app);
      expect(app.find('.tips-card__button')!.textContent).toBe('立即登录');
      await app.tap('.tips-card__close');
    }
    await app.tap('.detail-bar__group');
    expect(app.find('.tips-card__button')!.textContent).toBe('立即登录');
    await app.tap('.tips-card__button');
    expect(app.route()).toBe('pages/login/login');
    expect(app.pages()[1].instance.showTips).toBe(false);
    expect(app.server.paths()).not.toContain('v1/opengroupon');
  });

  it('chooses SKUs chip by chip: a sold-out pairing is greyed and ignored, an open choice is refused, a full one is ordered', async () => {
    const app = await openDetail();
    await buyInBar(app);
    expect(app.findAll('.sku-tile__name').map((t) => t.textContent)).toEqual(['Shirt', 'Cup']);
    // With nothing chosen the label speaks for the product as a whole, and some SKUs have stock. A
    // number appears once the choice comes down to one SKU.
    expect(app.find('.sku-stock')!.textContent).toBe('有货');
    expect(chips(app)).toEqual([
      { key: 'Colour', values: ['red', 'blue'] },
      { key: 'Size', values: ['S', 'M'] },
    ]);
    await app.tap(chip(app, 'red'));
    // Red with M is SKU 12 with stock 0, so M is greyed as soon as red is chosen; red with S is
    // SKU 11 with stock 5 and stays open.
    expect(chips(app)[1].values).toEqual(['S', 'M:off']);
    expect(chip(app, 'M').getAttribute('aria-disabled')).toBe('true');
    await app.tap(chip(app, 'M'));
    // The greyed chip was tapped, but the Size attribute still has no value, which is why the
    // purchase below is refused as incomplete.
    expect(app.page().skuResetList[0].allAttributesList[1].currentValue).toBe('');

    await app.tap('.sku-buy');
    expect(app.ui.lastToast()).toEqual({ title: '请选择完整商品属性', icon: 'none' });
    expect(app.find('.sku-dialog')).not.toBeNull();

    await app.tap(chip(app, 'S'));
    expect(app.find('.sku-stock')!.textContent).toBe('库存5件');
    // Values of one product are joined by "|" and products by ";". The cup appears without a tap
    // because its single colour was chosen when the list was built.
    expect(app.page().skuSelectText).toBe('Shirt:red|S;Cup:天青');
    // Blue has to come before M, because M cannot be tapped while red is chosen. Blue with S is
    // SKU 13, then M moves the choice to SKU 14 with stock 7; red is greyed in turn, since red
    // with M is sold out.
    await app.tap(chip(app, 'blue'));
    await app.tap(chip(app, 'M'));
    expect(chips(app)[0].values).toEqual(['red:off', 'blue:on']);
    expect(app.find('.sku-stock')!.textContent).toBe('库存7件');

    // the cup's tile: its only colour is chosen already, and a tile without a picture shows the default one
    await app.tap(app.findAll('.sku-tile')[1]);
    expect(app.find('.sku-tile--current .sku-tile__name')!.textContent).toBe('Cup');
    expect(chips(app)).toEqual([{ key: '颜色', values: ['天青:on'] }]);
    expect(app.find('.sku-stock')!.textContent).toBe('库存9件');

    await app.tap('.sku-buy');
    expect(app.route()).toBe('pages/orderPay/orderPay');
    // The draft keeps raw values: the id as the route's string, the price in hundredths and
    // picture paths without the host. Both SKU entries are present, although the purchase was
    // confirmed from the cup's tile.
    expect(draft(app)).toEqual({
      id: '7',
      name: '岚山茗舍·明前龙井品鉴礼盒',
      num: 1,
      price: 9900,
      image: 'seed/h/thumb.svg',
      sku: [
        { productId: 11, productName: 'Shirt', selectedSkuId: 14, selectedSkuObj: { Colour: 'blue', Size: 'M' }, selectedSkuImage: 'seed/sku/14.svg' },
        { productId: 12, productName: 'Cup', selectedSkuId: 21, selectedSkuObj: { 颜色: '天青' }, selectedSkuImage: '' },
      ],
      groupon_id: '',
      state: 0,
      un_support_area: ['新疆维吾尔自治区', '西藏自治区'],
    });
    expect(app.pages()[1].instance.showSku).toBe(false);
  });

  it('a sold-out pre-selection is refused with the product’s name', async () => {
    // A single value is chosen automatically even at stock 0. The choice is thus complete, and it
    // is the stock check, not the completeness check, that stops the purchase.
    const app = await openDetail({ server: { 'v1/getproductsku': ok({ product_items: [{ product_id: 1, product_name: '大红袍', skus: [sku(5, { 等级: '特级' }, 0)] }] }) } });
    await buyInBar(app);
    expect(app.find('.sku-stock')!.textContent).toBe('无货');
    await app.tap('.sku-buy');
    expect(app.ui.lastToast()!.title).toBe('当前选择的大红袍无货');
    expect(app.route()).toBe('pages/productDetail/productDetail');
  });

  it('pre-selected SKUs in stock go straight to order confirmation without the dialog', async () => {
    const app = await openDetail({ server: { 'v1/getproductsku': PRESELECTED } });
    await buyInBar(app);
    expect(app.route()).toBe('pages/orderPay/orderPay');
    expect(app.pages()[1].instance.showSku).toBe(false);
    expect(draft(app).sku.map((s: any) => s.selectedSkuId)).toEqual([31, 41]);
  });

  it('a package without SKUs opens order confirmation once, with an empty SKU list', async () => {
    const app = await openDetail({ server: { 'v1/getproductsku': NO_SKUS } });
    await buyInBar(app);
    expect(app.routes()).toEqual(['pages/index/index', 'pages/productDetail/productDetail', 'pages/orderPay/orderPay']);
    // Counting the router's operations catches a second open that the final stack alone might not
    // reveal.
    expect(app.router.ops.filter((o) => o.url === '/pages/orderPay/orderPay')).toHaveLength(1);
    expect(draft(app).sku).toBe('');
    expect(draft(app).image).toBe('seed/h/thumb.svg');
  });

  it('a draft of a package without a thumbnail has an empty picture; a new purchase replaces the old draft', async () => {
    const app = await openDetail({ server: { 'v1/getproductsku': NO_SKUS, 'v1/goods_package_detail': detail({ thumbnail_url: '[]' }) } });
    // A leftover draft from another package: its id must be gone after the purchase, not merged
    // with the new one.
    app.storage.set('productCurrent', { id: 'old' });
    await buyInBar(app);
    expect(draft(app).image).toBe('');
    expect(draft(app).id).toBe('7');
  });

  it('the background closes the dialog, a tap inside does not, and the choice is kept while the screen lives', async () => {
    const app = await openDetail();
    await buyInBar(app);
    await app.tap(chip(app, 'red'));
    // The dialog lies over the mask, so a tap inside must not reach the mask's own close handler.
    await app.tap('.sku-dialog');
    expect(app.find('.sku-dialog')).not.toBeNull();
    await app.tap('.sku-mask');
    expect(app.find('.sku-dialog')).toBeNull();
    await buyInBar(app);
    expect(chips(app)[0].values).toEqual(['red:on', 'blue']);
    await app.tap('.sku-dialog__close');
    expect(app.find('.sku-dialog')).toBeNull();
  });

  it('a tap on the current tile’s picture previews it alone', async () => {
    const app = await openDetail();
    await buyInBar(app);
    // Nothing is chosen yet, so the tile shows the picture of the shirt's first SKU, 11.
    await app.tap('.sku-tile--current .sku-tile__img');
    expect(app.ui.previews).toEqual([{ current: hostUrl + 'seed/sku/11.svg', urls: [hostUrl + 'seed/sku/11.svg'] }]);
    // another tile's picture only makes that tile current
    await app.tap(app.findAll('.sku-tile__img')[1]);
    expect(app.ui.previews).toHaveLength(1);
    expect(app.page().currentModalProductIndex).toBe(1);
  });
});

describe('package detail: buying before the SKUs have come', () => {
  /** the SKU answer held back until the test lets it go */
  function heldSkus() {
    let release!: (a: Answer) => void;
    // The promise runs its callback at once, so release is already assigned when this function
    // returns; the "!" above tells the compiler so. The server gets a function, and each call to
    // it yields this same promise.
    const answer = new Promise<Answer>((r) => (release = r));
    return { answer: () => answer, release };
  }

  // In the third column null means the dialog opens and no draft is written, while an array lists
  // the SKU ids expected in the draft. An empty array therefore still means order confirmation.
  it.each([
    ['pre-selected SKUs in stock: order confirmation with them', PRESELECTED, [31, 41], false],
    ['SKUs to choose: the dialog, and no draft yet', SKUS, null, true],
    ['no answer: order confirmation with an empty SKU list', NO_ANSWER, [], false],
    ['a refusal: its message, then order confirmation with an empty SKU list', reply(200, { status: -3, message: '规格暂不可选', data: null }), [], false],
  ] as const)('a tap waits under a loading mask, then goes on: %s', async (_what, answer, skuIds, dialog) => {
    const skus = heldSkus();
    const app = await openDetail({ server: { 'v1/getproductsku': skus.answer } });
    await buyInBar(app);
    // A second, impatient tap during the wait. It must not queue another purchase, which the count
    // of exactly one open below confirms.
    await buyInBar(app);
    expect(app.route()).toBe('pages/productDetail/productDetail');
    expect(draft(app)).toBe('');
    expect(app.ui.loading).toMatchObject({ visible: true, mask: true });
    skus.release(answer);
    await app.settle();
    expect(app.ui.loading.visible).toBe(false);
    if (skuIds === null) {
      expect(app.route()).toBe('pages/productDetail/productDetail');
      expect(app.page().showSku).toBe(true);
      expect(draft(app)).toBe('');
    } else {
      expect(app.router.ops.filter((o) => o.url === '/pages/orderPay/orderPay')).toHaveLength(1);
      expect(app.route()).toBe('pages/orderPay/orderPay');
      expect(draft(app).sku.map((s: any) => s.selectedSkuId)).toEqual(skuIds);
    }
    expect(dialog).toBe(skuIds === null);
  });

  it('the overlay’s "立即购买" waits the same way', async () => {
    const skus = heldSkus();
    // Without showGroupTips the first tap ends at the overlay, so the waiting begins with the
    // overlay's button instead of the bar.
    const app = await openDetail({ storage: { sessionkey: 'k1', userId: 5 }, server: { 'v1/getproductsku': skus.answer } });
    await buyInBar(app);
    await app.tap('.tips-card__button');
    // The overlay closes at once, before the SKUs have come; only the purchase itself waits.
    expect(app.page().showTips).toBe(false);
    skus.release(PRESELECTED);
    await app.settle();
    expect(app.route()).toBe('pages/orderPay/orderPay');
    expect(draft(app).sku.map((s: any) => s.selectedSkuId)).toEqual([31, 41]);
  });

  it('a screen covered before the SKUs came (the login opened over it) drops the waiting tap and its mask', async () => {
    const skus = heldSkus();
    const app = await openDetail({ server: { 'v1/getproductsku': skus.answer } });
    await buyInBar(app);
    expect(app.ui.loading.visible).toBe(true);
    await app.navigate('/pages/login/login');
    // The mask has to go as soon as the screen is covered, or it would block the login screen
    // above it.
    expect(app.ui.loading.visible).toBe(false);
    skus.release(PRESELECTED);
    await app.settle();
    await app.back();
    expect(app.route()).toBe('pages/productDetail/productDetail');
    // The SKUs arrived while the screen was covered, and going back does not resume the purchase:
    // the tap was dropped, not postponed.
    expect(draft(app)).toBe('');
  });

  it('a screen left before the SKUs came writes no draft and opens nothing', async () => {
    const skus = heldSkus();
    const app = await openDetail({ server: { 'v1/getproductsku': skus.answer } });
    await buyInBar(app);
    await app.back();
    // The answer arrives after the screen has left the stack, so its late continuation must find
    // that out before it touches storage or the router.
    skus.release(PRESELECTED);
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index']);
    expect(draft(app)).toBe('');
    expect(app.ui.loading.visible).toBe(false);
  });
});

describe('package detail: groups', () => {
  it('joining a group (groupid in the route): no "去开团", and the draft carries the group', async () => {
    // The doubled "&" leaves an empty pair in the query, and parsing must step over it to find
    // groupid. The user may open groups here by default, so the missing button is due to groupid
    // alone.
    const app = await openDetail({ query: '?id=7&&groupid=55', server: { 'v1/getproductsku': NO_SKUS } });
    expect(app.find('.detail-bar__group')).toBeNull();
    await buyInBar(app);
    expect(draft(app).groupon_id).toBe('55');
  });

  it('"去开团" opens a group when the user may, and the group tips when not', async () => {
    const app = await openDetail();
    await app.tap('.detail-bar__group');
    expect(app.server.lastCall('v1/opengroupon')!.params).toMatchObject({ goods_package_id: '7' });
    expect(app.route()).toBe('pages/myGroupDetail/myGroupDetail');
    // The server's number 88 comes back as a string because it travels in the route's query.
    expect(app.top().query).toEqual({ groupid: '88' });

    const not = await openDetail({ server: { 'v1/checkuseropengroupon': ok({ is_open_groupon: false }) } });
    await not.tap('.detail-bar__group');
    expect(not.server.paths()).not.toContain('v1/opengroupon');
    // The signed-in form of the overlay: its button offers to buy, where the signed-out form
    // offers to log in.
    expect(not.find('.tips-card__button')!.textContent).toBe('立即购买');
  });

  it('an unfinished group of the user’s own raises the dialog leading to the group list', async () => {
    const app = await openDetail({ server: { 'v1/opengroupon': refused('您有未结束的团') } });
    await app.tap('.detail-bar__group');
    expect(app.text()).toContain('您还有未完成的团');
    await app.tap({ text: '去团列表' });
    // Nothing remains below the group list: the whole stack is replaced, so the user cannot go
    // back into this package.
    expect(app.routes()).toEqual(['pages/myGroup/myGroup']);
  });

  it('asks the group check again each time it is shown signed in', async () => {
    const app = await openDetail();
    await app.navigate('/pages/kefu/kefu');
    await app.back();
    // One check on opening and one on return. This differs from the reviews, share texts and
    // recommendations, which are asked once, because the right to open a group may change while
    // the user is elsewhere.
    expect(app.server.count('v1/checkuseropengroupon')).toBe(2);
  });
});

describe('package detail: review mode', () => {
  it('hides the award pill, the award line, "去开团" and the tips; signed out, buying shows nothing at all', async () => {
    const app = await openDetail({ storage: { versionChecking: true } });
    expect(app.find('.message-swiper')).toBeNull();
    expect(app.text()).not.toContain('开团得');
    expect(app.find('.detail-bar__group')).toBeNull();
    await buyInBar(app);
    // Two taps, because the first could be taken up by the group tips and the second by the login
    // prompt; neither may show in this mode.
    await buyInBar(app);
    expect(app.find('.tips-mask')).toBeNull();
    expect(app.find('.sku-dialog')).toBeNull();
    expect(app.route()).toBe('pages/productDetail/productDetail');
  });

  it('signed in, the first tap shows nothing and the second goes on', async () => {
    const app = await openDetail({ storage: { versionChecking: true, sessionkey: 'k1' }, server: { 'v1/getproductsku': NO_SKUS } });
    // The first tap is still spent on the group tips, although they are hidden here, so the
    // purchase starts with the second one.
    await buyInBar(app);
    expect(app.find('.tips-mask')).toBeNull();
    expect(app.route()).toBe('pages/productDetail/productDetail');
    await buyInBar(app);
    expect(app.route()).toBe('pages/orderPay/orderPay');
  });
});

describe('package detail: sharing', () => {
  it('records the share and prefers the server’s share texts', async () => {
    const app = await openDetail();
    // The hook must return its card directly, while recording the share is a request of its own;
    // hence the settle before the server call is checked.
    const card = callHook(app.page(), 'onShareAppMessage', { from: 'menu' });
    expect(card).toEqual({ title: '一起喝春天的第一口鲜', path: 'pages/productDetail/productDetail?id=7', imageUrl: hostUrl + 'seed/share.svg' });
    await app.settle();
    expect(app.server.callsTo('v1/recordpackageshareaction')[0].params).toMatchObject({ package_id: '7' });
  });

  it('falls back on the package’s name and first header picture; the share button hands the card to WeChat', async () => {
    // Empty title and empty picture list in a successful answer: the fallback has to look at the
    // values, not just at whether the request succeeded.
    const app = await openDetail({ server: { 'v1/get_goods_package_share_info': ok({ share_title: '', share_image: [] }) } });
    await app.tap('.detail-share');
    const wechat = app.platform.wechat!;
    expect(wechat.shares.at(-1)).toMatchObject({ title: '岚山茗舍·明前龙井品鉴礼盒', imageUrl: hostUrl + 'seed/h/1.svg' });
    expect(wechat.shares.at(-1)!.miniProgram.path).toBe('pages/productDetail/productDetail?id=7');
  });

  it('offers no share button on a phone without WeChat', async () => {
    const app = await openDetail({ wechat: false });
    expect(app.find('.detail-share')).toBeNull();
    // Confirms that the page was drawn, so the missing share button is not just the result of an
    // empty screen.
    expect(app.find('.detail-title__name')).not.toBeNull();
  });
});
