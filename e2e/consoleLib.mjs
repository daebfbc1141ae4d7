// What the staff console's journeys share: a desktop context (1280 × 800) on the console, staff
// sign-in through its screen, Element Plus's messages, axe over the whole console page, and the
// buyer's side through the shop's own API (sign-in by SMS, an order paid in the sandbox).
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { assert, waitForInbox } from './lib.mjs';
import { AxeBuilder } from '@axe-core/playwright';

const SHOTS = process.env.SHOTS_DIR || '';

/** a fresh desktop browser context on the shop; closed by the caller */
export async function consoleContext(browser, baseURL) {
  return browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL });
}

/** signs staff in through the console's sign-in screen and waits for the layout */
export async function staffSignIn(page, username, password) {
  await page.goto('/admin/login');
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('.layout-menu').waitFor({ timeout: 10000 });
}

/** the side menu's entries as the signed-in role sees them */
export async function menuEntries(page) {
  return (await page.locator('.layout-menu .el-menu-item').allTextContents()).map((t) => t.trim());
}

/** picks an option of the Element Plus select in the form item labelled `label` (within `scope`) */
export async function choose(page, scope, label, option) {
  await scope.locator('.el-form-item').filter({ has: page.locator('.el-form-item__label', { hasText: label }) }).locator('.el-select__wrapper').click();
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).click();
}

/** waits for an Element Plus message of `type` ("success", "error" …) matching `text` (a string or a RegExp); answers its text */
export async function waitMessage(page, type, text, timeout = 10000) {
  const m = page.locator(`.el-message--${type} .el-message__content`, { hasText: text }).last();
  await m.waitFor({ state: 'visible', timeout });
  return (await m.textContent())?.trim() ?? '';
}

/** serious and critical axe-core violations of the whole console page, one line each */
export async function consoleAxe(page) {
  // dialogs and drawers fade in: colours are measured once nothing moves
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, { timeout: 5000 }).catch(() => {});
  await page.waitForTimeout(150);
  const r = await new AxeBuilder({ page }).analyze();
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`).slice(0, 5).join(' | ')}`);
}

export async function assertConsoleAccessible(page, what) {
  assert.deepEqual(await consoleAxe(page), [], `${what}: no serious or critical axe violation`);
}

/** a screenshot of the console screen, after spinners and messages have gone */
export async function consoleShot(page, artifacts, name) {
  await page.locator('.el-loading-mask').first().waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {});
  await page.locator('.el-message').first().waitFor({ state: 'hidden', timeout: 6000 }).catch(() => {});
  await page.waitForTimeout(250);
  await page.screenshot({ path: `${artifacts}/console-${name}.png` });
  if (SHOTS) {
    fs.mkdirSync(SHOTS, { recursive: true });
    fs.copyFileSync(`${artifacts}/console-${name}.png`, `${SHOTS}/console-${name}.png`);
  }
}

/** a call of the console API from inside the signed-in page (its cookie, its origin, the session's CSRF token) */
export async function consoleApi(page, path, body) {
  return page.evaluate(
    async ([p, b]) => {
      const session = await (await fetch('/admin/api/session', { credentials: 'same-origin' })).json();
      const res = await fetch(`/admin/api/${p}`, {
        method: b === undefined ? 'GET' : 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': session?.data?.csrf_token ?? '' },
        body: b === undefined ? undefined : JSON.stringify(b),
      });
      return { http: res.status, ...(await res.json()) };
    },
    [path, body],
  );
}

/** adds a staff account on the owner's staff screen and answers its one-time password */
export async function addStaff(page, username, roleName) {
  await page.goto('/admin/staff');
  await page.getByRole('button', { name: '添加员工' }).click();
  const dialog = page.getByRole('dialog', { name: '添加员工' });
  await dialog.getByLabel('用户名').fill(username);
  await choose(page, dialog, '角色', roleName);
  await dialog.getByRole('button', { name: '添加' }).click();
  const shown = page.getByRole('dialog', { name: '一次性密码' });
  await shown.waitFor();
  const password = (await shown.locator('.one-time').textContent()).trim();
  assert.ok(password.length >= 10, 'a one-time password is shown');
  await shown.getByRole('button', { name: '我已记下' }).click();
  await shown.waitFor({ state: 'hidden' });
  return password;
}

// ---- the buyer's side, through the shop's own API ----

async function post(baseURL, path, body) {
  const res = await fetch(new URL(`/api/${path}`, baseURL), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
}
async function get(baseURL, path, params) {
  const url = new URL(`/api/${path}`, baseURL);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, typeof v === 'string' ? v : JSON.stringify(v));
  return (await fetch(url)).json();
}
export { post as shopPost, get as shopGet };

/** signs a phone in by SMS code (development inbox) and answers the session key */
export async function buyerSignIn(baseURL, phone) {
  const earlier = (await (await fetch(`${baseURL}/dev/inbox?phone=${phone}`)).json()).sms ?? '';
  let sent;
  for (let tries = 0; tries < 3; tries++) {
    // the image code belongs to the token it was drawn for
    const token = randomBytes(16).toString('hex');
    await fetch(new URL(`/api/v1/verifycode?phone=${phone}&token=${token}`, baseURL));
    const image = await waitForInbox(baseURL, phone, 'image');
    sent = await post(baseURL, 'v1/sendcheckcode', { phone, inputcode: image, token });
    const wait = /请(\d+)秒后再试/.exec(sent.message ?? '');
    if (sent.status === 1 || !wait) break;
    await new Promise((r) => setTimeout(r, (Number(wait[1]) + 1) * 1000));
  }
  assert.equal(sent.status, 1, `the SMS code is sent: ${sent.message}`);
  const sms = await waitForInbox(baseURL, phone, 'sms', earlier);
  const login = await post(baseURL, 'v1/login', { fromtype: 'phone', phone, code: sms });
  assert.equal(login.status, 1, `signed in: ${login.message}`);
  return login.data.sessionkey;
}

/** the buyer orders a package on its own (first SKU in stock of each product) and answers the order number, unpaid */
export async function placeOrder(baseURL, sessionkey, pkg) {
  const addresses = (await get(baseURL, 'v1/getaddresslist', { sessionkey })).data;
  const list = Array.isArray(addresses) ? addresses : addresses?.list ?? [];
  assert.ok(list.length > 0, 'the buyer has an address');
  const skus = (await get(baseURL, 'v1/getproductsku', { id: pkg.id })).data;
  const put = await post(baseURL, 'v1/putorder', {
    sessionkey,
    goods_package_id: pkg.id,
    num: 1,
    addid: list[0].id,
    paymethod: 'alipayapp',
    buyer_msg: '',
    groupon_id: 0,
    total_fee: pkg.current_price,
    skuid: (skus?.product_items ?? []).map((p) => p.skus.find((s) => s.stock > 0).id),
    state: pkg.state ?? 0,
  });
  assert.equal(put.status, 1, `the order is placed: ${put.message}`);
  return put.data.orderno;
}

/** pays an order through the sandbox payment service, as the app's Alipay payment does */
export async function payInSandbox(baseURL, sessionkey, orderNo) {
  const pay = await post(baseURL, 'v1/payorder', { sessionkey, order_no: orderNo, paymethod: 'alipayapp' });
  assert.equal(pay.status, 1, `the payment is prepared: ${pay.message}`);
  const res = await fetch(new URL('/sandbox/pay/confirm', baseURL), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider: 'alipay', orderInfo: pay.data }),
  });
  const body = await res.json();
  assert.equal(body.status, 1, `paid in the sandbox: ${body.message}`);
}

/**
 * The buyer pays one order twice, with Alipay and with WeChat Pay (two payment sheets opened before
 * either was paid): the second provider's trade still takes the money, and the shop keeps that payment
 * as a refund due.
 */
export async function payTwice(baseURL, sessionkey, orderNo) {
  const infos = [];
  for (const paymethod of ['alipayapp', 'wechatapp']) {
    const pay = await post(baseURL, 'v1/payorder', { sessionkey, order_no: orderNo, paymethod });
    assert.equal(pay.status, 1, `the payment is prepared: ${pay.message}`);
    infos.push(pay.data);
  }
  for (const [provider, orderInfo] of [['alipay', infos[0]], ['wxpay', infos[1]]]) {
    const res = await fetch(new URL('/sandbox/pay/confirm', baseURL), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ provider, orderInfo }) });
    const body = await res.json();
    assert.equal(body.status, 1, `paid with ${provider}: ${body.message}`);
  }
}

/** the buyer's order as the app reads it */
export async function buyerOrder(baseURL, sessionkey, orderNo) {
  const r = await get(baseURL, 'v1/orderdetail', { sessionkey, order_no: orderNo });
  assert.equal(r.status, 1, r.message);
  return r.data;
}

/** opens the app (375 × 812 context) signed in on a route */
export async function openAppSignedIn(page, sessionkey, route) {
  await page.goto('/#/pages/aboutUs/aboutUs');
  await page.evaluate((key) => {
    localStorage.setItem('sessionkey', JSON.stringify(key));
    localStorage.setItem('launchFlag', 'true');
  }, sessionkey);
  await page.goto(`/#/${route}`);
  await page.reload();
  await page.waitForFunction((r) => location.hash.replace(/^#\/?/, '').split('?')[0] === r.split('?')[0], route, { timeout: 10000 });
}
