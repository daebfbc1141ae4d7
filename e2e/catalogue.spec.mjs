/*
 * Drives a browser through the shop's catalogue, from the home page over a product's detail screen
 * and its SKU dialog to order confirmation. Two journeys first ask the API for goods that have
 * both sold-out and in-stock SKUs, then compare the screens and the stored order draft with those
 * answers. The first buys a package as a signed-out user who signs in halfway, the second a single
 * product whose draft has to outlast the sign-in. A last test counts stylesheet requests on a cold
 * start. The helpers at the top look inside the top page, since earlier pages can remain in the
 * document.
 */
import { answerToast, apiGet, assert, axeViolations, passGuide, scroller, signInByPhone, test, toastText, topPage, waitForPictures, waitForRoute } from './lib.mjs';

/**
 * A function, not a stored locator, so the lookup starts from the top page at each call, also
 * after the journey has moved on.
 */
const detail = (page) => topPage(page).locator('.detail');
const dialog = (page) => topPage(page).locator('.sku-dialog');
/**
 * `hasText` matches part of a text, so a value contained in another chip's name would match both,
 * and a click on two matches fails.
 */
const chip = (page, name) => dialog(page).locator('.sku-chip', { hasText: name });

/** the chips of the dialog's current product: "name", "name:on" or "name:off" */
async function chipStates(page) {
  // Reads the chips in one go without waiting for them, so the dialog has to be open first. Off is
  // tested before on: a chip with both classes reads as "name:off".
  return dialog(page)
    .locator('.sku-chip')
    .evaluateAll((els) => els.map((e) => e.textContent.trim() + (e.classList.contains('sku-chip--off') ? ':off' : e.classList.contains('sku-chip--on') ? ':on' : '')));
}

/** the order draft that order confirmation reads */
async function storedDraft(page) {
  // With no draft stored, the text 'null' is parsed instead, so the result is null and not an
  // error.
  return page.evaluate(() => JSON.parse(localStorage.getItem('productCurrent') ?? 'null'));
}

/** scrolls the top page so that `selector` stands just below the header */
async function scrollTo(page, selector) {
  // The script below looks the element up once and would fail on null, so its presence is awaited
  // first.
  await topPage(page).locator(selector).first().waitFor();
  await scroller(page).evaluate((el, sel) => {
    const target = el.querySelector(sel);
    // Turns the target's place on screen into a scroll position and leaves 70 px for the header: a
    // target at 500 in a scroller at 0, already scrolled by 200, gives 500 - 0 + 200 - 70 = 630.
    el.scrollTop = target.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop - 70;
  }, selector);
  // Leaves the screen time to react to the scroll, such as the header taking over the name, before
  // callers check or photograph it.
  await page.waitForTimeout(300);
}

test('a package from a home category: the group tips ask a signed-out user to sign in, then SKUs chip by chip to order confirmation', async ({ context, baseURL, artifacts }) => {
  const page = await context.newPage();
  await passGuide(page);
  const categories = await apiGet(baseURL, 'v1/catagory_index');
  const category = categories.find((c) => c.category_name === '99元专区');
  const { list } = await apiGet(baseURL, 'v1/catagory_list', { catagoryid: category.category_id, page: 1, limit: 10 });
  // the first package of the category whose first product offers a sold-out value beside an in-stock one
  let pkg;
  let skus;
  // Stopping at the first match leaves `skus` holding that package's answer, which the dialog
  // checks further down rely on.
  for (const item of list) {
    skus = await apiGet(baseURL, 'v1/getproductsku', { id: item.id });
    // A package without products counts as an empty list, which fails both conditions and is
    // passed over.
    const first = skus.product_items[0]?.skus ?? [];
    if (first.some((s) => s.stock <= 0) && first.some((s) => s.stock > 0)) {
      pkg = item;
      break;
    }
  }
  assert.ok(pkg, 'the category holds a package with a sold-out SKU');

  // the blocks take turns to pulse, so the tap does not wait for this one to stand still
  // the detail pictures wait until the journey lets them through
  let releasePictures;
  // The promise's executor runs at once, so `releasePictures` is set before any picture request
  // can wait on it.
  const released = new Promise((r) => (releasePictures = r));
  // Has to be in place before the detail screen opens, or its pictures would load before their
  // boxes are measured.
  await page.route(/\/detail-\d+\.svg$/, async (route) => {
    await released;
    await route.continue();
  });

  await topPage(page).locator('.home-block').filter({ has: page.getByText(category.category_name, { exact: true }) }).click({ force: true });
  await waitForRoute(page, 'pages/productList/productList');
  await topPage(page).locator('.product-column', { hasText: pkg.goods_package_name }).first().click();
  await waitForRoute(page, 'pages/productDetail/productDetail');
  await detail(page).locator('.detail-title').waitFor();
  await waitForPictures(page, '.detail-carousel__img', { min: 1 });
  assert.equal((await detail(page).locator('.detail-title__name').textContent()).trim(), pkg.goods_package_name);
  assert.match(await detail(page).locator('.detail-carousel__label').textContent(), /^1\/\d+$/);
  await detail(page).locator('.detail-carousel .message-swiper').waitFor();
  await page.waitForTimeout(1100); // the award pill pops in over a second
  await page.screenshot({ path: `${artifacts}/product-detail-top.png` });
  assert.deepEqual(await axeViolations(page), []);

  await scrollTo(page, '.facts');
  // `isVisible` answers immediately without retrying, so it depends on the pause at the end of
  // `scrollTo`.
  assert.ok(await detail(page).locator('.detail-header__title').isVisible(), 'scrolled, the header carries the name');
  await page.screenshot({ path: `${artifacts}/product-detail-facts.png` });

  // the detail pictures (held back until now) come into boxes kept for them: no box changes its height
  const boxes = () => detail(page).locator('.detail-pictures__box').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height)));
  const before = await boxes();
  // The length is checked as well because `every` is true for an empty list.
  assert.ok(before.length > 0 && before.every((h) => h > 100), `every detail picture has its box before it loads: ${before}`);
  // A picture that has not loaded has a natural width of 0. Without this check, a route pattern
  // that matched nothing would let the height comparison pass without proving anything.
  assert.equal(await detail(page).locator('.detail-pictures__img').evaluateAll((els) => els.filter((i) => i.naturalWidth > 0).length), 0, 'the pictures were held back');
  releasePictures();
  // Goes to the end of the page so that the lowest pictures come into view too.
  await scroller(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
  // Waits for as many pictures as there were boxes, so the heights are compared after loading and
  // not halfway through.
  await waitForPictures(page, '.vn-page:not(.vn-page--hidden) .detail-pictures__img', { min: before.length });
  assert.deepEqual(await boxes(), before);
  await scrollTo(page, '.facts');

  // signed out: "立即购买" opens the group tips, which ask for a sign-in
  await detail(page).locator('.detail-bar__buy').click();
  await detail(page).locator('.tips-card').waitFor();
  await page.waitForTimeout(450); // the card pops in over 0.4 s
  await page.screenshot({ path: `${artifacts}/product-detail-tips.png` });
  assert.deepEqual(await axeViolations(page), []);
  await detail(page).locator('.tips-card__button', { hasText: '立即登录' }).click();
  await waitForRoute(page, 'pages/login/login');
  await signInByPhone(page, baseURL, '13800005555');
  assert.equal(await answerToast(page, ['登录中']), '登录成功');
  await waitForRoute(page, 'pages/productDetail/productDetail');
  // The login page can still be in the document when the route has changed, so its removal is
  // awaited before the detail screen is used again.
  await page.waitForFunction(() => !document.querySelector('.vn-page[data-route="pages/login/login"]'));
  // signed in now, the screen adds the reviews and the recommendations
  await detail(page).locator('.detail-recommend .product-column').first().waitFor();

  // signed in and the tips seen: the SKU dialog
  await detail(page).locator('.detail-bar__buy').click();
  await dialog(page).waitFor();
  const first = skus.product_items[0];
  assert.equal(await dialog(page).locator('.sku-tile--current .sku-tile__name').textContent(), first.product_name);
  const soldOut = first.skus.find((s) => s.stock <= 0);
  const inStock = first.skus.find((s) => s.stock > 0);
  assert.ok(soldOut && inStock, 'the first product has a sold-out and an in-stock SKU');
  // The first attribute name turns a SKU into its chip's text: with { 颜色: '红' } the heading is 颜色
  // and the chip 红. One tap is later expected to show the stock, so the first product needs to
  // have a single attribute.
  const [heading] = Object.keys(first.skus[0].attribute);
  const soldName = soldOut.attribute[heading];
  const goodName = inStock.attribute[heading];
  assert.ok((await chipStates(page)).includes(`${soldName}:off`), 'the sold-out value is shown disabled');
  // `force` skips Playwright's own readiness checks, so the tap is sent even to a chip that counts
  // as disabled.
  await chip(page, soldName).click({ force: true });
  assert.ok((await chipStates(page)).includes(`${soldName}:off`), 'a tap does not choose it');
  // The general stock text shows that no SKU has been chosen yet; a chosen one shows its number of
  // pieces.
  assert.equal(await dialog(page).locator('.sku-stock').textContent(), '有货');
  await chip(page, goodName).click();
  assert.ok((await chipStates(page)).includes(`${goodName}:on`));
  assert.equal(await dialog(page).locator('.sku-stock').textContent(), `库存${inStock.stock}件`);

  // an open choice of the second product is refused, then chosen
  const expected = [{ productId: first.product_id, selectedSkuId: inStock.id, selectedSkuObj: inStock.attribute }];
  // Relies on the tiles standing in the same order as `product_items`, as `nth(i)` picks the tile
  // by the product's index.
  for (const [i, product] of skus.product_items.entries()) {
    if (i === 0) continue;
    await dialog(page).locator('.sku-tile').nth(i).click();
    assert.equal(await dialog(page).locator('.sku-tile--current .sku-tile__name').textContent(), product.product_name);
    // Takes the last SKU in stock: stocks of 4, 0 and 7 give the third. A product without any
    // stock would leave this undefined and stop the test with an error.
    const pick = product.skus.filter((s) => s.stock > 0).at(-1);
    // The refusal is tried once, on the second product, and just when it has several SKUs in stock
    // and so a real choice to make.
    if (i === 1 && product.skus.filter((s) => s.stock > 0).length > 1) {
      await dialog(page).locator('.sku-buy').click();
      assert.equal(await toastText(page), '请选择完整商品属性');
    }
    // A SKU with several attributes needs a chip for each: { 颜色: '蓝', 尺寸: '大' } takes two taps.
    for (const value of Object.values(pick.attribute)) await chip(page, value).click();
    expected.push({ productId: product.product_id, selectedSkuId: pick.id, selectedSkuObj: pick.attribute });
  }
  // Keeps a leftover toast out of the screenshot and the accessibility check. If none was shown,
  // this passes at once, as an absent element counts as hidden.
  await page.locator('.van-toast').last().waitFor({ state: 'hidden' });
  await page.screenshot({ path: `${artifacts}/product-detail-sku.png` });
  assert.deepEqual(await axeViolations(page), []);
  await dialog(page).locator('.sku-buy').click();
  await waitForRoute(page, 'pages/orderPay/orderPay');

  const draft = await storedDraft(page);
  // Compared as text, so an id stored as a string still equals the API's number.
  assert.equal(String(draft.id), String(pkg.id));
  assert.equal(draft.state, 0);
  assert.equal(draft.groupon_id, '');
  // Picks out the three fields under test, since a strict comparison would fail on any further
  // field of the draft.
  assert.deepEqual(
    draft.sku.map((s) => ({ productId: s.productId, selectedSkuId: s.selectedSkuId, selectedSkuObj: s.selectedSkuObj })),
    expected,
  );
  // order confirmation shows each product with its chosen values
  const lines = skus.product_items.map((p, i) => `${p.product_name}:${Object.values(expected[i].selectedSkuObj).map((v) => `${v};`).join('')}`);
  await topPage(page).locator('.order-summary__sku').first().waitFor();
  assert.deepEqual((await topPage(page).locator('.order-summary__sku').allTextContents()).map((t) => t.trim()), lines);

  // a shared link opens the package alone; signed in, it shows two reviews and recommendations, and leads home
  await page.goto(`/#/pages/productDetail/productDetail?id=${pkg.id}`);
  // Going to an address that differs just in its hash does not reload the document; the reload
  // makes the app start on this screen, as a shared link would.
  await page.reload();
  await detail(page).locator('.detail-reviews').waitFor();
  await detail(page).locator('.detail-recommend .product-column').first().waitFor();
  // An upper bound, so a package with one review or none passes as well.
  assert.ok((await detail(page).locator('.evaluation-item--brief').count()) <= 2);
  await scrollTo(page, '.detail-reviews');
  await waitForPictures(page, '.vn-page:not(.vn-page--hidden) .detail-recommend .my-image__img', { min: 2 });
  await page.screenshot({ path: `${artifacts}/product-detail-reviews.png` });
  assert.deepEqual(await axeViolations(page), []);
  // Opened directly, the screen has no page to return to, and its left button is labelled as the
  // way home.
  assert.equal(await detail(page).locator('.detail-header__left').getAttribute('aria-label'), '首页');
  await detail(page).locator('.detail-header__left').click();
  await waitForRoute(page, 'pages/index/index');
});

/** clicks the home banner that leads to `target` once the carousel has brought it into view */
async function clickBanner(page, bannerUrl) {
  const item = topPage(page).locator('.home-banner__item', { has: page.locator(`img[src$="${bannerUrl}"]`) }).first();
  // Waits for presence and not for visibility, as the slide may still be outside the carousel's
  // view.
  await item.waitFor({ state: 'attached' });
  // Polls every 50 ms, for up to 20 seconds, until the slide's left edge is less than 2 px from
  // the carousel's: with the carousel at 12, a slide at 387 keeps waiting and one at 13 is ready.
  // A missing image counts as not ready.
  await page.waitForFunction(
    (src) => {
      const img = [...document.querySelectorAll('.vn-page:not(.vn-page--hidden) .home-banner__img')].find((i) => i.getAttribute('src').endsWith(src));
      const box = img?.closest('.home-banner')?.getBoundingClientRect();
      const own = img?.getBoundingClientRect();
      return !!box && !!own && Math.abs(own.left - box.left) < 2;
    },
    bannerUrl,
    { timeout: 20000, polling: 50 },
  );
  await item.click();
}

test('a single product from the special offers: chip by chip with a sold-out colour refused, a sign-in, then order confirmation', async ({ context, baseURL, artifacts }) => {
  const page = await context.newPage();
  await passGuide(page);
  const { banner } = await apiGet(baseURL, 'v1/indexbanner');
  const special = banner.find((b) => b.target_page === '/pages/specialDiscount/specialDiscount');
  const { items } = await apiGet(baseURL, 'v1/special_purchase_list');
  let offer;
  let skus;
  // Here more than one SKU must be in stock, because the journey presses buy before choosing and
  // expects to be refused. `state: 1` asks for a single product, not a package.
  for (const item of items) {
    skus = await apiGet(baseURL, 'v1/getproductsku', { id: item.id, state: 1 });
    const list = skus.product_items[0]?.skus ?? [];
    if (list.some((s) => s.stock <= 0) && list.filter((s) => s.stock > 0).length > 1) {
      offer = item;
      break;
    }
  }
  assert.ok(offer, 'the special offers hold a product with a sold-out SKU');
  const product = await apiGet(baseURL, 'v1/goods_package_detail', { goods_id: offer.id, state: 1 });

  await clickBanner(page, special.banner_url);
  await waitForRoute(page, 'pages/specialDiscount/specialDiscount');
  await topPage(page).locator('.special-item', { hasText: product.product_name }).locator('.grab-foot__buy').click();
  await waitForRoute(page, 'pages/singleProductDetail/singleProductDetail');
  const single = topPage(page).locator('.single');
  await single.locator('.single-title').waitFor();
  await waitForPictures(page, '.vn-page:not(.vn-page--hidden) .detail-carousel__img', { min: 1 });
  assert.equal((await single.locator('.single-title__name').textContent()).trim(), product.product_name);
  assert.equal(await single.locator('.single-price__badge').textContent(), '单商品不展示开团');
  assert.equal(await single.locator('.detail-bar__group').count(), 0, 'no "去开团" on a single product');
  await page.screenshot({ path: `${artifacts}/single-product-detail.png` });
  assert.deepEqual(await axeViolations(page), []);

  await single.locator('.detail-bar__buy').click();
  await dialog(page).waitFor();
  // The user is still signed out, yet the dialog opens directly, unlike on a package.
  assert.equal(await single.locator('.tips-mask').count(), 0, 'no group tips');
  assert.equal(await dialog(page).locator('.sku-tile__name').textContent(), product.name);
  const list = skus.product_items[0].skus;
  const [heading] = Object.keys(list[0].attribute);
  const soldName = list.find((s) => s.stock <= 0).attribute[heading];
  // The last SKU in stock, so with stocks of 0, 5 and 3 the one with 3 is chosen.
  const pick = list.filter((s) => s.stock > 0).at(-1);
  assert.ok((await chipStates(page)).includes(`${soldName}:off`), 'the sold-out value is shown disabled');
  await chip(page, soldName).click({ force: true });
  assert.ok((await chipStates(page)).includes(`${soldName}:off`), 'a tap does not choose it');
  await dialog(page).locator('.sku-buy').click();
  assert.equal(await toastText(page), '请选择完整商品属性');
  // This one tap is expected to complete the choice, so the product needs to have a single
  // attribute.
  await chip(page, pick.attribute[heading]).click();
  assert.equal(await dialog(page).locator('.sku-stock').textContent(), `库存${pick.stock}件`);
  await page.locator('.van-toast').last().waitFor({ state: 'hidden' });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${artifacts}/single-product-sku.png` });
  assert.deepEqual(await axeViolations(page), []);
  await dialog(page).locator('.sku-buy').click();

  // order confirmation asks who is buying: signed out, the sign-in takes its place
  await waitForRoute(page, 'pages/login/login');
  // Read while the login screen is open, which shows that the draft was stored before the sign-in.
  const draft = await storedDraft(page);
  assert.equal(String(draft.id), String(offer.id));
  assert.equal(draft.state, 1);
  assert.equal(draft.price, product.cross_price);
  assert.deepEqual(
    draft.sku.map((s) => ({ selectedSkuId: s.selectedSkuId, selectedSkuObj: s.selectedSkuObj })),
    [{ selectedSkuId: pick.id, selectedSkuObj: pick.attribute }],
  );
  await signInByPhone(page, baseURL, '13800006666');
  assert.equal(await answerToast(page, ['登录中']), '登录成功');

  // back on the product with the choice kept: "立即购买" now goes straight to order confirmation
  await waitForRoute(page, 'pages/singleProductDetail/singleProductDetail');
  await page.waitForFunction(() => !document.querySelector('.vn-page[data-route="pages/login/login"]'));
  assert.equal(await dialog(page).count(), 0);
  await single.locator('.detail-bar__buy').click();
  await waitForRoute(page, 'pages/orderPay/orderPay');
  await topPage(page).locator('.order-summary__sku').first().waitFor();
  const skuLine = Object.values(pick.attribute).map((v) => `${v};`).join('');
  assert.deepEqual(
    (await topPage(page).locator('.order-summary__sku').allTextContents()).map((t) => t.trim()),
    [skuLine],
    'a single product shows its values without the product name',
  );
  // Read again after the second press of buy: the choice made before the sign-in has to be in the
  // draft still.
  assert.deepEqual((await storedDraft(page)).sku.map((s) => s.selectedSkuObj), [pick.attribute]);
});

test('a cold-opened package link asks for each stylesheet once', async ({ context, baseURL }) => {
  const month = await apiGet(baseURL, 'v1/get_month_goods_package_list', { page: 1, limit: 10 });
  const page = await context.newPage();
  const asked = new Map();
  // Listens before the first navigation, so that the earliest stylesheets are counted too.
  // Counting by path leaves out the query: a.css?x=1 and a.css?x=2 are two requests for one file.
  page.on('request', (r) => {
    const { pathname } = new URL(r.url());
    if (pathname.endsWith('.css')) asked.set(pathname, (asked.get(pathname) ?? 0) + 1);
  });
  await page.goto(`/#/pages/productDetail/productDetail?id=${month.list[0].id}`);
  await detail(page).waitFor();
  // Waits until the network falls quiet, so stylesheets requested late are part of the count.
  await page.waitForLoadState('networkidle');
  // With nothing recorded, the comparison below would pass without having checked a single
  // stylesheet.
  assert.ok(asked.size > 0, 'the page has stylesheets');
  assert.deepEqual([...asked].filter(([, n]) => n > 1), [], 'no stylesheet is downloaded twice');
});
