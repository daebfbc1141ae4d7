/*
 * Drives the app's first-run guide in a real browser and checks which screens are on the page
 * stack afterwards. Each test gets its own context and opens a page with no stored launch flag, so
 * a plain start lands on the guide. Progress is read from two places: the route, and the number of
 * .vn-page elements, which stands for the depth of the stack. The start button is reachable only
 * after a swipe to the last slide, so tests that need that slide swipe first.
 */
import { assert, routeOf, swipe, test, toastText, topPage, waitForRoute } from './lib.mjs';

test('first start: the guide, the agreement, then straight home on the next start', async ({ context, artifacts }) => {
  const page = await context.newPage();
  await page.goto('/');
  await waitForRoute(page, 'pages/guide/guide');
  const slides = page.locator('.guide-slide');
  await slides.first().locator('img').waitFor({ state: 'visible' });
  // An image that failed to load also reports complete, so naturalWidth above 0 is what proves the
  // picture really arrived before the screenshot.
  await page.waitForFunction(() => [...document.querySelectorAll('.guide-slide img')].every((i) => i.complete && i.naturalWidth > 0));
  assert.equal(await slides.count(), 2);
  await page.screenshot({ path: '/tmp/varnomi-guide-1.png' });

  // the button and the agreement row live on the last slide only
  assert.equal(await slides.nth(0).locator('.guide-start, .guide-agree').count(), 0);
  await swipe(page, -260);
  const start = page.locator('.guide-start');
  assert.ok(await start.isVisible(), '"立即体验" shows on the last slide');
  await page.screenshot({ path: '/tmp/varnomi-guide-2.png' });
  await page.screenshot({ path: `${artifacts}/guide-last.png` });

  // Pressed before the agreement is ticked: this must raise the toast and leave the route alone.
  await start.click();
  assert.equal(await toastText(page), '请先阅读并同意《用户协议》和 《隐私政策》');
  await page.screenshot({ path: `${artifacts}/guide-toast.png` });
  // The pause gives a wrongly triggered navigation time to show up; checked at once, the route
  // could still read as the guide.
  await page.waitForTimeout(300);
  assert.equal(routeOf(page), 'pages/guide/guide');

  await page.locator('.guide-check').click();
  assert.equal(await page.locator('.guide-check circle').first().getAttribute('fill'), '#EC585E');
  await start.click();
  await waitForRoute(page, 'pages/index/index');
  await topPage(page).waitFor();
  assert.equal(await page.evaluate(() => localStorage.getItem('launchFlag')), 'true');
  assert.equal(await page.locator('.vn-page').count(), 1, 'the guide is gone from the stack');
  await page.waitForTimeout(1200);
  await page.screenshot({ path: `${artifacts}/home.png` });

  // the next start skips the guide
  const again = await context.newPage();
  // Pages of one context share localStorage, so this page finds the launchFlag the first one
  // stored.
  await again.goto('/');
  await waitForRoute(again, 'pages/index/index');
  await again.waitForTimeout(300);
  assert.equal(await again.locator('.guide-swiper').count(), 0);
  assert.equal(routeOf(again), 'pages/index/index');
});

test('the guide from the keyboard: the tick and "立即体验" are reached by Tab and pressed by their keys', async ({ context }) => {
  const page = await context.newPage();
  await page.goto('/');
  await waitForRoute(page, 'pages/guide/guide');
  await page.locator('.guide-slide').first().locator('img').waitFor({ state: 'visible' });
  await swipe(page, -260);
  /** Tab until the element matching `selector` has the focus */
  const tabTo = async (selector) => {
    // Twelve presses bound the search, so an element that cannot take focus fails with its
    // selector named instead of looping forever.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      // The callback runs in the browser and cannot see this scope, so the selector is passed in
      // as an argument.
      if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    }
    throw new Error(`Tab never reached ${selector}`);
  };
  await tabTo('.guide-check');
  await page.keyboard.press('Space');
  assert.equal(await page.locator('.guide-check').getAttribute('aria-checked'), 'true');
  await page.evaluate(() => document.activeElement?.blur());
  await tabTo('.guide-start');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent?.trim()), '立即体验');
  await page.keyboard.press('Enter');
  await waitForRoute(page, 'pages/index/index');
});

test('a shared link opens its screen as the only page; back (browser or bar) walks the stack', async ({ context }) => {
  const link = await context.newPage();
  await link.goto('/#/pages/usreAgreement/usreAgreement');
  await waitForRoute(link, 'pages/usreAgreement/usreAgreement');
  await topPage(link).waitFor();
  assert.equal(await link.locator('.vn-page').count(), 1);
  assert.equal(await link.locator('.vn-navbar__back').count(), 0);
  assert.equal((await link.locator('.vn-navbar__title').textContent())?.trim(), '用户协议');

  const page = await context.newPage();
  await page.goto('/');
  await waitForRoute(page, 'pages/guide/guide');
  await swipe(page, -260);
  await page.getByText('《隐私政策》').click();
  await waitForRoute(page, 'pages/privacyPolicy/privacyPolicy');
  await page.locator('.vn-navbar__back').waitFor();
  assert.equal(await page.locator('.vn-page').count(), 2, 'the guide stays mounted below');
  await page.goBack();
  await waitForRoute(page, 'pages/guide/guide');
  // Polled because the route can change before the upper page has left the DOM.
  await page.waitForFunction(() => document.querySelectorAll('.vn-page').length === 1);
  // The button sits on the last slide only, so seeing it without another swipe shows the guide was
  // not reset to its first slide.
  assert.ok(await page.locator('.guide-start').isVisible(), 'the guide kept its slide');

  await page.getByText('《用户协议》').click();
  await waitForRoute(page, 'pages/usreAgreement/usreAgreement');
  // The second return uses the bar's button instead of browser history, and must end at the same
  // depth of one page.
  await page.locator('.vn-navbar__back').click();
  await waitForRoute(page, 'pages/guide/guide');
  await page.waitForFunction(() => document.querySelectorAll('.vn-page').length === 1);
});
