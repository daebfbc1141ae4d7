// The journeys' tiny test kit: `test(name, fn)` registers a journey; fn gets
// { context, baseURL, storageURL, dataDir, artifacts, browser } — a fresh browser context (empty local
// store) at 375×812 per journey. Helpers below wait the way a user would.
import { randomBytes } from 'node:crypto';
import assert from 'node:assert/strict';
import { AxeBuilder } from '@axe-core/playwright';

// Journeys also get `startShop(env, { port, storagePort })`: a second shop of the same build, on free
// ports unless given (those of a shop the journey stopped, say), stopped after the journey.
export const collected = [];
export function test(name, fn) {
  collected.push({ name, fn });
}
/** a journey that cannot run yet; the runner lists it with its reason */
test.skip = (name, reason, fn) => {
  collected.push({ name, fn, skip: reason });
};
export { assert };

/** the hash route of the page, e.g. "pages/index/index" */
export function routeOf(page) {
  return new URL(page.url()).hash.replace(/^#\/?/, '').split('?')[0];
}

export async function waitForRoute(page, route, timeout = 10000) {
  await page.waitForFunction((r) => location.hash.replace(/^#\/?/, '').split('?')[0] === r, route, { timeout });
}

/** the visible toast's text (Vant toast in the app frame) */
export async function toastText(page, timeout = 5000) {
  const toast = page.locator('.van-toast:visible .van-toast__text').last();
  await toast.waitFor({ state: 'visible', timeout });
  return (await toast.textContent())?.trim() ?? '';
}

/** the text of the toast that answers an action, once the loading one ("发送中"…) has given way to it */
export async function answerToast(page, loading = ['发送中'], timeout = 10000) {
  const until = Date.now() + timeout;
  let text = await toastText(page, timeout);
  while (loading.includes(text) && Date.now() < until) {
    await page.waitForTimeout(100);
    text = await toastText(page, Math.max(100, until - Date.now()));
  }
  return text;
}

/** the top page's element (the visible page of the stack) */
export function topPage(page) {
  return page.locator('.vn-page:not(.vn-page--hidden)');
}

/** drags the visible page horizontally with the mouse (dx < 0: to the next slide) */
export async function swipe(page, dx, y = 400) {
  const x = dx < 0 ? 320 : 60;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 8 });
  await page.mouse.up();
  await page.waitForTimeout(600);
}

/** a JSON answer of the shop server, fetched beside the app (what the screens should show) */
export async function apiGet(baseURL, path, params = {}) {
  const url = new URL(`/api/${path}`, baseURL);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, String(v));
  const res = await fetch(url);
  const body = await res.json();
  if (Number(body?.status) !== 1) throw new Error(`${path}: status ${body?.status} ${body?.message ?? ''}`);
  return body.data;
}

/** the route's query as a plain record */
export function queryOf(page) {
  const hash = new URL(page.url()).hash;
  const i = hash.indexOf('?');
  return i < 0 ? {} : Object.fromEntries(new URLSearchParams(hash.slice(i + 1)));
}

/** a fresh start through the guide: the agreement ticked, "立即体验", then home */
export async function passGuide(page) {
  await page.goto('/');
  await waitForRoute(page, 'pages/guide/guide');
  await page.locator('.guide-slide').first().waitFor({ state: 'visible' });
  await swipe(page, -260);
  await page.locator('.guide-check').click();
  await page.locator('.guide-start').click();
  await waitForRoute(page, 'pages/index/index');
  await topPage(page).waitFor();
}

/** waits until every picture matched by `selector` has been drawn (naturalWidth > 0); at least `min` of them */
export async function waitForPictures(page, selector, { min = 1, timeout = 10000 } = {}) {
  await page.waitForFunction(
    ([sel, n]) => {
      const imgs = [...document.querySelectorAll(sel)];
      return imgs.length >= n && imgs.every((i) => i.complete && i.naturalWidth > 0);
    },
    [selector, min],
    { timeout },
  );
}

/** the scroll area of the top page */
export function scroller(page) {
  return topPage(page).locator('.vn-page__scroll');
}

// One DevTools session per page, kept open: detaching a session makes Chromium drop the
// offline emulation of navigator.onLine (the network itself stays cut) for the whole renderer.
const touchSessions = new WeakMap();
function touchSession(page) {
  if (!touchSessions.has(page)) touchSessions.set(page, page.context().newCDPSession(page));
  return touchSessions.get(page);
}

async function touchAt(page, type, x, y) {
  const cdp = await touchSession(page);
  const touchPoints = type === 'touchStart' || type === 'touchMove' ? [{ x, y, id: 1, radiusX: 1, radiusY: 1, force: 1 }] : [];
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
}

/** a finger put down at (x, y) and held there: `fingerUp` lifts it (a tap when it has not moved), `fingerCancel` takes it away without a tap */
export async function fingerDown(page, x, y) {
  await touchAt(page, 'touchStart', x, y);
}
export async function fingerUp(page) {
  await touchAt(page, 'touchEnd');
}
export async function fingerCancel(page) {
  await touchAt(page, 'touchCancel');
}

/** a finger pull-down from the top of the page (real touch events, as a phone sends them) */
export async function pullDown(page, { x = 187, y = 200, dy = 260, steps = 10 } = {}) {
  await touchAt(page, 'touchStart', x, y);
  for (let i = 1; i <= steps; i++) await touchAt(page, 'touchMove', x, y + (dy * i) / steps);
  await touchAt(page, 'touchEnd');
}

/** the latest codes the server sent to a phone (development inbox) */
export async function inbox(baseURL, phone) {
  const res = await fetch(`${baseURL}/dev/inbox?phone=${phone}`);
  assert.equal(res.status, 200, 'the development inbox answers');
  return res.json();
}

/** waits for a code of `kind` ("image" or "sms") in the inbox, other than `not` */
export async function waitForInbox(baseURL, phone, kind, not = '') {
  for (let i = 0; i < 50; i++) {
    const codes = await inbox(baseURL, phone);
    if (codes[kind] && codes[kind] !== not) return codes[kind];
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no ${kind} code for ${phone} in the inbox`);
}

/** a session key for the phone through the server's own sign-in (image code, SMS code, login), without the screens */
export async function sessionByPhone(baseURL, phone) {
  const token = randomBytes(16).toString('hex');
  const earlier = (await inbox(baseURL, phone)).image ?? '';
  await fetch(new URL(`/api/v1/verifycode?phone=${phone}&token=${token}`, baseURL));
  const post = async (path, body) => (await fetch(new URL(`/api/${path}`, baseURL), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();
  const sent = await post('v1/sendcheckcode', { phone, inputcode: await waitForInbox(baseURL, phone, 'image', earlier), token });
  assert.equal(sent.status, 1, `sendcheckcode: ${sent.message}`);
  const login = await post('v1/login', { phone, code: await waitForInbox(baseURL, phone, 'sms'), fromtype: 'phone', fromuid: '', fromway: 'android' });
  assert.equal(login.status, 1, `login: ${login.message}`);
  return login.data.sessionkey;
}

/** on the login screen: signs in by phone with the codes of the development inbox, the agreement ticked */
export async function signInByPhone(page, baseURL, phone) {
  const login = topPage(page).locator('.login');
  const field = (kind) => login.locator(`.login-field--${kind} input`);
  await login.getByText('手机号登录').click();
  await field('tel').fill(phone);
  await login.locator('.login-code-image--ready').waitFor({ timeout: 10000 });
  await field('image').fill(await waitForInbox(baseURL, phone, 'image'));
  await login.getByText('获取验证码').click();
  let told = await answerToast(page);
  // another journey asked a code for this phone moments ago: wait as the server says, then ask again
  const wait = /发送太频繁，请(\d+)秒后再试/.exec(told);
  if (wait) {
    await page.waitForTimeout((Number(wait[1]) + 1) * 1000);
    await page.locator('.van-toast').last().waitFor({ state: 'hidden' });
    await login.getByText('获取验证码').click();
    told = await answerToast(page);
  }
  assert.equal(told, '验证码已发送');
  // by the toast the server holds the new code
  await field('code').fill(await waitForInbox(baseURL, phone, 'sms'));
  await login.locator('.login-check').click();
  await login.locator('.login-submit').click();
}

/**
 * Waits until the screen's running animations and transitions that end (a tab's panel fading in, a
 * sheet rising) have ended: the screen as the user reads it, not a frame of its way in. Looping
 * ones (spinners, tickers) are not waited for.
 */
export async function animationsSettled(page, timeout = 5000) {
  await page.evaluate(async (ms) => {
    const ending = document.getAnimations().filter((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime));
    await Promise.race([Promise.all(ending.map((a) => a.finished.catch(() => {}))), new Promise((r) => setTimeout(r, ms))]);
  }, timeout);
}

/**
 * Runs axe-core (through @axe-core/playwright) over the top page — navigation bar and screen — or,
 * with `whole`, over the whole document (tab bar and open overlays too), and answers the serious
 * and critical violations, each as "rule: target …" lines, so that an assertion prints them.
 */
export async function axeViolations(page, { whole = false } = {}) {
  await animationsSettled(page);
  let builder = new AxeBuilder({ page }).exclude('#vn-splash');
  if (!whole) builder = builder.include('.vn-page:not(.vn-page--hidden)');
  const r = await builder.analyze();
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).slice(0, 5).join(' | ')}`);
}
