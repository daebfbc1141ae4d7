/*
 * Checks the home screen against the shop server's own answers: what it draws, how its monthly
 * list pages, where taps lead and how it recovers from being offline. Expected values are fetched
 * beside the app with `apiGet`, so most assertions follow the seed data instead of fixed lists.
 * Each journey passes the guide first, and recorders of requests or routes are attached before
 * that, since the traffic they watch starts with the first navigation. Gestures go through the
 * kit's wheel and touch helpers, and state is polled before it is asserted.
 */
import { apiGet, assert, fingerCancel, fingerDown, fingerUp, passGuide, pullDown, queryOf, routeOf, scroller, test, topPage, waitForPictures, waitForRoute } from './lib.mjs';

const MONTH_PATH = '/api/v1/get_month_goods_package_list';
const SPECIAL_CATEGORY = '特惠抢购';

/** yuan as the cards print it: whole fen over 100, no trailing zeros */
const yuan = (fen) => String(Number(fen) / 100);

/** the pages of the monthly list the app asked the server for, in order */
function watchMonthPages(page) {
  // The array is handed back empty and keeps filling as requests go out, so callers hold a live
  // record and can poll it.
  const pages = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname === MONTH_PATH) pages.push(Number(url.searchParams.get('page')));
  });
  return pages;
}

async function homeFilled(page) {
  // Cards, real category blocks and both carousels' pictures are each waited for, because they may
  // arrive in any order; ghost blocks do not count as content.
  await page.locator('.home-packages .product-column').first().waitFor();
  await page.locator('.home-block:not(.home-block--ghost)').first().waitFor();
  await waitForPictures(page, '.home-banner__img');
  await waitForPictures(page, '.home-swiper2__img');
}

/** scrolls the home screen the way a finger (here: the wheel) does, until `done()` holds */
async function scrollToEnd(page, done, timeout = 10000) {
  // Wheel events go to whatever lies under the pointer, so it is first placed in the middle of the
  // scroll area.
  const box = await scroller(page).boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const until = Date.now() + timeout;
  // The condition is tested before the first turn of the wheel, so nothing scrolls when it already
  // holds.
  while (!(await done())) {
    if (Date.now() > until) throw new Error('scrolling to the end did not get there');
    await page.mouse.wheel(0, 1200);
    await page.waitForTimeout(120);
  }
}

/**
 * `scrollTop` can be fractional while the two heights are rounded, so an exact comparison with
 * zero might never hold.
 */
const atBottom = (page) => scroller(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 2);

test('home: a new user passes the guide and sees banners, categories, the award pill and the monthly packages', async ({ context, baseURL, storageURL, artifacts }) => {
  const [banners, categories, month] = await Promise.all([
    apiGet(baseURL, 'v1/indexbanner'),
    apiGet(baseURL, 'v1/catagory_index'),
    apiGet(baseURL, 'v1/get_month_goods_package_list', { page: 1, limit: 10 }),
  ]);
  // Position 0 means the top carousel; any other value belongs to the second one.
  const top = banners.banner.filter((b) => Number(b.position) === 0);
  const second = banners.banner.filter((b) => Number(b.position) !== 0);
  assert.ok(top.length > 1 && second.length > 1, 'the seed has banners for both carousels');
  assert.ok(categories.some((c) => c.category_name === SPECIAL_CATEGORY), 'the seed has the special category');
  assert.equal(month.list.length, 10);

  const page = await context.newPage();
  const monthPages = watchMonthPages(page);
  await passGuide(page);
  await homeFilled(page);

  // top carousel: one slide per top banner, every drawn picture from the storage host
  const slides = page.locator('.home-banner__item');
  assert.equal(await slides.count(), top.length);
  const topSrcs = await page.locator('.home-banner__img').evaluateAll((imgs) => imgs.map((i) => i.src));
  assert.ok(topSrcs.length >= 1);
  // `i.src` is the resolved absolute address, so it compares directly with the storage host plus
  // the banner's path.
  for (const src of topSrcs) assert.ok(top.some((b) => src === `${storageURL}/${b.banner_url}`), `top picture ${src} is one of the top banners`);
  assert.ok(await page.locator('.home-banner__dots').isVisible(), 'the dots show');

  // second carousel: every second-row banner drawn, in answer order, from the storage host
  const secondSrcs = await page.locator('.home-swiper2__img').evaluateAll((imgs) => imgs.map((i) => i.src));
  const want2 = second.map((b) => `${storageURL}/${b.banner_url}`);
  // The carousel may hold a banner more than once; the Set drops repeats and keeps first-seen
  // order, so the order is still checked.
  assert.deepEqual([...new Set(secondSrcs)], want2);

  // category blocks: all but the special one, in answer order, with their pictures
  const blocks = page.locator('.home-block:not(.home-block--ghost)');
  const names = (await blocks.locator('.home-block__name').allTextContents()).map((t) => t.trim());
  assert.deepEqual(
    names,
    categories.filter((c) => c.category_name !== SPECIAL_CATEGORY).map((c) => c.category_name),
  );
  assert.ok(!names.includes(SPECIAL_CATEGORY));
  // Without `min`, a block lacking its picture element would go unnoticed, as the helper checks
  // just the pictures it finds.
  await waitForPictures(page, '.home-block__img', { min: names.length });
  const awards = (await blocks.locator('.home-block__award').allTextContents()).map((t) => t.replace(/\s+/g, ''));
  // A category whose price is 0 shows no award, so this list can be shorter than the names. Prices
  // are in fen and rounded to whole yuan: 1990 gives 19.9, shown as 开团得20元.
  const priced = categories.filter((c) => c.category_name !== SPECIAL_CATEGORY && Number(c.category_index_price) !== 0);
  assert.deepEqual(awards, priced.map((c) => `开团得${Math.round(Number(c.category_index_price) / 100)}元`));

  // the award message pill over the banner
  const pill = page.locator('.message-swiper');
  await pill.waitFor({ state: 'visible' });
  // The name must contain at least one asterisk: "a**b 奖励 ￥3.5" matches, while an unmasked name or
  // three decimals fails.
  assert.match((await pill.textContent()).replace(/\s+/g, ' ').trim(), /^\S*\*+\S* 奖励 ?￥\d+(\.\d{1,2})?$/);
  await waitForPictures(page, '.message-swiper__avatar');

  // the first ten monthly packages as cards, with their names and prices
  assert.equal((await page.locator('.splice-line__text').textContent()).trim(), month.category_name);
  const cards = page.locator('.home-packages .product-column');
  assert.equal(await cards.count(), 10);
  assert.deepEqual(
    (await cards.locator('.product-column__name').allTextContents()).map((t) => t.trim()),
    month.list.map((item) => item.goods_package_name),
  );
  // Fen become yuan without padding: 1990 is expected as ￥19.9 and 2000 as ￥20.
  assert.deepEqual(
    (await cards.locator('.price-line__now').allTextContents()).map((t) => t.trim()),
    month.list.map((item) => `￥${yuan(item.current_price)}`),
  );
  assert.deepEqual(monthPages, [1], 'only the first page was asked for');

  // the floating links
  await waitForPictures(page, '.ad-link__picture', { min: 2 });
  // The screenshot waits for the pill's running animations to end, so it is not caught half faded
  // or half moved.
  await pill.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: `${artifacts}/home-top.png` });
});

test('home: scrolling to the end loads the next monthly page, and the last page ends the paging', async ({ context, baseURL, artifacts }) => {
  // Asked without page or limit, the server's answer serves as the complete list that both pages
  // together must equal.
  const all = await apiGet(baseURL, 'v1/get_month_goods_package_list');
  // Ten or fewer would leave no second page to load, and exactly twenty would make page 2 full, so
  // the short page that ends the paging would never occur.
  assert.ok(all.list.length > 10 && all.list.length < 20, 'the seed has between one and two pages of monthly packages');

  const page = await context.newPage();
  const monthPages = watchMonthPages(page);
  await passGuide(page);
  const cards = page.locator('.home-packages .product-column');
  await cards.first().waitFor();
  assert.equal(await cards.count(), 10);

  // The page number is recorded when the request leaves, before its answer arrives; the card count
  // is therefore waited for separately.
  await scrollToEnd(page, async () => monthPages.includes(2));
  await page.waitForFunction((n) => document.querySelectorAll('.home-packages .product-column').length === n, all.list.length);
  assert.deepEqual(
    (await cards.locator('.product-column__name').allTextContents()).map((t) => t.trim()),
    all.list.map((item) => item.goods_package_name),
    'page 2 is appended after page 1',
  );
  await waitForPictures(page, '.home-packages .my-image__img', { min: all.list.length });

  // the second page held fewer than ten: the end of the list asks for nothing more
  await scrollToEnd(page, () => atBottom(page));
  // One more turn at the bottom, then a pause, gives an unwanted request for page 3 time to show
  // up in the record.
  await page.mouse.wheel(0, 600);
  await page.waitForTimeout(400);
  assert.deepEqual(monthPages, [1, 2]);
  await page.screenshot({ path: `${artifacts}/home-scrolled.png` });

  // a pull-down starts the list again at page 1
  await scroller(page).evaluate((el) => (el.scrollTop = 0));
  // With the list still scrolled down, this drag would scroll it back instead of pulling, hence
  // the jump to the top first.
  await pullDown(page);
  // Falling back to ten cards shows that the refreshed page 1 replaces the list instead of being
  // appended to it.
  await page.waitForFunction(() => document.querySelectorAll('.home-packages .product-column').length === 10);
  assert.deepEqual(monthPages, [1, 2, 1]);
});

/** where a banner tap leads, by target type: [route, query] */
function bannerTarget(b) {
  switch (Number(b.target_type)) {
    case 1:
      return ['pages/productDetail/productDetail', { id: String(b.target_page) }];
    case 2:
      return ['pages/poster/poster', { src: String(b.target_page) }];
    case 3: {
      // "/pages/a/a?id=5" gives the route "pages/a/a" and the query { id: '5' }; without a
      // question mark the query is an empty record.
      const [route, qs = ''] = String(b.target_page).replace(/^\//, '').split('?');
      return [route, Object.fromEntries(new URLSearchParams(qs))];
    }
    case 4:
      // This type passes on the banner's own id, not its `target_page`.
      return ['pages/productList/productList', { id: String(b.id), from: 'banner' }];
  }
  // An unknown type fails here with the banner's id instead of timing out later on a route that
  // does not exist.
  throw new Error(`banner ${b.id} has no target`);
}

/**
 * Taps a slide of a carousel with a finger. The carousels turn by themselves; a finger held on one
 * stops it, so the slide in front can be read before the finger is lifted (the tap) or taken away.
 * `want(front)` says whether the slide in front (its DOM index) is the one to tap.
 */
async function tapCarousel(page, carousel, slides, want) {
  const frame = page.locator(`${carousel} .van-swipe`);
  // Each round holds, looks and lets go; if the carousel stops turning, the wait at the end of the
  // round times out and ends the loop.
  for (;;) {
    const box = await frame.boundingBox();
    await fingerDown(page, box.x + box.width / 2, box.y + box.height / 2);
    // Two animation frames give the carousel time to react to the touch before slide positions are
    // read.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const front = await page.locator(slides).evaluateAll((els, sel) => {
      const left = document.querySelector(sel).getBoundingClientRect().left;
      // The slide in front is the one whose left edge lies within 2 px of the frame's. Between two
      // slides the result is -1, so `want` has to refuse negative numbers, as both callers do.
      return els.findIndex((e) => Math.abs(e.getBoundingClientRect().left - left) < 2);
    }, `${carousel} .van-swipe`);
    if (want(front)) {
      await fingerUp(page);
      return front;
    }
    await fingerCancel(page);
    // let it turn on to the next slide
    await page.waitForFunction(
      ([sel, old]) => {
        const left = document.querySelector(sel + ' .van-swipe').getBoundingClientRect().left;
        const items = [...document.querySelectorAll(sel + ' .van-swipe-item')];
        const i = items.findIndex((e) => Math.abs(e.getBoundingClientRect().left - left) < 2);
        // A turn in progress yields -1 and keeps the wait going. If the previous reading was
        // itself -1, the first slide to settle ends it.
        return i >= 0 && i !== old;
      },
      [carousel, front],
      { timeout: 10000 },
    );
  }
}

test('home: a banner and a category block open their targets', async ({ context, baseURL }) => {
  const [banners, categories] = await Promise.all([apiGet(baseURL, 'v1/indexbanner'), apiGet(baseURL, 'v1/catagory_index')]);
  const top = banners.banner.filter((b) => Number(b.position) === 0);
  const second = banners.banner.filter((b) => Number(b.position) !== 0);
  // the seed puts a package first in the top carousel
  assert.equal(Number(top[0].target_type), 1);
  // The special category has no block on the home screen, so it cannot be the one tapped.
  const category = categories.find((c) => c.category_name !== SPECIAL_CATEGORY);

  const page = await context.newPage();
  await passGuide(page);
  await homeFilled(page);

  // Each `tap` performs the gesture and returns the expected route and query, because for the
  // second carousel the target is known only once a slide has been caught in front.
  const cases = [
    {
      what: 'the first top banner (a package)',
      async tap() {
        await tapCarousel(page, '.home-banner', '.home-banner__item', (front) => front === 0);
        return bannerTarget(top[0]);
      },
    },
    {
      what: 'the banner in front of the second carousel',
      async tap() {
        const front = await tapCarousel(page, '.home-swiper2', '.home-swiper2__item', (i) => i >= 0);
        // Slides can outnumber banners, so the index wraps: with 3 banners drawn as 6 slides,
        // slide 4 is banner 1.
        return bannerTarget(second[front % second.length]);
      },
    },
    {
      what: `the category block "${category.category_name}"`,
      async tap() {
        // The exact match keeps a longer name that contains this one from matching as well.
        await page.locator('.home-block').filter({ has: page.locator('.home-block__name').getByText(category.category_name, { exact: true }) }).click();
        return ['pages/productList/productList', { id: String(category.category_id) }];
      },
    },
  ];
  for (const c of cases) {
    const [route, query] = await c.tap();
    await waitForRoute(page, route);
    // The whole query is compared, so an extra parameter fails as surely as a missing one.
    assert.deepEqual(queryOf(page), query, `${c.what}: query`);
    await page.locator(`.vn-page:not(.vn-page--hidden)[data-route="${route}"]`).waitFor();
    assert.equal(await page.locator('.vn-page').count(), 2, `${c.what}: pushed over home`);
    await page.goBack();
    await waitForRoute(page, 'pages/index/index');
    // The next case taps home again and expects a stack of two, so the pushed page must be gone
    // first.
    await page.waitForFunction(() => document.querySelectorAll('.vn-page').length === 1);
  }
});

test('home: offline, a pull-down leads to the error screen; retry and back online starts again at the guide', async ({ context, artifacts }) => {
  const page = await context.newPage();
  // The guide may be on screen only briefly after reconnecting, so main-frame navigations are
  // logged, hash changes included, instead of being polled.
  const routes = [];
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame()) routes.push(routeOf(page));
  });
  const failed = [];
  page.on('requestfailed', (req) => failed.push(new URL(req.url()).pathname));
  await passGuide(page);
  await homeFilled(page);

  // every request that gets no answer opens the error screen anew: count the screens opened
  await page.evaluate(() => {
    // Keyed by page id, a screen seen in several mutations counts once, and one that is soon
    // replaced by the next still counts.
    window.__errorPages = new Set();
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.vn-page[data-route="pages/error/error"]')) window.__errorPages.add(el.dataset.pageId);
    }).observe(document.body, { subtree: true, childList: true });
  });

  // The network is cut only after home has filled, so the failures that follow come from the
  // refresh and not from a half-loaded start.
  await context.setOffline(true);
  assert.equal(await page.evaluate(() => navigator.onLine), false);
  await pullDown(page);
  await waitForRoute(page, 'pages/error/error', 5000);
  // Pictures and other files can fail too; just the API paths count towards the expected number of
  // error screens.
  const apiFailed = failed.filter((p) => p.startsWith('/api/')).length;
  assert.ok(apiFailed > 0, 'the refresh went out and failed');
  // the retry below must reach the screen that stays
  await page.waitForFunction((n) => window.__errorPages.size === n, apiFailed);
  const box = topPage(page).locator('.error-box');
  await box.getByText('出错啦，请再试一次~').waitFor();
  await waitForPictures(page, '.error-box__img');
  assert.equal(await page.locator('.vn-page').count(), 1, 'the error screen replaced everything');
  await page.screenshot({ path: `${artifacts}/error-offline.png` });

  // still offline: the retry waits for the network
  await box.getByText('点击重试').click();
  // Gives the retry time to leave the error screen wrongly before the route is read.
  await page.waitForTimeout(500);
  assert.equal(routeOf(page), 'pages/error/error');

  // Remembers the log's length so that the guide visit at the start of the journey is not mistaken
  // for the one after reconnecting.
  const mark = routes.length;
  await context.setOffline(false);
  // Nothing is tapped after the network returns: the app must leave the error screen by itself,
  // and the launch flag stored earlier takes it past the guide to home.
  await waitForRoute(page, 'pages/index/index', 10000);
  const after = routes.slice(mark);
  assert.equal(after[0], 'pages/guide/guide', `back online the app starts at the guide (routes: ${after.join(' → ')})`);
  await homeFilled(page);
  assert.equal(await page.locator('.home-packages .product-column').count(), 10);
});
