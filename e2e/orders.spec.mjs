/*
 * Follows the demo user's orders from the tabbed list to the detail, cancelling, parcel tracking
 * and a review with a photo. The tests read the expected state from the server through api(),
 * using the session key the app itself stored, act on the screen, and often ask the server again
 * whether the action took effect. They share one sign-in, kept in the variable session, and also
 * the server's data: the first cancels an unpaid order and the last reviews a received one. A
 * second run on the same data therefore finds fewer such orders.
 */
import { assert, axeViolations, routeOf, signInByPhone, swipe, test, toastText, topPage, waitForPictures, waitForRoute } from './lib.mjs';

const DEMO_PHONE = '13800000001';
/**
 * The names as the tabs print them. The first has no state filter, so the loop over the states
 * skips it; the others are also the keys of that loop's filters and have to match them exactly.
 */
const TABS = ['全部', '待付款', '待发货', '待收货', '已完成'];

/** a server call with the signed-in user's session, as the app makes it */
async function api(page, baseURL, path, params = {}, method = 'GET') {
  // The key is stored as JSON and has to be parsed before it is sent. Without an entry an empty
  // key goes out. The page must already be on the app's address, as localStorage belongs to the
  // origin.
  const sessionkey = await page.evaluate(() => JSON.parse(localStorage.getItem('sessionkey') ?? '""'));
  const url = new URL(`/api/${path}`, baseURL);
  let res;
  if (method === 'GET') {
    // The session is spread last, so it wins over a parameter of the same name. A GET carries all
    // of it in the query, each value turned to text; other methods send the same fields as a JSON
    // body.
    for (const [k, v] of Object.entries({ ...params, sessionkey })) url.searchParams.set(k, String(v));
    res = await fetch(url);
  } else {
    res = await fetch(url, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...params, sessionkey }) });
  }
  // The HTTP status isn't looked at: a refused call also returns its body, and the caller's check
  // on data is what fails.
  return res.json();
}

/** waits until no toast is left on screen (before a screenshot) */
async function toastGone(page) {
  // A toast that outlasts the five seconds is let through: it may show in a picture but doesn't
  // fail the journey.
  await page.locator('.van-toast:visible').waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {});
}

/** axe-core over one overlay (a dialog lives outside the page) */
async function axeOverlay(page, selector) {
  // The result is dropped on purpose. The call is made because the next step needs window.axe in
  // the page.
  await axeViolations(page);
  return page.evaluate(async (sel) => {
    const r = await window.axe.run(document.querySelector(sel), { resultTypes: ['violations'] });
    // Lesser findings are left out, and the rest come back as text such as "color-contrast
    // (serious)". An empty array means the overlay passed.
    return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id} (${v.impact})`);
  }, selector);
}

/** opens a route as the only page, the way a link would */
async function openCold(page, route) {
  await page.goto(`/#/${route}`);
  // A goto that changes only the part after # doesn't load the document again, so the app would
  // keep the pages it had open. The reload leaves the route as the only page, which the later page
  // counts rely on.
  await page.reload();
  // The query is cut off before waiting: "pages/orderList/orderList?type=0" is awaited as
  // "pages/orderList/orderList".
  await waitForRoute(page, route.split('?')[0]);
}

const list = (page) => topPage(page).locator('.order-list');
const cards = (page) => list(page).locator('.order-card');

async function showTab(page, name) {
  // The tab counts as shown when it is active, no spinner turns on the visible page and a further
  // 300 ms have passed. Cards counted sooner could still be those of the tab before.
  await list(page).locator('.swipe-tabs__tab', { hasText: name }).click();
  await list(page).locator('.swipe-tabs__tab--active', { hasText: name }).waitFor();
  await page.waitForFunction(() => !document.querySelector('.vn-page:not(.vn-page--hidden) .load-more .van-loading'));
  await page.waitForTimeout(300);
}

// The server lets a phone ask for a code only so often: the first journey signs in, the later ones
// carry on with its session.
let session = null;

async function signIn(page, baseURL) {
  // The storage can only be written once a page of the app is open, but by then the app has
  // started without the session. The reload lets it start again with the keys in place.
  if (session) {
    await page.goto('/#/pages/index/index');
    await page.evaluate((s) => {
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    }, session);
    await page.reload();
    await waitForRoute(page, 'pages/index/index');
    return;
  }
  await page.goto('/#/pages/login/login');
  await waitForRoute(page, 'pages/login/login');
  await signInByPhone(page, baseURL, DEMO_PHONE);
  await waitForRoute(page, 'pages/index/index');
  // Keeps the stored strings as they are, still JSON, so that they can be written back unchanged.
  // It is set only after the sign-in has reached home; if that fails, session stays null and the
  // next test signs in by phone itself.
  session = await page.evaluate(() => ({ sessionkey: localStorage.getItem('sessionkey'), userId: localStorage.getItem('userId'), launchFlag: 'true' }));
}

test('the demo user’s orders: tabs by state, an unpaid order cancelled from its detail, a shipped one’s detail', async ({ context, baseURL, artifacts }) => {
  const page = await context.newPage();
  await signIn(page, baseURL);
  // The status is JSON in text form: '""' asks for orders of every state, '["1"]' for one state
  // and '["4","5"]' for two. With a count of 10, this is the first page only.
  const all = (await api(page, baseURL, 'v1/getorderlist', { page: 1, count: 10, status: '""' })).data;
  assert.ok(all.length >= 7, 'the seed gives the demo user orders in every state');

  await openCold(page, 'pages/orderList/orderList?type=0');
  await cards(page).first().waitFor();
  assert.equal(await cards(page).count(), all.length);
  await waitForPictures(page, '.order-card .my-image__img', { min: 3 });
  await toastGone(page);
  await page.screenshot({ path: `${artifacts}/order-list-all.png` });
  assert.deepEqual(await axeViolations(page), []);

  // each tab lists the first page of its orders, as the server has them
  const filters = { 待付款: '["1"]', 待发货: '["2"]', 待收货: '["3"]', 已完成: '["4","5"]' };
  for (const name of TABS.slice(1)) {
    const want = (await api(page, baseURL, 'v1/getorderlist', { page: 1, count: 10, status: filters[name] })).data;
    await showTab(page, name);
    assert.ok(want.length > 0, `the demo user has orders under ${name}`);
    assert.equal(await cards(page).count(), want.length, `${name}: one card per order of that state`);
    const states = await cards(page).locator('.order-card__state').allTextContents();
    // Labels are compared as sets, so neither repeats nor order matter. "已完成" holds two states:
    // orders with status 4, 5 and 4 must show exactly "已完成" and "已评价". Every other tab shows its
    // own name and nothing else.
    assert.deepEqual([...new Set(states)].sort(), name === '已完成' ? [...new Set(want.map((o) => (o.status === 4 ? '已完成' : '已评价')))].sort() : [name]);
  }

  // "待发货": the reminder is only a word to the user
  await showTab(page, '待发货');
  await cards(page).first().locator('.order-card__button', { hasText: '催发货' }).click();
  assert.equal(await toastText(page), '已收到您的请求，请耐心等待');

  // a sideways drag over the orders moves to the next tab, and opens no order
  await showTab(page, '待发货');
  // A negative distance drags to the left and brings the next tab, a positive one returns. The
  // route check between them proves that the drag wasn't taken for a tap on a card.
  await swipe(page, -260);
  await list(page).locator('.swipe-tabs__tab--active', { hasText: '待收货' }).waitFor();
  assert.equal(routeOf(page), 'pages/orderList/orderList');
  await swipe(page, 260);
  await list(page).locator('.swipe-tabs__tab--active', { hasText: '待发货' }).waitFor();

  // "待付款": the payment time left, and the detail of that order (one outside a group, so that the
  // group journeys keep their member's unpaid order)
  await showTab(page, '待付款');
  const unpaidOrders = (await api(page, baseURL, 'v1/getorderlist', { page: 1, count: 10, status: '["1"]' })).data;
  // The first unpaid order is the fallback if all of them belong to a group. The list isn't asked
  // for groupon_id; each order's detail is, one call at a time, until one without a group turns
  // up.
  let pick = unpaidOrders[0];
  for (const o of unpaidOrders) {
    if (!(await api(page, baseURL, 'v1/orderdetail', { order_no: o.order_no })).data.groupon_id) {
      pick = o;
      break;
    }
  }
  const unpaid = cards(page).filter({ hasText: pick.order_no });
  // White space is removed first, because the label and the clock may be split over several
  // elements. What remains looks like "剩余00:29:58".
  assert.match((await unpaid.locator('.order-card__left').textContent()).replace(/\s+/g, ''), /^剩余\d\d:\d\d:\d\d$/);
  await toastGone(page);
  await page.screenshot({ path: `${artifacts}/order-list-unpaid.png` });
  // Read from the card before it is tapped, as the number is needed later for the server checks
  // and for reopening the order.
  const unpaidNo = (await unpaid.locator('.order-card__no').textContent()).replace('订单号：', '').trim();
  await unpaid.locator('.order-goods__name').click();
  await waitForRoute(page, 'pages/orderDetail/orderDetail');
  const detail = topPage(page).locator('.order-detail');
  await detail.locator('.od-wait__title').waitFor();
  assert.match((await detail.locator('.od-wait__deadline').textContent()).replace(/\s+/g, ''), /^请在\d\d:\d\d:\d\d内支付，逾期订单将自动取消$/);
  await waitForPictures(page, '.od-goods .my-image__img');
  await toastGone(page);
  await page.screenshot({ path: `${artifacts}/order-detail-unpaid.png` });
  assert.deepEqual(await axeViolations(page), []);

  // the cancel dialog: "再想想" keeps the order, "狠心取消" cancels it and goes back
  await detail.locator('.od-bar__button', { hasText: '取消订单' }).click();
  const dialog = page.locator('.van-dialog:visible');
  await dialog.getByText('确定要取消订单吗？').waitFor();
  await page.waitForTimeout(400); // the dialog fades in
  // Only the dialog is checked here, and only after the fade: half-transparent text would be
  // judged by colours that don't last.
  assert.deepEqual(await axeOverlay(page, '.van-dialog'), []);
  await toastGone(page);
  await page.screenshot({ path: `${artifacts}/order-detail-cancel-dialog.png` });
  await dialog.getByText('再想想').click();
  await dialog.waitFor({ state: 'hidden' });
  // Asks the server, not the screen: status 1 means that closing the dialog with "再想想" left the
  // order unpaid and uncancelled.
  assert.equal((await api(page, baseURL, 'v1/orderdetail', { order_no: unpaidNo })).data.status, 1);
  await detail.locator('.od-bar__button', { hasText: '取消订单' }).click();
  await page.locator('.van-dialog:visible').getByText('狠心取消').click();
  assert.equal(await toastText(page), '取消成功！');
  await waitForRoute(page, 'pages/orderList/orderList');
  const cancelled = (await api(page, baseURL, 'v1/orderdetail', { order_no: unpaidNo })).data;
  assert.equal(cancelled.status, -1);
  // back on "待付款", the list is read again and the cancelled order has left it
  await list(page).locator('.order-card__no', { hasText: unpaidNo }).waitFor({ state: 'detached' });

  // the cancelled order: no steps reached, no payment time
  await openCold(page, `pages/orderDetail/orderDetail?id=${unpaidNo}`);
  await topPage(page).locator('.order-steps').waitFor();
  assert.equal(await topPage(page).locator('.order-steps__step--reached').count(), 0);
  const facts = await topPage(page).locator('.od-fact__label').allTextContents();
  assert.ok(!facts.includes('付款时间'), 'a cancelled order shows no payment time');
  // A payment time of zero, printed as a date, would show the year 1970; no such text may appear
  // anywhere on the page.
  assert.ok(!(await topPage(page).textContent()).includes('1970'));
  // The whole list of buttons is compared, so a leftover button for paying or cancelling would
  // fail as well.
  assert.deepEqual(await topPage(page).locator('.od-bar__button').allTextContents().then((t) => t.map((s) => s.trim())), ['再次购买']);

  // a shipped order: its steps and the way to its parcels
  const shipped = all.find((o) => o.status === 3);
  await openCold(page, `pages/orderDetail/orderDetail?id=${shipped.order_no}`);
  await topPage(page).locator('.order-steps').waitFor();
  // Status 3 has three steps behind it, where the cancelled order above had none.
  assert.equal(await topPage(page).locator('.order-steps__step--reached').count(), 3);
  assert.ok((await topPage(page).locator('.od-fact__label').allTextContents()).includes('付款时间'));
  await waitForPictures(page, '.od-goods .my-image__img');
  await toastGone(page);
  await page.screenshot({ path: `${artifacts}/order-detail-shipped.png`, fullPage: true });
  assert.deepEqual(await axeViolations(page), []);
});

test('a parcel’s timeline: one parcel goes straight to its tracking, in the list’s place', async ({ context, baseURL, artifacts }) => {
  const page = await context.newPage();
  await signIn(page, baseURL);
  const shipped = (await api(page, baseURL, 'v1/getorderlist', { page: 1, count: 10, status: '["3"]' })).data;
  // a single product ships as one parcel
  const single = shipped.find((o) => o.state === 1) ?? shipped[0];
  const parcels = (await api(page, baseURL, 'v1/getExpressList', { order_no: single.order_no })).data.product_list;
  // The straight jump to the tracking depends on there being one parcel, so this is made sure of
  // before the screen is opened.
  assert.equal(parcels.length, 1);

  await openCold(page, `pages/orderDetail/orderDetail?id=${single.order_no}`);
  await topPage(page).locator('.od-bar__button', { hasText: '查看物流' }).click();
  await waitForRoute(page, 'pages/deliveryDetail/deliveryDetail');
  // The two pages are the order detail and the tracking. Had the parcel list stayed in between,
  // there would be three, and the back button below would not lead to the order.
  assert.equal(await page.locator('.vn-page').count(), 2, 'the parcel list gave its place to the tracking');
  const tracking = topPage(page).locator('.delivery-detail');
  await tracking.locator('.waybill').waitFor();
  const inquiry = (await api(page, baseURL, 'v1/expressinquiry', { od_id: parcels[0].id }, 'POST')).data;
  assert.equal((await tracking.locator('.waybill__row').textContent()).replace(/\s+/g, ''), `快递单号:${inquiry.express_no}复制`);
  const titles = await tracking.locator('.track-node__status').allTextContents();
  assert.equal(titles.length, inquiry.express_info.Traces.length);
  // The newest event stands on top, so the shipping is the last title. With five events, slice(1,
  // -1) covers the second to the fourth; the top one isn't checked, as it depends on how far the
  // parcel has come.
  assert.equal(titles[titles.length - 1], '已发货');
  assert.ok(titles.slice(1, -1).every((t) => t === '运输中'));
  // Granted before the tap, since the browser may otherwise refuse to write to the clipboard and
  // the success toast would not come.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  await tracking.locator('.waybill__copy').click();
  assert.equal(await toastText(page), '复制成功');
  await toastGone(page);
  await page.screenshot({ path: `${artifacts}/delivery-detail.png`, fullPage: true });
  assert.deepEqual(await axeViolations(page), []);

  await page.locator('.vn-navbar__back').click();
  await waitForRoute(page, 'pages/orderDetail/orderDetail');

  // a package whose products travel apart: the list of its parcels, each with its latest event
  let several = null;
  // The loop doesn't stop at a match, so the last order with more than one parcel is used. If
  // there is none, several stays null and the part below is skipped without failing.
  for (const o of shipped) {
    const p = (await api(page, baseURL, 'v1/getExpressList', { order_no: o.order_no })).data.product_list;
    if (p.length > 1) several = { order: o, parcels: p };
  }
  if (several) {
    await openCold(page, `pages/deliveryList/deliveryList?id=${several.order.order_no}`);
    const parcelCards = topPage(page).locator('.parcel');
    await parcelCards.first().waitFor();
    assert.equal(await parcelCards.count(), several.parcels.length);
    await toastGone(page);
    await page.screenshot({ path: `${artifacts}/delivery-list.png` });
    assert.deepEqual(await axeViolations(page), []);
    await parcelCards.nth(1).click();
    await waitForRoute(page, 'pages/deliveryDetail/deliveryDetail');
    await topPage(page).locator('.waybill').waitFor();
    // Again two pages, but other ones: here the parcel list was opened cold and has to stay, so
    // that the user can go back and choose another parcel.
    assert.equal(await page.locator('.vn-page').count(), 2, 'several parcels: the list stays below the tracking');
  }
});

test('a review with a photo uploaded to the storage host, then the result screen', async ({ context, baseURL, storageURL, artifacts }) => {
  const page = await context.newPage();
  await signIn(page, baseURL);
  await openCold(page, 'pages/orderList/orderList?type=4');
  // Picks by the button, not by position, because orders already reviewed share this tab and no
  // longer offer "立即评价".
  const received = cards(page).filter({ has: page.locator('.order-card__button', { hasText: '立即评价' }) }).first();
  await received.waitFor();
  const name = (await received.locator('.order-goods__name').textContent()).trim();
  await received.locator('.order-card__button', { hasText: '立即评价' }).click();
  await waitForRoute(page, 'pages/evaluate/evaluate');
  const writer = topPage(page).locator('.evaluate');
  assert.equal((await writer.locator('.evaluate-subject .order-goods__name').textContent()).trim(), name);
  await waitForPictures(page, '.evaluate-subject .my-image__img');

  // a photo picked through the platform's chooser
  const photo = await page.screenshot({ clip: { x: 0, y: 0, width: 120, height: 120 } });
  // The wait is begun before the tap and awaited after it. Awaiting it here would block for ever
  // on a chooser that nothing has opened, and starting it after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await writer.locator('.evaluate-photos__add').click();
  await (await chooser).setFiles({ name: 'gift.png', mimeType: 'image/png', buffer: photo });
  await writer.locator('.evaluate-photos__img').waitFor();
  // Counted from zero, so this is the fourth star, and the stored review must carry star 4.
  await writer.locator('.evaluation-star__star').nth(3).click();
  await writer.locator('textarea').fill('包装很精致，送人很有面子。');
  await toastGone(page);
  await page.screenshot({ path: `${artifacts}/evaluate.png` });
  assert.deepEqual(await axeViolations(page), []);

  // Read before sending, as the result screen then replaces this address. The app's query stands
  // behind the #, where URL's own search doesn't see it, so the hash is split at the question mark
  // by hand.
  const packageId = new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('packageid');
  await writer.locator('.evaluate-foot__submit').click();
  // "提交中..." while the photo goes up and the review is sent, then the success toast
  await page.locator('.van-toast:visible .van-toast__text', { hasText: '评价成功！' }).waitFor({ timeout: 10000 });
  await waitForRoute(page, 'pages/orderPaySuccess/orderPaySuccess');
  assert.equal(new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('frompage'), 'evaluate');
  await topPage(page).getByText('评价成功!').waitFor();
  assert.deepEqual(await page.locator('.vn-page').evaluateAll((els) => els.length), 2, 'the result screen took the writer’s place');
  // After sending, the entry is emptied and not removed: what is left is an empty string in JSON
  // form, two quote marks.
  assert.equal(await page.evaluate(() => localStorage.getItem('evaluationItem')), '""');

  const reviews = (await api(page, baseURL, 'v1/getcommentlist', { goods_package_id: packageId, state: 0, page: 1, limit: 10 })).data;
  // The reply is taken either as a plain array or as an object with a list. The review is found by
  // the exact text typed above.
  const mine = (Array.isArray(reviews) ? reviews : reviews.list).find((r) => r.content === '包装很精致，送人很有面子。');
  assert.ok(mine, 'the review is listed with the package');
  assert.equal(mine.star, 4);
  // The review keeps its pictures as a JSON array in text form, holding storage keys and not full
  // addresses; the storage host is put in front to fetch one.
  const keys = JSON.parse(mine.images);
  assert.equal(keys.length, 1);
  assert.match(keys[0], /^evaluation\/p_\d+\//);
  const stored = await fetch(`${storageURL}/${keys[0]}`);
  assert.equal(stored.status, 200, 'the storage host serves the photo');
  // Compared byte by byte with the screenshot that was picked, so a photo that was resized or
  // encoded anew on its way would fail, even if it looked the same.
  assert.ok(Buffer.from(await stored.arrayBuffer()).equals(photo), 'the stored photo is the one picked');
});
