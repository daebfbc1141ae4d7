import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { animationsSettled, apiGet, assert, axeViolations, passGuide, signInByPhone, test, toastText, topPage, waitForPictures, waitForRoute } from './lib.mjs';

/**
 * The parent of this file's folder, used to find the tsx binary and as the working folder of the
 * command line.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Resolves with stdout and stderr and rejects when the command exits with an error, so a failed
 * operator command fails the test by itself.
 */
const run = promisify(execFile);

// Three new users: A opens a group, B joins it from the shared link, C fills it.
const PHONES = { A: '13900000101', B: '13900000102', C: '13900000103' };
/**
 * Also the key by which the posted review is found again, in the API's answer and on the screen.
 */
const REVIEW = '朋友拼团买的，包装精致，味道也好。';

/** a server call with the page's session, as the app makes it */
async function api(page, baseURL, apiPath, params = {}, method = 'GET') {
  // The app stores its values as JSON, so the key is parsed. Without a session the fallback '""'
  // gives an empty string and not null.
  const sessionkey = await page.evaluate(() => JSON.parse(localStorage.getItem('sessionkey') ?? '""'));
  const url = new URL(`/api/${apiPath}`, baseURL);
  let res;
  if (method === 'GET') {
    // sessionkey is spread last, so it wins over one in params. A GET carries it in the query,
    // other methods in the JSON body.
    for (const [k, v] of Object.entries({ ...params, sessionkey })) url.searchParams.set(k, String(v));
    res = await fetch(url);
  } else {
    res = await fetch(url, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...params, sessionkey }) });
  }
  const body = await res.json();
  // A refusal comes as a status in the body, so this is checked and not the HTTP code; Number
  // accepts both 1 and "1".
  assert.equal(Number(body.status), 1, `${apiPath}: ${body.message}`);
  return body.data;
}

/** the operator's command line against the journey's shop (its data folder) */
async function shop(dataDir, ...args) {
  const { stdout } = await run(path.join(root, 'node_modules/.bin/tsx'), ['server/src/cli.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
  });
  return stdout;
}

async function toastGone(page) {
  // A wait of at most 5 seconds whose failure is swallowed: it only keeps toasts out of
  // screenshots and must not fail the journey.
  await page.locator('.van-toast:visible').waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {});
}

/** an address in the user's book, the way the address editor saves one */
async function addAddress(page, baseURL, name) {
  // Needs a signed-in page, since api takes the session from its localStorage. The province is the
  // one pickPackage checks deliveries for.
  await api(page, baseURL, 'v1/addaddress', { username: name, phone: '13712345678', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路100号', default: 1 }, 'POST');
}

/** a package every product of which has a SKU in stock, delivered to 浙江省 */
async function pickPackage(baseURL) {
  const { list } = await apiGet(baseURL, 'v1/get_month_goods_package_list', { page: 1, limit: 10 });
  // Keeps the entries with state 0; an entry without a state counts as 0.
  for (const item of list.filter((i) => Number(i.state ?? 0) === 0)) {
    const skus = await apiGet(baseURL, 'v1/getproductsku', { id: item.id });
    const detail = await apiGet(baseURL, 'v1/goods_package_detail', { goods_id: item.id });
    // The field is searched as JSON text, so its shape does not matter: ["浙江省"] contains 浙江 and
    // blocks the package, and a missing field becomes "" and does not.
    const blocked = JSON.stringify(detail.un_support_area ?? '').includes('浙江');
    // The length is tested as well because every is true for an empty list, which would let a
    // package without products through.
    if (!blocked && skus.product_items.length && skus.product_items.every((p) => p.skus.some((s) => s.stock > 0))) return { item, skus };
  }
  throw new Error('no package to buy');
}

/** on package detail: "立即购买", one SKU in stock per product, order confirmation, the cashier and the payment sheet */
async function buyOnDetail(page, skus) {
  // Needs a signed-in user with a saved address and package detail on top; it ends on the payment
  // result, from where the callers go on.
  const detail = topPage(page).locator('.detail');
  await detail.locator('.detail-bar__buy').click();
  const tips = detail.locator('.tips-card__button', { hasText: '立即购买' });
  const dialog = topPage(page).locator('.sku-dialog');
  // The buy button opens either the group tips or the SKU dialog, so this goes on with whichever
  // shows first. If the tips win, their button is tapped and the dialog follows; if the dialog
  // wins, the pending wait for the tips is ignored, even when it fails later.
  await Promise.race([tips.waitFor().then(() => tips.click()), dialog.waitFor()]);
  await dialog.waitFor();
  for (const [i, product] of skus.product_items.entries()) {
    // The tiles are tapped only in a package of several products; a lone product is already the
    // current one.
    if (skus.product_items.length > 1) await dialog.locator('.sku-tile').nth(i).locator('.sku-tile__name').click();
    // Takes the first SKU in stock; pickPackage made sure there is one for each product.
    const pick = product.skus.find((s) => s.stock > 0);
    for (const value of Object.values(pick.attribute)) await dialog.locator('.sku-chip', { hasText: value }).first().click();
  }
  await dialog.locator('.sku-buy').click();
  await waitForRoute(page, 'pages/orderPay/orderPay');

  // the address chosen in the address book
  await topPage(page).locator('.order-address').click();
  await waitForRoute(page, 'pages/addressList/addressList');
  // Takes the top card, so the caller must have saved an address before buying.
  await topPage(page).locator('.address-card').first().click();
  await waitForRoute(page, 'pages/orderPay/orderPay');
  await topPage(page).locator('.order-address__name').waitFor();
  await topPage(page).locator('.order-bar__submit').click();
  await waitForRoute(page, 'pages/orderPayMethod/orderPayMethod');
  await topPage(page).locator('.cashier-pay').click();
  // The payment sheet is looked up on the whole page and not inside the top screen. Confirming it
  // stands for the payment, and the result gets 15 seconds to appear.
  await page.locator('.vn-dev-sheet__confirm').click();
  await waitForRoute(page, 'pages/orderPaySuccess/orderPaySuccess', 15000);
  await topPage(page).getByText('支付成功!').waitFor();
}

/** a friend's phone: the shared group link opened cold, a sign-in, then buying into the group */
async function joinFromLink(context, baseURL, link, phone, skus, who) {
  // The context must be one without a session, because the first thing expected after the link is
  // the login screen.
  const page = await context.newPage();
  await page.goto(link);
  // the group needs a signed-in viewer: the login screen first, then the group again
  await waitForRoute(page, 'pages/login/login');
  await signInByPhone(page, baseURL, phone);
  await waitForRoute(page, 'pages/myGroupDetail/myGroupDetail');
  const group = topPage(page).locator('.group-detail');
  await group.locator('.gd-group__heading').waitFor();
  assert.equal(await group.locator('.gd-group__heading').textContent(), '待开团');
  assert.equal((await group.locator('.gd-button').textContent()).trim(), '立即购买');
  // Accepts a whole or a decimal amount, such as 12 or 12.5, since the reward depends on the
  // package picked.
  assert.match(await group.locator('.gd-group__line').textContent(), /^购买礼包后也可获得\d+(\.\d+)?元现金奖励哦，快来领取吧$/);
  // Comes after the sign-in, which gives the call its session, and before the purchase, which
  // picks the address from the book.
  await addAddress(page, baseURL, who);
  await group.locator('.gd-button').click();
  await waitForRoute(page, 'pages/productDetail/productDetail');
  // The app's query stands behind the "#", so URL.search would be empty:
  // "#/pages/productDetail/productDetail?id=7&groupid=3" is split at "?" and gives groupid 3. It
  // must equal the one in the link, or the purchase would not count for this group.
  const query = new URLSearchParams(new URL(page.url()).hash.split('?')[1]);
  assert.equal(query.get('groupid'), new URLSearchParams(link.split('?')[1]).get('groupid'), 'package detail names the group');
  await buyOnDetail(page, skus);
  return page;
}

test('a group from start to reward: A opens it, B joins from the shared link, C fills it, the parcels arrive, B reviews', async ({ context, browser, baseURL, storageURL, dataDir, artifacts }) => {
  const { item: pkg, skus } = await pickPackage(baseURL);

  // ---- A buys the package and opens a group from the payment result
  const a = await context.newPage();
  await passGuide(a);
  await a.goto('/#/pages/login/login');
  await a.reload();
  await waitForRoute(a, 'pages/login/login');
  await signInByPhone(a, baseURL, PHONES.A);
  await waitForRoute(a, 'pages/index/index');
  await addAddress(a, baseURL, '林晓');
  await a.goto(`/#/pages/productDetail/productDetail?id=${pkg.id}`);
  await waitForRoute(a, 'pages/productDetail/productDetail');
  await topPage(a).locator('.detail-title__name').waitFor();
  await buyOnDetail(a, skus);
  await topPage(a).locator('.pay-result__button--group').click();
  await waitForRoute(a, 'pages/myGroupDetail/myGroupDetail');
  assert.equal(await toastText(a), '开团成功！');
  const groupId = new URLSearchParams(new URL(a.url()).hash.split('?')[1]).get('groupid');
  const mine = topPage(a).locator('.group-detail');
  await mine.locator('.gd-group__heading', { hasText: '待开团' }).waitFor();
  assert.equal(await mine.locator('.gd-member__free').count(), 2, 'two free places in a group of three');
  // the countdown runs on the server's clock: a whole day less the seconds since the group opened
  // (the app learns that clock from whole-second Date headers, so to within a second)
  const countdown = mine.locator('.gd-group__time .time-countdown');
  await a.waitForFunction((el) => /\d/.test(el.textContent), await countdown.elementHandle());
  assert.match((await countdown.textContent()).replace(/\s+/g, ''), /^(1天00:00:0[01]|23:59:\d\d)$/);
  await waitForPictures(a, '.gd-package .my-image__img');
  await toastGone(a);
  await a.screenshot({ path: `${artifacts}/group-opener-open.png` });
  assert.deepEqual(await axeViolations(a), []);

  // "立即邀请": the share card goes to WeChat (the stand-in's sheet shows it)
  await mine.locator('.gd-button', { hasText: '立即邀请' }).click();
  const card = a.locator('.vn-dev-card');
  await card.waitFor();
  const userId = await a.evaluate(() => JSON.parse(localStorage.getItem('userId') ?? '""'));
  const foot = (await card.locator('.vn-dev-card__foot').textContent()).trim();
  const sharedPath = foot.slice(foot.indexOf('·') + 1).trim();
  assert.equal(sharedPath, `pages/myGroupDetail/myGroupDetail?fromuid=${userId}&groupid=${groupId}`);
  assert.match(await card.locator('img').getAttribute('src'), /\?x-oss-process=image\/resize,w_200$/);
  // the stand-in shows the address a friend's browser opens
  const link = await card.locator('.vn-dev-card__link').getAttribute('href');
  assert.equal(link, `${baseURL}/#/${sharedPath}`);
  await a.locator('.vn-dev-sheet__confirm').click();
  await card.waitFor({ state: 'hidden' });

  // ---- B opens the link cold on another phone, signs in, joins by buying and pays
  const bContext = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, locale: 'zh-CN', baseURL });
  const cContext = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, locale: 'zh-CN', baseURL });
  try {
    const b = await joinFromLink(bContext, baseURL, link, PHONES.B, skus, '周宁');
    const bOrders = await api(b, baseURL, 'v1/getorderlist', { page: 1, count: 10, status: '["2"]' });
    assert.equal(bOrders.length, 1);
    const bOrder = bOrders[0].order_no;

    // B sees the group as a member; A sees B waiting for delivery
    await b.goto(`/#/pages/myGroupDetail/myGroupDetail?groupid=${groupId}`);
    await b.reload();
    const bGroup = topPage(b).locator('.group-detail');
    await bGroup.locator('.gd-group__heading', { hasText: '待开团' }).waitFor();
    assert.equal((await bGroup.locator('.gd-button').textContent()).trim(), '立即邀请');
    assert.deepEqual(await bGroup.locator('.gd-member__label').allTextContents(), ['(已购买)', '(待发货)']);
    await toastGone(b);
    await b.waitForTimeout(400);
    await b.screenshot({ path: `${artifacts}/group-member-open.png` });
    assert.deepEqual(await axeViolations(b), []);

    // ---- C fills the group the same way
    const c = await joinFromLink(cContext, baseURL, link, PHONES.C, skus, '赵敏');
    const cOrder = (await api(c, baseURL, 'v1/getorderlist', { page: 1, count: 10, status: '["2"]' }))[0].order_no;

    await a.reload();
    await mine.locator('.gd-group__heading', { hasText: '开团成功' }).waitFor();
    assert.match(await mine.locator('.gd-group__line').textContent(), /^恭喜获得\d+(\.\d+)?元收益，请等待$/);
    assert.equal(await mine.locator('.gd-member__free').count(), 0, 'the group is full');

    // ---- the operator ships both orders
    for (const no of [bOrder, cOrder]) assert.match(await shop(dataDir, 'ship', no), new RegExp(`order ${no} shipped`));

    // ---- B follows the parcel on its way
    await b.goto(`/#/pages/orderDetail/orderDetail?id=${bOrder}`);
    await b.reload();
    await waitForRoute(b, 'pages/orderDetail/orderDetail');
    await topPage(b).locator('.od-bar__button', { hasText: '查看物流' }).click();
    await b.waitForFunction(() => /deliveryList|deliveryDetail/.test(location.hash));
    // a package of several products ships as several parcels: the list first, then one parcel
    if (new URL(b.url()).hash.includes('deliveryList')) await topPage(b).locator('.parcel').first().click();
    await waitForRoute(b, 'pages/deliveryDetail/deliveryDetail');
    const tracking = topPage(b).locator('.delivery-detail');
    await tracking.locator('.track-node__status').first().waitFor();
    const titles = await tracking.locator('.track-node__status').allTextContents();
    assert.equal(titles[titles.length - 1], '已发货');
    await b.screenshot({ path: `${artifacts}/group-member-delivery.png`, fullPage: true });

    // ---- and marks every member order received
    for (const no of [bOrder, cOrder]) assert.match(await shop(dataDir, 'receive', no), new RegExp(no));

    // ---- A: the completed group, the ladder and the reward
    await a.reload();
    await mine.locator('.gd-group__heading', { hasText: '开团成功' }).waitFor();
    const award = await api(a, baseURL, 'v1/groupondetail', { groupon_id: groupId });
    assert.equal(Number(award.grouponinfo.status), 4, 'every parcel received: the group is complete');
    const yuan = String(Number(award.grouponinfo.award_amount) / 100);
    assert.equal(await mine.locator('.gd-group__line').textContent(), `恭喜获得${yuan}元收益`);
    assert.equal((await mine.locator('.gd-button').textContent()).replace(/\s+/g, ''), `再次开团可赚奖金${yuan}元`);
    assert.equal(await mine.locator('.gd-group__stamp text').last().textContent(), '成功');
    await mine.locator('.gd-ladder__row').first().waitFor();
    const ladder = await api(a, baseURL, 'v1/getusergrouponladderrewardInfo', { goods_package_id: pkg.id });
    const first = ladder.ladder[0];
    assert.equal(await mine.locator('.gd-ladder__title').first().textContent(), `成团${first.count}次(1/${first.count})`);
    assert.equal(await mine.locator('.gd-ladder__get--active').count(), ladder.ladder.filter((s) => s.count <= 1).length);
    await a.screenshot({ path: `${artifacts}/group-opener-complete.png` });
    assert.deepEqual(await axeViolations(a), []);
    // the reward can be withdrawn now
    await a.goto('/#/pages/myAccount/myAccount');
    await a.reload();
    await waitForRoute(a, 'pages/myAccount/myAccount');
    await topPage(a).locator('.assets-card__canget', { hasText: yuan }).waitFor();
    // and the group list shows it under "开团成功"
    await a.goto('/#/pages/myGroup/myGroup');
    await a.reload();
    const list = topPage(a).locator('.my-group');
    await list.locator('.swipe-tabs__tab', { hasText: '开团成功' }).click();
    await list.locator('.group-entry').first().waitFor();
    assert.equal((await list.locator('.group-entry__state').first().textContent()).trim(), '开团结束(3/3)');
    await animationsSettled(a);
  await a.screenshot({ path: `${artifacts}/group-list-success.png` });
    assert.deepEqual(await axeViolations(a), []);

    // ---- B writes a review with a photo
    await b.goto(`/#/pages/orderDetail/orderDetail?id=${bOrder}`);
    await b.reload();
    await topPage(b).locator('.od-bar__button', { hasText: '立即评价' }).click();
    await waitForRoute(b, 'pages/evaluate/evaluate');
    const writer = topPage(b).locator('.evaluate');
    const photo = await b.screenshot({ clip: { x: 0, y: 0, width: 120, height: 120 } });
    const chooser = b.waitForEvent('filechooser');
    await writer.locator('.evaluate-photos__add').click();
    await (await chooser).setFiles({ name: 'group-gift.png', mimeType: 'image/png', buffer: photo });
    await writer.locator('.evaluate-photos__img').waitFor();
    await writer.locator('.evaluation-star__star').nth(4).click();
    await writer.locator('textarea').fill(REVIEW);
    await writer.locator('.evaluate-foot__submit').click();
    await b.locator('.van-toast:visible .van-toast__text', { hasText: '评价成功！' }).waitFor({ timeout: 10000 });
    await waitForRoute(b, 'pages/orderPaySuccess/orderPaySuccess');

    const reviews = await api(b, baseURL, 'v1/getcommentlist', { goods_package_id: pkg.id, state: 0, page: 1, limit: 10 });
    const posted = (Array.isArray(reviews) ? reviews : reviews.list).find((r) => r.content === REVIEW);
    assert.ok(posted, 'the review is listed with the package');
    const [key] = JSON.parse(posted.images);
    const stored = await fetch(`${storageURL}/${key}`);
    assert.equal(stored.status, 200, 'the storage host serves the photo');
    assert.ok(Buffer.from(await stored.arrayBuffer()).equals(photo));

    // ---- the package's reviews list shows it, the photo from the storage host
    await b.goto(`/#/pages/evaluationList/evaluationList?packageid=${pkg.id}`);
    await b.reload();
    await waitForRoute(b, 'pages/evaluationList/evaluationList');
    const entry = topPage(b).locator('.evaluation-item', { hasText: REVIEW });
    await entry.waitFor();
    const src = await entry.locator('img.evaluation-item__photo').first().getAttribute('src');
    assert.ok(src.startsWith(storageURL) && src.includes(key), `the photo comes from the storage host (${src})`);
    await waitForPictures(b, 'img.evaluation-item__photo');
  } finally {
    await bContext.close();
    await cContext.close();
  }
});

