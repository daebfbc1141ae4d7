/*
 * Checks the alternate home screen by mounting it against scripted server answers and reading back
 * rendered text, page data and router calls. The fixtures at the top feed the default answers, and
 * the opener merges in what a test overrides, so each test starts a fresh app and states just its
 * differences. Expected values are worked out from those fixtures, so changing a category, banner
 * or award shifts several assertions together. The refresh tests rescript the server of a running
 * app before pulling down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { startApp, type StartAppOptions, type TestApp } from './harness';
import { reply, type Answer } from '@/platform/fake';
import { hostUrl } from '@/config';
import { callHook } from '@/runtime';

/**
 * Success envelope: status 1 with the payload in data. The failed refresh further down uses status
 * 0 for a refusal that still arrives as a normal answer.
 */
const ok = (data: unknown) => ({ status: 1, message: '', data });
const stub = (name: string) => defineComponent({ name, render: () => h('div', name) });
/**
 * Builds the route table by doubling each name, so 'poster' becomes 'pages/poster/poster'. A
 * screen opened by a tap then renders just its own name and brings no requests of its own.
 */
const screens = Object.fromEntries(
  ['productDetail', 'poster', 'productList', 'specialDiscount', 'salesRank', 'rewardRank'].map((n) => [`pages/${n}/${n}`, stub(n)]),
);

const category = (id: number, name: string) => ({
  category_id: id,
  category_name: name,
  category_index_image: '["c.svg"]',
  category_index_description: '',
  category_index_price: 9900,
});
// the special category is dropped before counting: the kept ones run through 1, 2, 3, 3, 1, 2, 2, 3, 1
const CATEGORIES = [
  category(1, '99元专区'),
  category(2, '特惠抢购'),
  category(3, '199元专区'),
  category(4, '精选好物'),
  category(5, '元旦礼包'),
  category(6, '元宵元气礼'),
  category(7, '599元专区'),
  category(8, '999元专区'),
  category(9, '1299元专区'),
  category(10, '1999元专区'),
  category(11, '2999元专区'),
];
/**
 * Eleven categories minus one leaves ten, in server order. Positions here match the rendered
 * blocks, so index 1 is the category with id 3, not id 2.
 */
const KEPT = CATEGORIES.filter((c) => c.category_name !== '特惠抢购');

/**
 * One banner per target type, with positions alternating between 0 and 1 so the carousel test can
 * show that position neither filters nor reorders them.
 */
const BANNERS = [
  { id: 1, banner_url: 'b/1.svg', position: 0, target_type: 1, target_page: '16' },
  { id: 2, banner_url: 'b/2.svg', position: 1, target_type: 2, target_page: '"seed/posters/rules.svg"' },
  { id: 3, banner_url: 'b/3.svg', position: 0, target_type: 3, target_page: '/pages/specialDiscount/specialDiscount' },
  { id: 4, banner_url: 'b/4.svg', position: 1, target_type: 4, target_page: '' },
];
const tiles = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, goods_package_name: `礼包${i + 1}`, thumbnail_url: '["t.svg"]', current_price: 100, award_amount: 100 }));
/**
 * Amounts are in hundredths: 100 appears in the pill as ￥1 and 200 as ￥2. A three-character and a
 * two-character name cover both masked forms, 张*三 and *四.
 */
const AWARDS = [
  { avatar_url: '', nick_name: '张小三', amount: 100 },
  { avatar_url: '', nick_name: '李四', amount: 200 },
];

function serverWith(over: Record<string, Answer> = {}): Record<string, Answer> {
  // The overrides are spread last, so a test replaces single endpoints by path while the other
  // defaults keep answering.
  return {
    'v1/catagory_index': ok(CATEGORIES),
    'v1/get_month_goods_package_list': ok({ category_name: '12月精选礼包', list: tiles(3) }),
    'v1/indexbanner': ok({ banner: BANNERS }),
    'v1/awardusrinfolist': ok(AWARDS),
    ...over,
  };
}
function openIndex2(opts: Omit<StartAppOptions, 'server'> & { server?: Record<string, Answer> } = {}): Promise<TestApp> {
  // The merged server must come after the spread of opts; otherwise a test's partial server map
  // would replace the full set of answers.
  return startApp('/pages/index2/index2', { strict: true, screens, ...opts, server: serverWith(opts.server) });
}

const blocks = (app: TestApp) => app.findAll('.index2-block');
const pill = (app: TestApp) => app.find('.message-swiper');

afterEach(() => {
  // Runs even when the timer test fails midway, so later tests don't inherit a frozen clock.
  vi.useRealTimers();
});

describe('alternate home screen', () => {
  it('asks its reads at once in order, the monthly list without paging', async () => {
    const app = await openIndex2();
    expect(app.server.paths()).toEqual(['v1/catagory_index', 'v1/get_month_goods_package_list', 'v1/indexbanner', 'v1/awardusrinfolist']);
    expect(app.server.callsTo('v1/get_month_goods_package_list')[0].params).toEqual({});
    expect(app.routes()).toEqual(['pages/index2/index2']);
  });

  it('drops "特惠抢购" and colours the kept categories by their own count', async () => {
    const app = await openIndex2();
    expect(app.page().categoryList.map((c: any) => c.category_name)).toEqual(KEPT.map((c) => c.category_name));
    // Colours follow the position among the kept categories. The nine-step run ends at the ninth
    // block, so the tenth starts over at 1. Had the dropped category been counted, 199元专区 would
    // get 3 instead of 2.
    expect(app.page().categoryList.map((c: any) => c.blockColorIndex)).toEqual([1, 2, 3, 3, 1, 2, 2, 3, 1, 1]);
    expect(blocks(app).map((b) => b.className.match(/index2-block--(\d)/)![1])).toEqual(['1', '2', '3', '3', '1', '2', '2', '3', '1', '1']);
  });

  it('shows the reward line with the name before "元", and nothing between "得" and "元奖励" without one', async () => {
    const app = await openIndex2();
    const lines = blocks(app).map((b) => [b.querySelector('.index2-block__name')!.textContent, b.querySelector('.index2-block__reward')!.textContent]);
    expect(lines.slice(0, 5)).toEqual([
      ['99元专区', '得99元奖励'],
      ['199元专区', '得199元奖励'],
      ['精选好物', '得元奖励'],
      // "元" as the first character does not count
      ['元旦礼包', '得元奖励'],
      ['元宵元气礼', '得元奖励'],
    ]);
    // The page data tells apart cases that look the same on screen: a name without "元", or with it
    // only in front, gives undefined, while 元宵元气礼, with a second "元" later on, gives an empty
    // string. Both render as 得元奖励.
    const rmb = app.page().categoryList.map((c: any) => c.rmbName);
    expect(rmb.slice(0, 5)).toEqual(['99', '199', undefined, undefined, '']);
  });

  it('shows every banner in the one carousel, host in front', async () => {
    const app = await openIndex2();
    expect(app.page().bannerList.map((b: any) => b.id)).toEqual([1, 2, 3, 4]);
    expect(app.findAll('.index2-banner .van-swipe-item')).toHaveLength(4);
    // pictures are drawn as their slides come near
    expect(app.find('.index2-banner__img')!.getAttribute('src')).toBe(hostUrl + 'b/1.svg');
    // Slides away from the current one may have no image element yet, so the remaining addresses
    // are checked through the page's own method instead of the DOM.
    expect(app.page().bannerList.map((b: any) => app.page().bannerPicture(b))).toEqual(BANNERS.map((b) => hostUrl + b.banner_url));
    expect(app.page().hostUrl).toBe(hostUrl);
  });

  it.each([
    [0, 'pages/productDetail/productDetail', { id: '16' }],
    [1, 'pages/poster/poster', { src: '"seed/posters/rules.svg"' }],
    [2, null, null],
    [3, null, null],
  ])('banner %i opens its target (types 3 and 4 open nothing here)', async (index, route, query) => {
    const app = await openIndex2();
    // Slides are tapped by index, which equals the order in BANNERS. The poster target is passed
    // on with its inner quotes intact.
    await app.tap(app.findAll('.index2-banner .van-swipe-item')[index]);
    if (route === null) {
      // Checking the recorded operations as well as the route rules out a navigation that was
      // tried but left the stack unchanged.
      expect(app.router.ops).toEqual([]);
      expect(app.routes()).toEqual(['pages/index2/index2']);
    } else {
      expect(app.route()).toBe(route);
      expect(app.top().query).toEqual(query);
    }
  });

  it('offers the three entry blocks', async () => {
    const app = await openIndex2();
    const entries = app.findAll('.index2-entry');
    expect(entries.map((e) => [e.querySelector('.index2-entry__title')!.textContent, e.querySelector('.index2-entry__sub')!.textContent])).toEqual([
      ['特惠抢购', '低至1元惊喜大礼包'],
      ['奖励排行榜', '比一比 收获很容易'],
      ['销量排行榜', '爆款优质商品'],
    ]);
    // The taps run one after another on elements collected before the first navigation, so the
    // recorded addresses follow the order of the blocks.
    for (const e of entries) await app.tap(e);
    expect(app.router.urls('navigate')).toEqual([
      '/pages/specialDiscount/specialDiscount',
      '/pages/rewardRank/rewardRank',
      '/pages/salesRank/salesRank',
    ]);
  });

  it('a category block opens its product list', async () => {
    const app = await openIndex2();
    await app.tap(blocks(app)[1]);
    expect(app.router.urls()).toEqual(['/pages/productList/productList?id=3']);
  });

  it('lists the monthly packages under their title after "礼包专区", and only "礼包专区" when there are none', async () => {
    const app = await openIndex2();
    expect(app.findAll('.splice-line__text').map((t) => t.textContent)).toEqual(['礼包专区', '12月精选礼包']);
    expect(app.findAll('.index2-packages .product-column')).toHaveLength(3);
    // The answer still carries a category name here, so it is the empty list, not a missing title,
    // that hides the second heading.
    const empty = await openIndex2({ server: { 'v1/get_month_goods_package_list': ok({ category_name: '12月精选礼包', list: [] }) } });
    expect(empty.findAll('.splice-line__text').map((t) => t.textContent)).toEqual(['礼包专区']);
  });

  it('ignores review mode: the pill and the reward lines stay', async () => {
    const app = await openIndex2({ storage: { versionChecking: true } });
    expect(pill(app)!.textContent).toBe('张*三 奖励￥1');
    expect(app.find('.index2-block__reward')!.textContent).toBe('得99元奖励');
  });

  it('turns the award message every 6000 ms while shown, and not while hidden', async () => {
    // Fake timers have to be in place before the page opens, or its interval would be set on the
    // real clock and advancing would not move it.
    vi.useFakeTimers();
    const app = await openIndex2();
    const page = app.page();
    await app.advance(6000);
    expect(pill(app)!.textContent).toBe('*四 奖励￥2');
    await app.advance(6000);
    expect(page.messageIndex).toBe(0);
    // Covering the page hides it. The 30000 ms that follow span five periods, an odd number, so
    // with two messages a timer still running would have ended on index 1 rather than 0.
    await app.navigate('/pages/poster/poster');
    await app.advance(30000);
    expect(page.messageIndex).toBe(0);
    await app.back();
    await app.advance(6000);
    expect(page.messageIndex).toBe(1);
  });

  it('pull-down replaces every list and stops the indicator', async () => {
    const app = await openIndex2();
    // Forgets the requests made on opening, so the path check below sees just those sent by the
    // pull-down.
    app.server.clearCalls();
    app.server.script({
      'v1/catagory_index': ok([category(20, '特惠抢购'), category(21, '88元专区')]),
      'v1/get_month_goods_package_list': ok({ category_name: '1月精选礼包', list: tiles(1) }),
      'v1/indexbanner': ok({ banner: [BANNERS[1]] }),
      'v1/awardusrinfolist': ok([AWARDS[1]]),
    });
    await app.pullDown();
    expect(app.server.paths()).toEqual(['v1/catagory_index', 'v1/get_month_goods_package_list', 'v1/indexbanner', 'v1/awardusrinfolist']);
    // The special category comes first in the new answer and is dropped again, so 88元专区 is the
    // sole block and restarts the colours at 1.
    expect(blocks(app).map((b) => b.textContent)).toEqual(['88元专区得88元奖励']);
    expect(app.page().categoryList[0].blockColorIndex).toBe(1);
    expect(app.findAll('.product-column')).toHaveLength(1);
    expect(app.findAll('.index2-banner .van-swipe-item')).toHaveLength(1);
    expect(pill(app)!.textContent).toBe('*四 奖励￥2');
    expect(app.top().view.refreshing).toBe(false);
  });

  it('keeps what it shows when a refresh fails', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = await openIndex2();
    // Covers two kinds of failure: an HTTP 500 and a normal answer with status 0. The award list
    // is not rescripted and still succeeds.
    app.server.script({
      'v1/catagory_index': reply(500, ''),
      'v1/get_month_goods_package_list': reply(500, ''),
      'v1/indexbanner': { status: 0, message: 'no', data: null },
    });
    await app.pullDown();
    // Ten blocks, three packages and four slides are the counts from the first load, so a failed
    // read must not clear its list. The indicator still has to stop, and no toast appears.
    expect(blocks(app)).toHaveLength(10);
    expect(app.findAll('.product-column')).toHaveLength(3);
    expect(app.findAll('.index2-banner .van-swipe-item')).toHaveLength(4);
    expect(app.top().view.refreshing).toBe(false);
    expect(app.ui.toasts).toEqual([]);
    spy.mockRestore();
  });

  it('shares the shop card', async () => {
    const app = await openIndex2();
    // The shared path is the main home page, not the index2 screen being shared from.
    expect(callHook(app.page(), 'onShareAppMessage')).toEqual({ title: 'Varnomi精选', imageUrl: '/static/images/home-share.svg', path: '/pages/index/index' });
  });
});
