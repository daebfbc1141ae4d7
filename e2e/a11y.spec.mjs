// Every built screen through axe-core: no serious or critical violation. The journey reads the route
// table, opens each route as a signed-in demo user (with the queries and store records its screen
// needs), and skips routes whose screen is still a placeholder, so screens added later are checked
// as they land.
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { apiGet, assert, axeViolations, test, waitForInbox } from './lib.mjs';

const routesSource = fs.readFileSync(new URL('../app/src/routes.ts', import.meta.url), 'utf8');
const ROUTES = [...new Set([...routesSource.matchAll(/path: '(pages\/[A-Za-z0-9]+\/[A-Za-z0-9]+)'/g)].map((m) => m[1]))];
const DEMO_PHONE = '13800000001';

async function post(baseURL, path, body) {
  const res = await fetch(new URL(`/api/${path}`, baseURL), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
}

/** a session of the demo user, through the image code, the SMS code and the login */
async function demoSession(baseURL) {
  const token = randomBytes(16).toString('hex');
  await fetch(new URL(`/api/v1/verifycode?phone=${DEMO_PHONE}&token=${token}`, baseURL));
  const image = await waitForInbox(baseURL, DEMO_PHONE, 'image');
  const sent = await post(baseURL, 'v1/sendcheckcode', { phone: DEMO_PHONE, inputcode: image, token });
  assert.equal(Number(sent.status), 1, `sendcheckcode: ${sent.message}`);
  const code = await waitForInbox(baseURL, DEMO_PHONE, 'sms');
  const login = await post(baseURL, 'v1/login', { phone: DEMO_PHONE, code, fromtype: 'phone', fromuid: '', fromway: 'android' });
  assert.equal(Number(login.status), 1, `login: ${login.message}`);
  return login.data;
}

/** ids the screens open with, taken from the demo shop */
async function sampleQueries(baseURL, sessionkey) {
  const month = await apiGet(baseURL, 'v1/get_month_goods_package_list', { page: 1, limit: 10 });
  const pkg = month.list[0];
  const categories = await apiGet(baseURL, 'v1/catagory_index');
  const special = await apiGet(baseURL, 'v1/special_purchase_list', { page: 1, limit: 10 }).catch(() => null);
  const single = special?.items?.[0] ?? special?.list?.[0] ?? pkg;
  const mine = (path, params = {}) => apiGet(baseURL, path, { sessionkey, ...params }).catch(() => null);
  const orders = await mine('v1/getorderlist', { page: 1, limit: 10, type: 0 });
  const orderList = Array.isArray(orders) ? orders : (orders?.list ?? []);
  const order = orderList[0] ?? {};
  const groups = await mine('v1/grouponlist', { page: 1, count: 10, type: 0 });
  const groupList = Array.isArray(groups) ? groups : (groups?.list ?? []);
  const group = groupList[0] ?? {};
  const orderno = order.orderno ?? order.order_no ?? order.id ?? '';
  return {
    'pages/productDetail/productDetail': { id: pkg.id },
    'pages/singleProductDetail/singleProductDetail': { id: single.id, state: 1 },
    'pages/productList/productList': { id: categories[0]?.id ?? 1 },
    'pages/orderDetail/orderDetail': { id: orderno },
    'pages/deliveryList/deliveryList': { id: orderno },
    'pages/deliveryDetail/deliveryDetail': { id: orderno },
    'pages/myGroupDetail/myGroupDetail': { groupid: group.groupon_id ?? group.id ?? 1 },
    'pages/evaluationList/evaluationList': { packageid: pkg.id },
    'pages/evaluate/evaluate': { id: orderno, packageid: pkg.id, state: 0 },
    'pages/orderList/orderList': { type: 0 },
    'pages/orderPayMethod/orderPayMethod': { pid: pkg.id, state: 0 },
    'pages/orderPaySuccess/orderPaySuccess': { pid: pkg.id, state: 0 },
    'pages/accountHistory/accountHistory': { type: 1 },
    _package: pkg,
  };
}

/** the store a screen reads when it opens (the draft of an order, the chosen address …) */
function storeFor(pkg) {
  return {
    productCurrent: { id: pkg.id, state: 0, name: pkg.goods_package_name ?? pkg.name ?? '礼包', price: pkg.current_price, num: 1, image: '' },
    cuttentPayParams: { pid: pkg.id, state: 0, total_fee: pkg.current_price },
    evaluationItem: { name: pkg.goods_package_name ?? '礼包', image: '' },
  };
}

test('accessibility: every built screen passes axe-core with no serious or critical violation', async ({ context, baseURL, artifacts }) => {
  const session = await demoSession(baseURL);
  const queries = await sampleQueries(baseURL, session.sessionkey);
  const store = { launchFlag: true, sessionkey: session.sessionkey, userId: session.userid, ...storeFor(queries._package) };
  await context.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) if (localStorage.getItem(k) === null) localStorage.setItem(k, JSON.stringify(v));
  }, store);

  const checked = [];
  const skipped = [];
  const failures = [];
  const page = await context.newPage();
  for (const route of ROUTES) {
    if (route === 'pages/guide/guide') continue; // below, without the accepted guide
    const q = new URLSearchParams(Object.entries(queries[route] ?? {}).map(([k, v]) => [k, String(v)])).toString();
    await page.goto('about:blank');
    await page.goto(`/#/${route}${q ? `?${q}` : ''}`);
    await page.locator('.vn-page').first().waitFor({ timeout: 10000 });
    // the screen's first answers arrive and are drawn
    await page.waitForTimeout(900);
    if (await page.locator('.vn-page:not(.vn-page--hidden) .vn-placeholder').count()) {
      skipped.push(route);
      continue;
    }
    // a screen that sent the user elsewhere (a missing record) is checked where it went
    const landed = new URL(page.url()).hash.replace(/^#\/?/, '').split('?')[0];
    const found = await axeViolations(page, { whole: true });
    checked.push(landed === route ? route : `${route} → ${landed}`);
    if (found.length) failures.push(`${route}${landed === route ? '' : ` (on ${landed})`}:\n    ${found.join('\n    ')}`);
  }

  // the guide of a first start
  const fresh = await context.browser().newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN', baseURL });
  const guide = await fresh.newPage();
  await guide.goto('/');
  await guide.locator('.guide-slide').first().waitFor();
  const onGuide = await axeViolations(guide, { whole: true });
  if (onGuide.length) failures.push(`pages/guide/guide:\n    ${onGuide.join('\n    ')}`);
  checked.push('pages/guide/guide');
  await fresh.close();

  fs.writeFileSync(`${artifacts}/a11y.txt`, [`checked ${checked.length}:`, ...checked, `placeholders skipped ${skipped.length}:`, ...skipped, '', ...failures].join('\n'));
  console.log(`    axe: ${checked.length} screens checked, ${skipped.length} placeholders skipped`);
  assert.deepEqual(failures, [], `serious or critical violations:\n  ${failures.join('\n  ')}`);
});
