/*
 * Drives the home screen through the harness and checks what it asks the server, what it draws and
 * what its taps open. Apart from the first test, the screen is opened with openHome, which lays a
 * test's scripted answers over a default set, so a test names just the endpoint it bends. Tests
 * then act through the app handle and read the recorded calls, the component's data and the drawn
 * elements. Answers that must come late are promises released by hand. Tests on timing switch to
 * fake timers before the screen opens, because a timer started earlier would run on the real
 * clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { startApp, type StartAppOptions, type TestApp } from './harness';
import { NO_ANSWER, createFakePlatform, reply, type Answer } from '@/platform/fake';
import { hostUrl } from '@/config';
import { callHook } from '@/runtime';

/**
 * Success envelope: status 1 with the payload under data. The failing answers below use status 0,
 * or a reply with an error code, instead.
 */
const ok = (data: unknown) => ({ status: 1, message: '', data });

/**
 * Draws its own name and nothing else, so a navigation can be checked by route and query alone.
 */
const stub = (name: string) => defineComponent({ name, render: () => h('div', { class: 'stub' }, name) });
/** the screens a tap can open, so that no real screen (and its requests) runs */
const screens = Object.fromEntries(
  [
    'productDetail',
    'singleProductDetail',
    'poster',
    'productList',
    'specialDiscount',
    'salesRank',
    'rewardRank',
    'myGroup',
    'login',
  ].map((n) => [`pages/${n}/${n}`, stub(n)]),
);

/**
 * Prices are in hundredths of a yuan: 9900 is shown as 99元. The picture field is JSON text of a
 * list, of which the block draws the first entry. `extra` is spread last, so a test can override a
 * default, for example with an empty price.
 */
function category(id: number, name: string, extra: Record<string, unknown> = {}) {
  return {
    category_id: id,
    category_name: name,
    category_index_image: JSON.stringify([`seed/categories/c${id}.svg`, 'other.svg']),
    category_index_description: `描述${id}`,
    category_index_price: 9900,
    ...extra,
  };
}
// ten categories, the special one third: the colours of the drawn blocks skip its entry (3)
const CATEGORIES = [
  category(1, '99元专区'),
  category(2, '199元专区', { category_index_price: 19950 }),
  category(3, '特惠抢购', { category_index_price: 0 }),
  category(4, '299元专区', { category_index_price: 0 }),
  category(5, '399元专区', { category_index_image: '' }),
  category(6, '599元专区', { category_index_price: '' }),
  category(7, '999元专区'),
  category(8, '1299元专区'),
  category(9, '1999元专区'),
  category(10, '2999元专区'),
];
/**
 * Colours of the nine drawn blocks. The ten entries get 1, 2, 3, 4, 1, 2, 2, 3, 1, 1 by position;
 * taking out the third, which is not drawn, leaves this list.
 */
const DRAWN_COLOURS = [1, 2, 4, 1, 2, 2, 3, 1, 1];

/**
 * Positions come as numbers and as text on purpose: 0 and '0' both belong to the top carousel, 1
 * and '2' both to the second. The two groups are interleaved (1, 5, 2, 6, 3), so a split that lost
 * the answer's order would show.
 */
const BANNERS = [
  { id: 1, banner_url: 'seed/banners/b1.svg', position: 0, target_type: 1, target_page: '16' },
  { id: 5, banner_url: 'seed/banners/b5.svg', position: 1, target_type: 3, target_page: '/pages/salesRank/salesRank' },
  { id: 2, banner_url: 'seed/banners/b2.svg', position: 0, target_type: 4, target_page: '' },
  { id: 6, banner_url: 'seed/banners/b6.svg', position: '2', target_type: 2, target_page: '"seed/posters/ladder.svg"' },
  { id: 3, banner_url: 'seed/banners/b3.svg', position: '0', target_type: 3, target_page: '/pages/specialDiscount/specialDiscount' },
];

/**
 * Builds n packages with consecutive ids: tiles(11, 10) gives 11 to 20, and tiles(1, 0) gives an
 * empty list. State 0 opens the package screen; the tap test overrides it with 1 for a single
 * product.
 */
function tiles(from: number, n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    state: 0,
    goods_package_name: `礼包${from + i}`,
    thumbnail_url: JSON.stringify([`seed/goods/${from + i}.svg`]),
    groupon_count: 12,
    award_amount: 9900,
    current_price: 9900,
    original_price: 12900,
  }));
}
/**
 * The answer carries the section title next to the list, so a refresh can change both at once.
 */
const month = (list: unknown[], name = '12月精选礼包') => ok({ category_name: name, list });

/**
 * One entry per display case: a three-character name with a picture, a longer name without one
 * (the default avatar stands in) and an empty amount, for which no figure is shown.
 */
const AWARDS = [
  { avatar_url: 'http://cdn.example/a.png', nick_name: '张小三', amount: 9900 },
  { avatar_url: '', nick_name: 'abcdef', amount: 19950 },
  { avatar_url: '', nick_name: '王五', amount: '' },
];

/**
 * `over` comes last, so an answer given by path replaces the default for that path and leaves the
 * other three in place.
 */
function serverWith(over: Record<string, Answer> = {}): Record<string, Answer> {
  return {
    'v1/catagory_index': ok(CATEGORIES),
    'v1/indexbanner': ok({ banner: BANNERS }),
    'v1/get_month_goods_package_list': month(tiles(1, 4)),
    'v1/awardusrinfolist': ok(AWARDS),
    ...over,
  };
}

/**
 * `server` is set after the spread of `opts`; the other way round, a test's partial server map
 * would replace the defaults instead of being merged with them.
 */
function openHome(opts: Omit<StartAppOptions, 'server'> & { server?: Record<string, Answer> } = {}): Promise<TestApp> {
  return startApp('/pages/index/index', { strict: true, screens, ...opts, server: serverWith(opts.server) });
}

/**
 * Leaves out elements with the ghost modifier, so that counts and indexes refer to real categories
 * only.
 */
const blocks = (app: TestApp) => app.findAll('.home-block:not(.home-block--ghost)');
/**
 * Throws when a block has no name element, so a broken block fails the test instead of giving a
 * gap in the list.
 */
const blockNames = (app: TestApp) => blocks(app).map((b) => b.querySelector('.home-block__name')!.textContent);
const activeBlocks = (app: TestApp) => app.findAll('.home-block--active').map((b) => b.querySelector('.home-block__name')!.textContent);
/**
 * Page numbers in the order they were asked, repeats included: a retried page shows up as [1, 2,
 * 2].
 */
const monthPages = (app: TestApp) => app.server.callsTo('v1/get_month_goods_package_list').map((c) => c.params.page);
/**
 * Queries anew at each call, because the pill can be absent (null) or be replaced by another
 * element between two steps.
 */
const pill = (app: TestApp) => app.find('.message-swiper');

// Fake timers belong to the whole worker. Left on, they would make the next test's advance() move
// a fake clock instead of really waiting.
afterEach(() => {
  vi.useRealTimers();
});

describe('home screen: first load', () => {
  it('sends its four reads while its chunk is still on the way, and the screen asks nothing twice', async () => {
    // A promise's executor runs at once, so `arrive` is set before the line that calls it; the `!`
    // tells TypeScript so.
    let arrive!: () => void;
    const chunk = new Promise<void>((r) => (arrive = r));
    // Built here rather than inside startApp, because the test has to read the recorded calls
    // before startApp has handed back an app.
    const platform = createFakePlatform({ strict: true, address: 'pages/index/index', server: serverWith() });
    // Not awaited yet: the loader for the home route resolves only after arrive(), which comes
    // further down. The loader replaces the direct screen import, while the other routes keep
    // their stubs.
    const starting = startApp('/pages/index/index', { platform, screens: { ...screens, 'pages/index/index': () => chunk.then(() => import('@/pages/index/index.vue')) } });
    await new Promise((r) => setTimeout(r, 20));
    const four = ['v1/catagory_index', 'v1/indexbanner', 'v1/get_month_goods_package_list', 'v1/awardusrinfolist'];
    expect(platform.server.paths()).toEqual(four);
    arrive();
    const app = await starting;
    // Still the same four after the component has loaded: it takes over the answers already asked
    // for instead of sending its own requests.
    expect(app.server.paths()).toEqual(four);
    expect(blockNames(app)).toHaveLength(CATEGORIES.length - 1);
    expect(app.findAll('.product-column, .column-item, [class*="product"]').length).toBeGreaterThan(0);
  });

  it('asks its four reads at once, in order, as session-free calls, and stays on screen', async () => {
    const app = await openHome();
    expect(app.server.paths()).toEqual(['v1/catagory_index', 'v1/indexbanner', 'v1/get_month_goods_package_list', 'v1/awardusrinfolist']);
    // toEqual on the whole object also rules out extra parameters. The limit of 10 is the page
    // size that the paging tests below count with.
    expect(app.server.callsTo('v1/get_month_goods_package_list')[0].params).toEqual({ page: 1, limit: 10 });
    for (const call of app.server.calls) expect(call.params).not.toHaveProperty('sessionkey');
    expect(app.routes()).toEqual(['pages/index/index']);
    expect(app.ui.toasts).toEqual([]);
    expect(app.find('.vn-navbar')).toBeNull();
  });

  // From the answer order 1, 5, 2, 6, 3 the split must give 1, 2, 3 and 5, 6: each list keeps the
  // order in which its banners came.
  it('puts banners with position 0 in the top carousel and the others in the second one, host in front, in answer order', async () => {
    const app = await openHome();
    const page = app.page();
    expect(page.bannerList.map((b: any) => b.id)).toEqual([1, 2, 3]);
    expect(page.bannerList2.map((b: any) => b.id)).toEqual([5, 6]);
    expect(page.bannerList[0].banner_url).toBe(hostUrl + 'seed/banners/b1.svg');
    expect(app.findAll('.home-banner__item')).toHaveLength(3);
    expect(app.find('.home-banner__img')!.getAttribute('src')).toBe(hostUrl + 'seed/banners/b1.svg');
    // the second carousel repeats its banners so that a neighbour always peeks in; no dots
    const second = app.findAll('.home-swiper2__img').map((i) => i.getAttribute('src'));
    // Compared as sets because the repeated copies make the raw list longer than the two banners
    // it stands for.
    expect(new Set(second)).toEqual(new Set([hostUrl + 'seed/banners/b5.svg', hostUrl + 'seed/banners/b6.svg']));
    expect(app.find('.home-swiper2 .van-swipe__indicators')).toBeNull();
    expect(app.find('.home-swiper2__item--active .home-swiper2__img')!.getAttribute('src')).toBe(hostUrl + 'seed/banners/b5.svg');
  });

  // With two banners the slides are 5, 6, 5, 6, 5, 6 at indexes 0 to 5, and the middle copy is 2
  // and 3. Landing on 4 must lead back to 2, and landing on 1 to 3: two slides away, the same
  // banner, so the picture does not change.
  it('moves the second carousel back to the middle copy, unseen, once a turn lands on an outer copy', async () => {
    const app = await openHome();
    const page = app.page();
    expect(page.swiper2Current).toBe(2);
    const swiper = page.$refs.swiper2;
    swiper.swipeTo(4);
    await app.waitFor(() => page.swiper2Current === 4);
    // Timers are real here, so this waits 600 ms for the turn to end and the jump back to happen.
    await app.advance(600);
    expect(page.swiper2Current).toBe(2);
    // The page's index and the swipe component's own position are separate values; both have to
    // move, or the highlighted slide would differ from the one in view.
    expect(swiper.state.active).toBe(2);
    expect(app.find('.home-swiper2__item--active .home-swiper2__img')!.getAttribute('src')).toBe(hostUrl + 'seed/banners/b5.svg');
    swiper.swipeTo(1);
    await app.waitFor(() => page.swiper2Current === 1);
    await app.advance(600);
    expect(page.swiper2Current).toBe(3);
    expect(swiper.state.active).toBe(3);
    expect(app.find('.home-swiper2__item--active .home-swiper2__img')!.getAttribute('src')).toBe(hostUrl + 'seed/banners/b6.svg');
  });

  it("keeps the second carousel's box while the banners are on their way, so the blocks below stay put", async () => {
    let answer: (v: unknown) => void = () => {};
    const later = new Promise((r) => (answer = r));
    // The handler's promise stays open until answer() is called. The value passed to answer() is
    // ignored; the banners come from the then().
    const app = await openHome({ server: { 'v1/indexbanner': () => later.then(() => ok({ banner: BANNERS })) } });
    expect(app.find('.home-swiper2--reserved')).not.toBeNull();
    expect(app.find('.home-swiper2__swipe')).toBeNull();
    answer(null);
    await app.settle();
    expect(app.find('.home-swiper2--reserved')).toBeNull();
    expect(app.find('.home-swiper2__swipe')).not.toBeNull();
  });

  it('gives the reserved box up when the banners fail', async () => {
    // Keeps the error output of the expected failure out of the test run.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = await openHome({ server: { 'v1/indexbanner': { status: 0, message: 'x', data: null } } });
    expect(app.find('.home-swiper2')).toBeNull();
    vi.restoreAllMocks();
  });

  it('has no second carousel when every banner stands in the top one', async () => {
    // Takes banners 1 and 2, both at position 0. With nothing for the second carousel, its whole
    // box must go, not just its slides.
    const app = await openHome({ server: { 'v1/indexbanner': ok({ banner: [BANNERS[0], BANNERS[2]] }) } });
    expect(app.findAll('.home-banner__item')).toHaveLength(2);
    expect(app.find('.home-swiper2')).toBeNull();
  });

  // Colour follows the index in the full answer, not in the drawn list: the category after the
  // hidden one has index 3 and gets colour 4, although it is the third block on screen.
  it('draws every category but "特惠抢购", coloured by its place in the whole answer', async () => {
    const app = await openHome();
    expect(app.page().categoryList).toHaveLength(10);
    expect(app.page().categoryList.map((c: any) => c.blockColorIndex)).toEqual([1, 2, 3, 4, 1, 2, 2, 3, 1, 1]);
    expect(blockNames(app)).toEqual(CATEGORIES.filter((c) => c.category_name !== '特惠抢购').map((c) => c.category_name));
    // The matcher looks for the file name inside the style text, so the url() wrapping and any
    // prefix do not matter. toEqual also checks that there are exactly nine blocks.
    expect(blocks(app).map((b) => b.style.backgroundImage)).toEqual(
      DRAWN_COLOURS.map((n) => expect.stringContaining(`/static/images/home-package-bg-${n}.svg`)),
    );
    expect(app.text()).not.toContain('特惠抢购');
  });

  it('shows the picture, the description, "GO" and the award in whole yuan of each block', async () => {
    const app = await openHome();
    // Positions among the drawn blocks, so the third is category 4: the hidden category 3 takes no
    // place here.
    const [b99, b199, b299, b399, b599] = blocks(app);
    expect(b99.querySelector('.home-block__img')!.getAttribute('src')).toBe(hostUrl + 'seed/categories/c1.svg');
    expect(b99.querySelector('.home-block__desc')!.textContent).toBe('描述1');
    expect(b99.querySelector('.home-block__go')!.textContent).toBe('GO');
    expect(b99.querySelector('.home-block__award')!.textContent).toBe('开团得99元');
    // 199.5 yuan rounds half up
    expect(b199.querySelector('.home-block__award')!.textContent).toBe('开团得200元');
    // no award line for a zero or empty price, no picture for an empty picture list
    expect(b299.querySelector('.home-block__award')).toBeNull();
    expect(b599.querySelector('.home-block__award')).toBeNull();
    expect(b399.querySelector('.home-block__img')).toBeNull();
    // categoryList still holds all ten entries, so index 4 is category 5. Its empty picture field
    // must stay an empty string and not turn into a bare host address.
    expect(app.page().categoryList[4].category_index_image).toBe('');
  });

  it('lists the monthly packages as two-column tiles under the section title', async () => {
    const app = await openHome();
    expect(app.find('.splice-line__text')!.textContent).toBe('12月精选礼包');
    expect(app.findAll('.home-packages .product-column')).toHaveLength(4);
    expect(app.find('.product-column__name')!.textContent).toBe('礼包1');
    expect(app.find('.product-column__award')!.textContent).toBe('开团得99元');
  });

  // The answer still carries a title here; it is the empty list that keeps the title from being
  // drawn.
  it('shows no section title and no tiles for an empty monthly list', async () => {
    const app = await openHome({ server: { 'v1/get_month_goods_package_list': month([]) } });
    expect(app.find('.splice-line')).toBeNull();
    expect(app.find('.product-column')).toBeNull();
  });

  it('shows the award pill over the banner and the floating links', async () => {
    const app = await openHome();
    // The middle of the name is masked, and 9900 is shown as 99.
    expect(pill(app)!.textContent).toBe('张*三 奖励￥99');
    expect(pill(app)!.querySelector('img')!.getAttribute('src')).toBe('http://cdn.example/a.png');
    expect(app.findAll('.ad-link img')).toHaveLength(2);
  });

  // Each read fails in its own way: an error code with text, a body with status 0, no answer at
  // all, and an error code with an empty body. None of them may raise a toast, move the user off
  // the screen or leave a placeholder block behind.
  it('stays empty and quiet when every read fails', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = await openHome({
      server: {
        'v1/catagory_index': reply(500, 'oops'),
        'v1/indexbanner': { status: 0, message: 'x', data: null },
        'v1/get_month_goods_package_list': NO_ANSWER,
        'v1/awardusrinfolist': reply(502, ''),
      },
    });
    expect(app.routes()).toEqual(['pages/index/index']);
    expect(app.ui.toasts).toEqual([]);
    expect(blocks(app)).toHaveLength(0);
    expect(app.find('.home-block--ghost')).toBeNull();
    expect(app.find('.home-banner__item')).toBeNull();
    expect(app.find('.product-column')).toBeNull();
    expect(pill(app)).toBeNull();
    spy.mockRestore();
  });
});

describe('home screen: timers', () => {
  it('highlights the next category every 800 ms, starting with the second, no block while it points at "特惠抢购"', async () => {
    // Must come before openHome: the screen starts its timers while it opens, and only timers
    // created on the fake clock follow advance().
    vi.useFakeTimers();
    const app = await openHome();
    // An empty string until the first tick, so no block is lit at the start; the first tick then
    // goes to index 1, not 0.
    expect(app.page().animation_index).toBe('');
    expect(activeBlocks(app)).toEqual([]);
    await app.advance(800);
    expect(app.page().animation_index).toBe(1);
    expect(activeBlocks(app)).toEqual(['199元专区']);
    await app.advance(800);
    // The index runs over the full list, hidden entry included. At 2 it points at a category that
    // is not drawn, so for one step of 800 ms nothing is lit.
    expect(app.page().animation_index).toBe(2);
    expect(activeBlocks(app)).toEqual([]);
    await app.advance(800);
    expect(activeBlocks(app)).toEqual(['299元专区']);
    // Six ticks take the index from 3 to 9, the last of the ten entries; the tick after that wraps
    // it to 0.
    await app.advance(800 * 6);
    expect(app.page().animation_index).toBe(9);
    await app.advance(800);
    expect(app.page().animation_index).toBe(0);
    expect(activeBlocks(app)).toEqual(['99元专区']);
  });

  it('turns the award message every 6000 ms and wraps to the first', async () => {
    vi.useFakeTimers();
    const app = await openHome();
    expect(pill(app)!.textContent).toBe('张*三 奖励￥99');
    // One millisecond short of the interval, then the last one: together the two steps pin the
    // turn to exactly 6000 ms.
    await app.advance(5999);
    expect(app.page().messageIndex).toBe(0);
    await app.advance(1);
    expect(app.page().messageIndex).toBe(1);
    // For a six-letter name the first two and last two letters stay. 19950 is shown as 199.5 here,
    // whereas a category block rounds the same price to 200.
    expect(pill(app)!.textContent).toBe('ab**ef 奖励￥199.5');
    expect(pill(app)!.querySelector('img')!.getAttribute('src')).toContain('default_avatar');
    await app.advance(6000);
    // an empty amount shows no amount
    expect(pill(app)!.textContent).toBe('*五 奖励');
    await app.advance(6000);
    expect(app.page().messageIndex).toBe(0);
  });

  // With one message the index goes from 0 back to 0, which is no change, so the class from the
  // first draw stays. With two messages the turn at 6000 ms sets the pop-in again and its later
  // removal clears it.
  it.each([
    [1, true],
    [2, false],
  ])('with %i award message(s) the pill pops in anew only on a change', async (count, stillFromFirstDraw) => {
    vi.useFakeTimers();
    const app = await openHome({ server: { 'v1/awardusrinfolist': ok(AWARDS.slice(0, count)) } });
    const first = pill(app);
    expect(first!.classList.contains('message-swiper--pop')).toBe(true);
    // a change sets the pop-in and clears it 5000 ms later; without a change it stays from the first draw
    await app.advance(6000 + 5500);
    // The clock stands at 11500 ms: past the removal at 11000 and before the next turn at 12000,
    // which would set the class again. The element itself must be the same one as at the start.
    expect(pill(app)).toBe(first);
    expect(pill(app)!.classList.contains('message-swiper--pop')).toBe(stillFromFirstDraw);
    if (count === 1) expect(pill(app)!.textContent).toBe('张*三 奖励￥99');
  });

  it('stops both timers while another page is on top and starts them again when it is back', async () => {
    vi.useFakeTimers();
    const app = await openHome();
    await app.advance(800);
    // Held in a variable because app.page() returns the poster stub once that page is on top.
    const home = app.page();
    await app.navigate('/pages/poster/poster');
    // Long enough for 75 highlight steps and 10 message turns if either timer were still running.
    await app.advance(60000);
    expect(home.animation_index).toBe(1);
    expect(home.messageIndex).toBe(0);
    await app.back();
    // Going back shows the kept instance, not a new one, so the highlight goes on from index 1 to
    // 2.
    expect(app.page()).toBe(home);
    await app.advance(800);
    expect(home.animation_index).toBe(2);
    // 6800 ms after the return: one message turn is due, and the second would come at 12000.
    await app.advance(6000);
    expect(home.messageIndex).toBe(1);
  });

  it('stops the timers when the app goes to the background and when the page is cleared', async () => {
    vi.useFakeTimers();
    const app = await openHome();
    const home = app.page();
    await app.background();
    await app.advance(10000);
    expect(home.animation_index).toBe('');
    await app.foreground();
    await app.advance(800);
    expect(home.animation_index).toBe(1);
    // Relaunch clears the stack and unloads the home page. The saved instance is still readable,
    // so its two tickers can be checked after the page is gone.
    await app.relaunch('/pages/productList/productList?id=1');
    expect(home.messageTicker.running).toBe(false);
    expect(home.animationTicker.running).toBe(false);
  });
});

describe('home screen: monthly paging', () => {
  // A page of 10 is full and may have a successor; fewer than 10, zero included, means the end.
  // The second column is whether page 2 is asked for.
  it.each([
    [10, true],
    [9, false],
    [0, false],
  ])('a first page of %i asks for more at the bottom: %s', async (size, asks) => {
    const app = await openHome({ server: { 'v1/get_month_goods_package_list': month(tiles(1, size)) } });
    await app.scrollToBottom();
    expect(monthPages(app)).toEqual(asks ? [1, 2] : [1]);
    expect(app.page().categoryExtraFinished).toBe(!asks);
  });

  it('appends each page in order and ends at the first page of fewer than 10', async () => {
    // The answer depends on the page asked: page 1 gives ids 1 to 10, page 2 gives 11 to 20 and
    // page 3 only 21 to 23. A skipped or repeated page would therefore show in the ids.
    const app = await openHome({ server: { 'v1/get_month_goods_package_list': (p: any) => month(tiles((p.page - 1) * 10 + 1, p.page < 3 ? 10 : 3)) } });
    await app.scrollToBottom();
    // Leaves the bottom first, so that the next scrollToBottom is a fresh arrival there.
    await app.scroll(0);
    await app.scrollToBottom();
    await app.scroll(0);
    await app.scrollToBottom();
    expect(monthPages(app)).toEqual([1, 2, 3]);
    expect(app.server.callsTo('v1/get_month_goods_package_list').map((c) => c.params.limit)).toEqual([10, 10, 10]);
    expect(app.page().categoryExtraList.map((t: any) => t.id)).toEqual(tiles(1, 23).map((t) => t.id));
    // The counter holds the next page to ask for, so it reads 4 after three loaded pages.
    expect(app.page().categoryExtraPage).toBe(4);
    expect(app.findAll('.product-column')).toHaveLength(23);
  });

  // A full last page looks the same as a page in the middle, so one extra request is needed to
  // learn that nothing follows. After the empty answer, another arrival at the bottom must send
  // nothing.
  it('with exactly 10 on the last page asks once more, and the empty answer ends the paging', async () => {
    const app = await openHome({ server: { 'v1/get_month_goods_package_list': (p: any) => month(p.page === 1 ? tiles(1, 10) : []) } });
    await app.scrollToBottom();
    expect(monthPages(app)).toEqual([1, 2]);
    expect(app.page().categoryExtraFinished).toBe(true);
    await app.scroll(0);
    await app.scrollToBottom();
    expect(monthPages(app)).toEqual([1, 2]);
    expect(app.findAll('.product-column')).toHaveLength(10);
  });

  it('takes the next monthly page by itself while a full page still fits the screen', async () => {
    let release!: () => void;
    // Page 1 is held back so that the layout can be set before its tiles arrive.
    const first = new Promise<Answer>((r) => (release = () => r(month(tiles(1, 10)))));
    const app = await openHome({ server: { 'v1/get_month_goods_package_list': (p: any) => (p.page === 1 ? first : month(p.page === 2 ? tiles(11, 10) : tiles(21, 3))) } });
    // Without arguments the content is exactly as high as the scroll area, so the user could not
    // scroll and no bottom event would come. The screen has to go on by itself: 10, then 10, then
    // 3 tiles, where the short page stops it.
    app.layout();
    release();
    await app.settle();
    expect(monthPages(app)).toEqual([1, 2, 3]);
    expect(app.page().categoryExtraFinished).toBe(true);
    expect(app.findAll('.product-column')).toHaveLength(23);
  });

  it('asks for a page only once while it is on its way', async () => {
    let release: () => void = () => {};
    const app = await openHome({ server: { 'v1/get_month_goods_package_list': month(tiles(1, 10)) } });
    // Registered after openHome has loaded page 1, so the single-use answer falls to page 2, which
    // then stays open until release().
    app.server.once('v1/get_month_goods_package_list', () => new Promise((r) => (release = () => r(month(tiles(11, 10))))));
    const home = app.page();
    // The hook is called directly, twice with no wait in between, so the second call meets a
    // request that is still open and must not send another.
    callHook(home, 'onReachBottom');
    callHook(home, 'onReachBottom');
    await app.settle();
    expect(monthPages(app)).toEqual([1, 2]);
    release();
    await app.settle();
    expect(home.categoryExtraList).toHaveLength(20);
    // With page 2 in, the hook must work again; a busy mark that was never cleared would leave the
    // list at [1, 2].
    callHook(home, 'onReachBottom');
    await app.settle();
    expect(monthPages(app)).toEqual([1, 2, 3]);
  });

  it('keeps what it has when a page fails, and asks for the same page again at the next bottom', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = await openHome({ server: { 'v1/get_month_goods_package_list': month(tiles(1, 10)) } });
    // Used up by the first request for page 2; the retry gets the normal answer again.
    app.server.once('v1/get_month_goods_package_list', reply(500, 'down'));
    await app.scrollToBottom();
    expect(app.page().categoryExtraList).toHaveLength(10);
    expect(app.page().categoryExtraFinished).toBe(false);
    await app.scroll(0);
    await app.scrollToBottom();
    // Page 2 appears twice because the page number moves on only after a successful answer. The
    // failure must not set the finished flag either, or the retry would never be sent.
    expect(monthPages(app)).toEqual([1, 2, 2]);
    // The scripted answer is the same for both pages, so ids 1 to 10 are now in the list twice;
    // only the count matters here.
    expect(app.page().categoryExtraList).toHaveLength(20);
    spy.mockRestore();
  });
});

describe('home screen: pull-down refresh', () => {
  it('reloads everything and starts the monthly list again at page 1', async () => {
    const app = await openHome({ server: { 'v1/get_month_goods_package_list': (p: any) => month(tiles((p.page - 1) * 10 + 1, 10)) } });
    await app.scrollToBottom();
    expect(app.page().categoryExtraList).toHaveLength(20);
    // Forgets the calls of the opening and of page 2, so the checks below see just those of the
    // refresh.
    app.server.clearCalls();
    app.server.script({
      'v1/catagory_index': ok([category(11, '新品专区')]),
      'v1/indexbanner': ok({ banner: [BANNERS[1]] }),
      'v1/get_month_goods_package_list': month(tiles(100, 2), '1月精选礼包'),
      'v1/awardusrinfolist': ok([AWARDS[1]]),
    });
    await app.pullDown();
    expect(app.server.paths()).toEqual(['v1/catagory_index', 'v1/indexbanner', 'v1/get_month_goods_package_list', 'v1/awardusrinfolist']);
    expect(monthPages(app)).toEqual([1]);
    const page = app.page();
    expect(blockNames(app)).toEqual(['新品专区']);
    // The new answer holds one banner, at position 1, so the top list must be emptied rather than
    // keep its old entries.
    expect(page.bannerList).toEqual([]);
    expect(page.bannerList2.map((b: any) => b.id)).toEqual([5]);
    expect(app.find('.home-banner__item')).toBeNull();
    // Two tiles in place of the former twenty: page 1 of a refresh replaces the list, and being
    // short it also ends the paging.
    expect(page.categoryExtraList.map((t: any) => t.id)).toEqual([100, 101]);
    expect(page.categoryExtraFinished).toBe(true);
    expect(app.find('.splice-line__text')!.textContent).toBe('1月精选礼包');
    expect(pill(app)!.textContent).toBe('ab**ef 奖励￥199.5');
    expect(app.top().view.refreshing).toBe(false);
  });

  it('stops the indicator when the categories arrive, and drops a page that was asked for before the refresh', async () => {
    let releaseOld: () => void = () => {};
    let releaseCategories: () => void = () => {};
    const app = await openHome({ server: { 'v1/get_month_goods_package_list': month(tiles(1, 10)) } });
    // Catches the request for page 2 and keeps it open across the refresh. The refresh's own
    // request for page 1 comes later and gets the normal answer.
    app.server.once('v1/get_month_goods_package_list', () => new Promise((r) => (releaseOld = () => r(month(tiles(50, 10))))));
    await app.scrollToBottom();
    app.server.once('v1/catagory_index', () => new Promise((r) => (releaseCategories = () => r(ok(CATEGORIES)))));
    await app.pullDown();
    // The other three reads have been answered by now; the open categories request alone keeps the
    // indicator turning.
    expect(app.top().view.refreshing).toBe(true);
    releaseCategories();
    await app.settle();
    expect(app.top().view.refreshing).toBe(false);
    // The late answer carries ids 50 to 59, which belong to the list before the refresh. Appending
    // them would mix two lists, and counting them would move the next page to 3 and skip page 2.
    releaseOld();
    await app.settle();
    expect(app.page().categoryExtraList.map((t: any) => t.id)).toEqual(tiles(1, 10).map((t) => t.id));
    expect(app.page().categoryExtraPage).toBe(2);
  });

  // A failed reload must neither wipe the nine blocks already drawn nor leave the indicator
  // turning.
  it('keeps the blocks and still stops the indicator when the categories fail', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = await openHome();
    app.server.on('v1/catagory_index', reply(500, ''));
    await app.pullDown();
    expect(blockNames(app)).toHaveLength(9);
    expect(app.top().view.refreshing).toBe(false);
    expect(app.ui.toasts).toEqual([]);
    spy.mockRestore();
  });

  // After two turns the index is 2, while the new list has a single entry at 0. Kept as it was,
  // the index would point past the end and the pill would have nothing to show.
  it('brings the award index back to the first message when the new list is shorter', async () => {
    vi.useFakeTimers();
    const app = await openHome();
    await app.advance(12000);
    expect(app.page().messageIndex).toBe(2);
    app.server.on('v1/awardusrinfolist', ok([AWARDS[1]]));
    await app.pullDown();
    expect(app.page().messageIndex).toBe(0);
    expect(pill(app)!.textContent).toBe('ab**ef 奖励￥199.5');
  });
});

describe('home screen: taps', () => {
  // Each row gives the banner's fields, the router operation, the route and the query. Banner ids
  // differ from the target ids, which shows the source: a package takes its id from target_page
  // ('16', not 9), an activity takes the banner's own id (7).
  it.each([
    ['a package (1)', { id: 9, target_type: 1, target_page: '16' }, 'navigate', 'pages/productDetail/productDetail', { id: '16' }],
    ['a package, type as text', { id: 9, target_type: '1', target_page: '21' }, 'navigate', 'pages/productDetail/productDetail', { id: '21' }],
    ['a poster (2)', { id: 9, target_type: 2, target_page: '"seed/posters/rules.svg"' }, 'navigate', 'pages/poster/poster', { src: '"seed/posters/rules.svg"' }],
    ['a route (3)', { id: 9, target_type: 3, target_page: '/pages/specialDiscount/specialDiscount' }, 'navigate', 'pages/specialDiscount/specialDiscount', {}],
    ['a route with its query (3)', { id: 9, target_type: 3, target_page: '/pages/productList/productList?id=4&from=x' }, 'navigate', 'pages/productList/productList', { id: '4', from: 'x' }],
    ['a tab page (3), by relaunch', { id: 9, target_type: 3, target_page: '/pages/myGroup/myGroup' }, 'relaunch', 'pages/myGroup/myGroup', {}],
    ['an activity (4)', { id: 7, target_type: 4, target_page: '' }, 'navigate', 'pages/productList/productList', { id: '7', from: 'banner' }],
  ])('a top banner of %s opens its target', async (_name, banner, op, route, query) => {
    // The row's fields are spread over a minimal banner at position 0, so it is the only slide of
    // the top carousel.
    const app = await openHome({ server: { 'v1/indexbanner': ok({ banner: [{ banner_url: 'x.svg', position: 0, ...banner }] }) } });
    await app.tap('.home-banner__item');
    expect(app.router.ops.map((o) => o.op)).toEqual([op]);
    expect(app.route()).toBe(route);
    // The query is compared after parsing, with values as text. The poster's src keeps the
    // quotation marks it has in target_page.
    expect(app.top().query).toEqual(query);
  });

  // target_page is filled in, so it is the type alone that must keep the tap from opening
  // anything.
  it.each([0, 5, '', null])('a banner of target type %s opens nothing', async (type) => {
    const app = await openHome({ server: { 'v1/indexbanner': ok({ banner: [{ id: 1, banner_url: 'x.svg', position: 0, target_type: type, target_page: '3' }] }) } });
    await app.tap('.home-banner__item');
    expect(app.router.ops).toEqual([]);
    expect(app.routes()).toEqual(['pages/index/index']);
  });

  it('a slide of the second carousel opens its own banner', async () => {
    const app = await openHome();
    const slides = app.findAll('.home-swiper2__item');
    // the copies stand for the same two banners: 5, 6, 5, 6, 5, 6
    await app.tap(slides[3]);
    expect(app.route()).toBe('pages/poster/poster');
    expect(app.top().query).toEqual({ src: '"seed/posters/ladder.svg"' });
    await app.back();
    await app.tap(app.findAll('.home-swiper2__item')[2]);
    expect(app.route()).toBe('pages/salesRank/salesRank');
  });

  it('a category block opens its product list', async () => {
    const app = await openHome();
    // The third drawn block is category 4, hence id=4: the tap must use the category's own id and
    // not its place on screen.
    await app.tap(blocks(app)[2]);
    expect(app.router.urls()).toEqual(['/pages/productList/productList?id=4']);
    expect(app.route()).toBe('pages/productList/productList');
  });

  it('a tile opens the package, a single product its own detail screen', async () => {
    // Two tiles that differ in id and state: 1 with state 0, and 2 with state 1, which goes to the
    // single product screen with the state in its query.
    const app = await openHome({ server: { 'v1/get_month_goods_package_list': month([...tiles(1, 1), { ...tiles(2, 1)[0], state: 1 }]) } });
    await app.tap(app.findAll('.product-column')[1]);
    expect(app.router.urls()).toEqual(['/pages/singleProductDetail/singleProductDetail?id=2&state=1']);
    await app.back();
    await app.tap(app.findAll('.product-column')[0]);
    expect(app.router.urls('navigate')[1]).toBe('/pages/productDetail/productDetail?id=1');
  });

  // Calls the share hook as the runtime would and compares the whole card, so an added or missing
  // field fails too.
  it('shares the shop card', async () => {
    const app = await openHome();
    expect(callHook(app.page(), 'onShareAppMessage')).toEqual({
      title: 'Varnomi精选',
      imageUrl: '/static/images/home-share.svg',
      path: '/pages/index/index',
    });
  });
});

describe('home screen in review mode', () => {
  it('hides the award pill, the award lines of the blocks and tiles, and the floating links', async () => {
    // The flag is in the store before the app starts, because the screen reads it while it is
    // being created.
    const app = await openHome({ storage: { versionChecking: true } });
    expect(app.page().versionChecking).toBe(true);
    // The awards are still loaded in this mode; what changes is only that they are not drawn.
    expect(app.page().messageList).toHaveLength(3);
    expect(pill(app)).toBeNull();
    expect(blocks(app)).toHaveLength(9);
    expect(app.find('.home-block__award')).toBeNull();
    // All nine blocks keep their "GO" label, so the mode removes the award line and not the block
    // around it.
    expect(app.findAll('.home-block__go')).toHaveLength(9);
    expect(app.find('.product-column__award')).toBeNull();
    expect(app.find('.ad-link')).toBeNull();
    expect(app.text()).not.toContain('开团得');
  });

  it('reads the flag when it is created: a later change shows on the next home screen', async () => {
    const app = await openHome();
    app.storage.set('versionChecking', true);
    await app.settle();
    // The open screen keeps the value it read at creation. Relaunch makes a new instance, which
    // reads the store again and hides the pill.
    expect(pill(app)).not.toBeNull();
    await app.relaunch('/pages/index/index');
    expect(pill(app)).toBeNull();
    expect(app.find('.ad-link')).toBeNull();
  });
});
