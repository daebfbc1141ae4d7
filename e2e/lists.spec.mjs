/*
 * Drives a browser through three journeys: a category's package list, the special offers, and the
 * playing of a package's header clip. Each test first asks the API what the seed holds, then
 * compares the page or the clip with that answer, so expected names, prices and keys are read and
 * not written here. The two list tests also run the axe check, save a screenshot and end by
 * tapping through to a detail page. The tests share no variables, so none relies on another having
 * run.
 */
import { apiGet, assert, axeViolations, routeOf, test, topPage, waitForPictures, waitForRoute } from './lib.mjs';

/** yuan as the screens print it: whole fen over 100, no trailing zeros */
const yuan = (fen) => String(Number(fen) / 100);

test('product list: a category shows its packages as cards, titled by the category, and passes axe', async ({ context, baseURL, artifacts }) => {
  const categories = await apiGet(baseURL, 'v1/catagory_index');
  const category = categories.find((c) => c.category_name !== '特惠抢购');
  const first = await apiGet(baseURL, 'v1/catagory_list', { catagoryid: category.category_id, page: 1, limit: 10 });
  assert.ok(first.list.length > 0, 'the seed fills the category');

  const page = await context.newPage();
  await page.goto(`/#/pages/productList/productList?id=${category.category_id}`);
  const cards = topPage(page).locator('.product-column');
  await cards.first().waitFor();
  assert.equal((await topPage(page).locator('.vn-navbar__title').textContent()).trim(), category.category_name);
  assert.deepEqual(
    (await cards.locator('.product-column__name').allTextContents()).map((t) => t.trim()),
    first.list.map((g) => g.goods_package_name),
  );
  // The minimum follows the length of the list: 2 packages ask for 2 pictures, 10 ask for 4.
  await waitForPictures(page, '.vn-page:not(.vn-page--hidden) .product-column .my-image__img', { min: Math.min(4, first.list.length) });
  assert.deepEqual(await axeViolations(page), []);
  await page.screenshot({ path: `${artifacts}/product-list.png` });

  await cards.first().click();
  await waitForRoute(page, 'pages/productDetail/productDetail');
});

test('special discount: the offers show their sold share and prices, and "马上抢" opens the single product', async ({ context, baseURL, artifacts }) => {
  const { items } = await apiGet(baseURL, 'v1/special_purchase_list');
  assert.ok(items.length > 1, 'the seed has special offers');
  const page = await context.newPage();
  await page.goto('/#/pages/specialDiscount/specialDiscount');
  const tiles = topPage(page).locator('.special-item');
  await tiles.first().waitFor();
  assert.equal(await tiles.count(), items.length);
  const shares = (await tiles.locator('.special-item__share').allTextContents()).map((t) => t.trim());
  const want = items.map((s) => {
    // The share is bought over bought plus left: 30 bought with 70 in stock reads "已抢30.0%". An
    // offer with neither would divide by zero, so it counts as 0 and reads "已抢0.0%".
    const total = s.direct_buy_count + s.stock;
    return `已抢${(total > 0 ? (s.direct_buy_count * 100) / total : 0).toFixed(1)}%`;
  });
  assert.deepEqual(shares, want);
  // Prices arrive in fen, so a cross_price of 1990 has to read "￥19.9".
  assert.deepEqual(
    (await tiles.locator('.price-line__now').allTextContents()).map((t) => t.trim()),
    items.map((s) => `￥${yuan(s.cross_price)}`),
  );
  await waitForPictures(page, '.vn-page:not(.vn-page--hidden) .special-item .my-image__img', { min: 4 });
  assert.deepEqual(await axeViolations(page), []);
  await page.screenshot({ path: `${artifacts}/special-discount.png` });

  // Taps the second offer, not the first: a page that opened the first one whatever was tapped
  // would fail the id check below. The length check at the top makes sure it exists.
  await tiles.nth(1).locator('.grab-foot__buy').click();
  await waitForRoute(page, 'pages/singleProductDetail/singleProductDetail');
  assert.equal(routeOf(page), 'pages/singleProductDetail/singleProductDetail');
  assert.match(page.url(), new RegExp(`id=${items[1].id}&state=1$`));
});

test('demo data: the header clip of a package is served by the storage host and Chromium plays it', async ({ context, baseURL, storageURL }) => {
  const month = await apiGet(baseURL, 'v1/get_month_goods_package_list');
  let key = '';
  // Stops at the first package with a clip. The field holds a JSON array as text, and an empty one
  // is read as '[]'. If no package has a clip, key stays empty and the assertion below fails.
  for (const item of month.list) {
    const d = await apiGet(baseURL, 'v1/goods_package_detail', { goods_id: item.id });
    const videos = JSON.parse(d.goods_package.header_video_url || '[]');
    if (videos.length) {
      key = videos[0];
      break;
    }
  }
  assert.ok(key, 'a monthly package opens its carousel with a video');
  const page = await context.newPage();
  await page.goto('/#/pages/specialDiscount/specialDiscount');
  const played = await page.evaluate(async (src) => {
    const v = document.createElement('video');
    // Chromium may refuse to start a clip with sound when no user gesture came before; a muted one
    // may play.
    v.muted = true;
    v.src = src;
    document.body.appendChild(v);
    await v.play();
    await new Promise((r) => setTimeout(r, 600));
    return { time: v.currentTime, width: v.videoWidth, height: v.videoHeight, error: v.error?.code ?? null };
  }, `${storageURL}/${key}`);
  assert.equal(played.error, null);
  // Of the 600 ms waited, only 200 ms must have played, which leaves room for a slow start.
  assert.ok(played.time > 0.2, `the clip advanced (${played.time} s)`);
  assert.deepEqual([played.width, played.height], [360, 360]);
});
