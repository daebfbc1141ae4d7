// The journeys' tiny test kit: `test(name, fn)` registers a journey; fn gets
// { context, baseURL, storageURL, artifacts, browser } — a fresh browser context (empty local
// store) at 375×812 per journey. Helpers below wait the way a user would.
import assert from 'node:assert/strict';

export const collected = [];
export function test(name, fn) {
  collected.push({ name, fn });
}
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
