// The console's catalogue journeys at 1280 × 800: an editor makes a package the buyer then finds on
// home and buys, hides a review the app then no longer lists, and reads the order on the dashboard.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { apiGet, assert, test, topPage, waitForPictures } from './lib.mjs';
import {
  addStaff,
  assertConsoleAccessible,
  buyerSignIn,
  consoleApi,
  consoleContext,
  consoleShot,
  menuEntries,
  openAppSignedIn,
  payInSandbox,
  placeOrder,
  shopGet,
  staffSignIn,
  waitMessage,
} from './consoleLib.mjs';

/**
 * Both tests sign their buyer in with this number; the console side uses an editor account made
 * afresh in each test.
 */
const DEMO = '13800000001';

/** a small PNG of one colour, written to a file of its own */
function picture(dir, name, [r, g, b]) {
  const png = new PNG({ width: 64, height: 64 });
  // The pixel data holds four bytes per pixel (red, green, blue, alpha), so the loop steps by 4
  // over 64 × 64 × 4 = 16384 bytes; alpha 255 makes each pixel opaque.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([r, g, b, 255], i);
  const file = path.join(dir, name);
  fs.writeFileSync(file, PNG.sync.write(png));
  return file;
}

/** an editor account made by the owner, signed in in a desktop context of its own */
async function editorPage(browser, baseURL, adminPassword) {
  // The caller gets this context back together with the page and must close it; both tests do so
  // in their finally block.
  const desk = await consoleContext(browser, baseURL);
  const owner = await desk.newPage();
  await staffSignIn(owner, 'admin', adminPassword);
  // The millisecond clock in base 36 gives each account a name of its own, so a run does not
  // collide with accounts left by an earlier one.
  const name = `editor.${Date.now().toString(36)}`;
  const password = await addStaff(owner, name, '编辑');
  await owner.close();
  // Pages of one context share cookies, so the owner's session has to go before the editor signs
  // in; otherwise the new page would open with the owner's cookies.
  await desk.clearCookies();
  const page = await desk.newPage();
  await staffSignIn(page, name, password);
  return { desk, page };
}

/** types values into an Element Plus tag input, each ended by Enter */
async function typeValues(page, label, values) {
  // getByLabel matches part of a label unless exact is set, and the labels of this form contain
  // one another's words.
  const input = page.getByLabel(label, { exact: true });
  for (const v of values) {
    // fill replaces whatever the input holds and Enter ends the value. Each step is awaited, so
    // the values arrive in array order, which the SKU check in the package test relies on.
    await input.fill(v);
    await input.press('Enter');
  }
}

test('console: an editor creates a package of two products with SKUs and pictures, shelves it first in the monthly list; a buyer sees it on home and buys it; the dashboard shows the order', async ({ context, baseURL, artifacts, browser, adminPassword }) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-pics-'));
  const cover = picture(dir, 'cover.png', [200, 60, 60]);
  const slides = [picture(dir, 'slide-1.png', [60, 160, 90]), picture(dir, 'slide-2.png', [60, 90, 200])];
  const detailPic = picture(dir, 'detail.png', [230, 190, 70]);
  // The suffix is the last four base-36 digits of the clock, which repeat after 36⁴ = 1679616 ms,
  // about 28 minutes. It tells this package from those of earlier runs, which share the first four
  // characters.
  const NAME = `云雾茶礼 ${Date.now().toString(36).slice(-4)}`;
  const { desk, page } = await editorPage(browser, baseURL, adminPassword);
  // Zero means there is nothing to undo. It becomes the package's id once that is saved, and goes
  // back to zero when the package has left the top of the monthly list; the finally block reads
  // it.
  let id = 0;
  try {
    assert.deepEqual(await menuEntries(page), ['数据概览', '商品管理', '分类管理', '首页内容', '评价管理']);
    await page.goto('/admin/packages');
    await page.locator('.packages-table .el-table__row').first().waitFor();
    await consoleShot(page, artifacts, 'packages');
    await assertConsoleAccessible(page, 'packages');

    await page.getByRole('button', { name: '新建礼包' }).click();
    await page.waitForURL(/\/admin\/packages\/edit$/);
    await page.getByLabel('名称', { exact: true }).fill(NAME);
    // The anchored pattern takes the form item labelled exactly 分类, not one whose label merely
    // contains the word.
    await page.locator('.el-form-item').filter({ has: page.locator('.el-form-item__label', { hasText: /^分类$/ }) }).locator('.el-select__wrapper').click();
    // Element Plus draws the options outside the form item, so they are looked up on the whole
    // page; :visible keeps to the list that is open now.
    await page.locator('.el-select-dropdown__item:visible').first().click();
    await page.getByLabel('售价（元）').fill('88.00');
    await page.getByLabel('原价（元）').fill('128.00');
    await page.getByLabel('团长奖励（元）').fill('10.00');
    await typeValues(page, '标签', ['新品', '包邮']);

    // pictures straight to the storage host
    await page.getByLabel('上传列表图').setInputFiles(cover);
    await page.getByLabel('上传轮播图').setInputFiles(slides);
    // Three thumbnails are one list picture plus two slides. Waiting here keeps the later save
    // from running before the uploads show.
    await waitForPictures(page, '.media-thumb img', { min: 3 });

    // the first product: a facts row, one attribute with two values, stock per combination
    await page.getByLabel('商品 1 名称', { exact: true }).fill('云雾绿茶');
    await page.getByLabel('商品 1 参数 1 名称').fill('产地');
    await page.getByLabel('商品 1 参数 1 内容').fill('浙江');
    await page.getByLabel('上传商品 1 详情图').setInputFiles(detailPic);
    // Each product block has a button of this name, so the click is scoped to the first block; the
    // second product uses nth(1).
    await page.locator('.product').nth(0).getByRole('button', { name: '+ 添加规格' }).click();
    await page.getByLabel('商品 1 规格 1 名称').fill('规格');
    // The stock and price fields below are labelled by these values, so the values must be entered
    // before those fields can be found.
    await typeValues(page, '商品 1 规格 1 的值', ['100g', '250g']);
    await page.getByLabel('100g 库存').fill('50');
    await page.getByLabel('250g 库存').fill('20');
    // Just the 250g SKU gets a price of its own: 98.00 yuan here is the 9800 fen checked on the
    // second SKU after saving.
    await page.getByLabel('250g 价格').fill('98.00');

    // the second product
    await page.getByRole('button', { name: '+ 添加商品' }).click();
    await page.getByLabel('商品 2 名称', { exact: true }).fill('青瓷杯');
    await page.locator('.product').nth(1).getByRole('button', { name: '+ 添加规格' }).click();
    await page.getByLabel('商品 2 规格 1 名称').fill('颜色');
    await typeValues(page, '商品 2 规格 1 的值', ['天青', '月白']);
    await page.getByLabel('天青 库存').fill('30');
    await page.getByLabel('月白 库存').fill('30');
    // Filling the next field took the focus from each earlier one; the last has no successor, so
    // it is blurred by hand and its change event fires before the save.
    await page.getByLabel('月白 库存').blur();

    await page.getByRole('button', { name: '保存' }).click();
    await waitMessage(page, 'success', '已创建（未上架）');
    // The address of an unsaved package ends in /edit, so waiting for ?id= with digits makes sure
    // the next line reads a real id and not Number(null), which is 0.
    await page.waitForURL(/\/admin\/packages\/edit\?id=\d+$/);
    id = Number(new URL(page.url()).searchParams.get('id'));
    await page.getByRole('button', { name: '上架' }).click();
    await waitMessage(page, 'success', '已上架');
    // The message above passes; the tag shows the state the editor page itself now holds, and the
    // picture below should include it.
    await page.locator('.edit-actions .el-tag', { hasText: '已上架' }).waitFor();
    await consoleShot(page, artifacts, 'package-edit');
    await assertConsoleAccessible(page, 'package editor');

    const saved = await consoleApi(page, `goods/detail?id=${id}`);
    assert.equal(saved.data.current_price, 8800, 'prices typed in yuan are stored in fen');
    // Each SKU is flattened to its values and stock, such as 100g:50, inside an array per product.
    // A wrong order, a wrong stock or an SKU under the other product therefore fails the
    // comparison.
    assert.deepEqual(saved.data.products.map((p) => p.skus.map((s) => `${s.attributes.map((a) => a.value).join('/')}:${s.stock}`)), [
      ['100g:50', '250g:20'],
      ['天青:30', '月白:30'],
    ]);
    assert.equal(saved.data.products[0].skus[1].price, 9800);
    assert.equal(saved.data.thumbnail_url.length, 1);
    assert.equal(saved.data.header_picture_url.length, 2);

    // first in the monthly list the home screen shows
    await page.goto('/admin/home-content');
    await page.getByRole('tab', { name: '本月推荐' }).click();
    const pickInput = page.getByRole('combobox', { name: '加入本月推荐的商品' });
    // force skips Playwright's actionability checks, which would hold the click back while another
    // element covers the input.
    await pickInput.click({ force: true });
    // The search uses the four characters 云雾茶礼 that earlier runs' packages share; the option is
    // then chosen by the full name, suffix included.
    await pickInput.fill(NAME.slice(0, 4));
    await page.locator('.el-select-dropdown__item:visible', { hasText: NAME }).click();
    await page.getByRole('button', { name: '加入到最前' }).click();
    await waitMessage(page, 'success', '已加入本月推荐');
    await page.locator('#pane-monthly .el-table__row').first().getByText(NAME).waitFor();
    await consoleShot(page, artifacts, 'home-content');
    await assertConsoleAccessible(page, 'home content');
    for (const name of ['轮播图', '特价专区', '销量榜标签', '审核版本']) {
      await page.getByRole('tab', { name }).click();
      await assertConsoleAccessible(page, `home content: ${name}`);
    }

    // the buyer finds it first on home, opens it and buys it
    const key = await buyerSignIn(baseURL, DEMO);
    let month;
    // The app's list may follow the console with a delay, so it is read up to 30 times, 200 ms
    // apart, about 6 seconds plus the requests. The last answer stays in month for the assertion
    // and for the order below.
    for (let i = 0; i < 30; i++) {
      month = await apiGet(baseURL, 'v1/get_month_goods_package_list', { page: 1, limit: 10 });
      if (month.list[0]?.id === id) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    assert.equal(month.list[0].id, id, 'the new package leads the monthly list');
    const phone = await context.newPage();
    // The phone page belongs to the test's own context, not to desk, so the buyer's app and the
    // staff console do not share cookies.
    await openAppSignedIn(phone, key, 'pages/index/index');
    const card = topPage(phone).getByText(NAME).first();
    await card.waitFor({ timeout: 15000 });
    await card.click();
    await topPage(phone).getByText('云雾绿茶').first().waitFor({ timeout: 15000 });
    const skus = (await shopGet(baseURL, 'v1/getproductsku', { id })).data;
    assert.equal(skus.product_items.length, 2, 'the app reads both products');
    // Read before the order is placed: the dashboard checks expect exactly one order and 8800 fen
    // more than these figures.
    const before = (await consoleApi(page, 'dashboard')).data.today;
    const orderNo = await placeOrder(baseURL, key, month.list[0]);
    await payInSandbox(baseURL, key, orderNo);

    // the dashboard counts it and names the package among the best sellers
    await page.goto('/admin/dashboard');
    await page.locator('.card').first().waitFor();
    // The label is matched whole, and the locator searches anew at each use. For the takings,
    // 12000 fen before would give (12000 + 8800) / 100, shown as ¥208.00.
    const figure = (label) => page.locator('.card', { has: page.locator('.card-label', { hasText: new RegExp(`^${label}$`) }) }).locator('.card-value');
    assert.equal((await figure('今日订单').textContent()).trim(), String(before.orders + 1), 'the order is counted today');
    assert.equal((await figure('今日成交额').textContent()).trim(), `¥${((before.takings + 8800) / 100).toFixed(2)}`, 'and its takings');
    await page.waitForTimeout(600);
    await consoleShot(page, artifacts, 'dashboard');
    await assertConsoleAccessible(page, 'dashboard');
    const after = await consoleApi(page, 'dashboard');
    assert.ok(after.data.days.at(-1).orders >= 1);

    // to the end of the monthly list again (the other journeys read its first ten as seeded)
    await consoleApi(page, 'goods/home', { id, month_sort: 100000 });
    // The same polling as above, now until another package leads the list.
    for (let i = 0; i < 30; i++) {
      month = await apiGet(baseURL, 'v1/get_month_goods_package_list', { page: 1, limit: 10 });
      if (month.list[0]?.id !== id) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    assert.notEqual(month.list[0].id, id, 'the app’s monthly list no longer leads with it');
    // The package is already out of the way, so the finally block need not move it again.
    id = 0;

    await page.goto('/admin/categories');
    await page.locator('.el-table__row').first().waitFor();
    await consoleShot(page, artifacts, 'categories');
    await assertConsoleAccessible(page, 'categories');
  } catch (e) {
    // A screenshot that fails is ignored, so the error rethrown below is the one that broke the
    // journey.
    await page.screenshot({ path: `${artifacts}/fail-console-catalogue-desk.png`, fullPage: true }).catch(() => {});
    throw e;
  } finally {
    // the other journeys read the demo's monthly list as seeded
    if (id) await consoleApi(page, 'goods/home', { id, month_sort: 100000 }).catch(() => {});
    // The context closes after the call above, which needs a page of it that is still open.
    await desk.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('console: an editor hides a review and the app’s reviews list no longer shows it; 显示 brings it back', async ({ context, baseURL, artifacts, browser, adminPassword }) => {
  const { desk, page } = await editorPage(browser, baseURL, adminPassword);
  try {
    // Asks for a single review that is not hidden, so that hiding it is a real change.
    const first = (await consoleApi(page, 'reviews?page_size=1&hidden=0')).data.items[0];
    assert.ok(first, 'the demo shop has reviews');
    // The app's list call and its reviews screen both take the package's state, so it is looked up
    // first.
    const state = (await consoleApi(page, `goods/detail?id=${first.goods_id}`)).data.state;
    const key = await buyerSignIn(baseURL, DEMO);
    // Tells whether the review is among the first 50 the app lists for its package. The answer may
    // be a bare array or an object with a list, and the match is by id, not by text.
    const listed = async () => {
      const r = (await shopGet(baseURL, 'v1/getcommentlist', { sessionkey: key, goods_package_id: first.goods_id, state, page: 1, limit: 50 })).data;
      return (Array.isArray(r) ? r : r.list).some((x) => x.id === first.id);
    };
    // Without this check a review missing from the start would make the later "gone" assertion
    // pass for nothing.
    assert.equal(await listed(), true, 'listed before');

    await page.goto('/admin/reviews');
    // The row is taken by position: the screen's first row has to be the review the API returned
    // first, since the checks against the app use that review's id.
    const row = page.locator('.reviews-table .el-table__body-wrapper .el-table__row').first();
    await row.waitFor();
    await consoleShot(page, artifacts, 'reviews');
    await assertConsoleAccessible(page, 'reviews');
    await row.getByRole('button', { name: '隐藏' }).click();
    const confirm = page.getByRole('dialog', { name: '隐藏评价' });
    // The row and the dialog both have a button called 隐藏; scoping to the dialog presses the
    // confirming one.
    await confirm.getByRole('button', { name: '隐藏' }).click();
    await waitMessage(page, 'success', '已隐藏');
    await row.locator('.el-tag', { hasText: '已隐藏' }).waitFor();
    assert.equal(await listed(), false, 'gone from the app’s list');

    const phone = await context.newPage();
    await openAppSignedIn(phone, key, `pages/evaluationList/evaluationList?packageid=${first.goods_id}${state ? '&state=1' : ''}`);
    // The list may be empty now if this was the package's one review, so running out of time here
    // is no failure. The wait is needed because allTextContents does not wait by itself.
    await topPage(phone).locator('.evaluation-item').first().waitFor({ timeout: 10000 }).catch(() => {});
    const shown = await topPage(phone).locator('.evaluation-item').allTextContents();
    // Every string includes the empty string, so a review without text is left out of the
    // comparison.
    assert.ok(!shown.some((t) => first.content && t.includes(first.content)), 'the app’s reviews screen does not show it');

    // The hidden review keeps its row in the console, so the same locator serves to show it again
    // and leave the shop as it was.
    await row.getByRole('button', { name: '显示' }).click();
    await waitMessage(page, 'success', '已显示');
    assert.equal(await listed(), true, 'back again');
  } catch (e) {
    await page.screenshot({ path: `${artifacts}/fail-console-reviews-desk.png`, fullPage: true }).catch(() => {});
    throw e;
  } finally {
    await desk.close();
  }
});
