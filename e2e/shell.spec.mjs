/*
 * Tests what surrounds the single pages: where pictures are loaded from, starting without site
 * storage, photo uploads, the browser's history and opening while the shop is down. Two tests
 * start a shop of their own with `startShop`, which gives them separate ports and lets one of them
 * stop the server. Anything the app must find at its start is installed with `addInitScript`,
 * which has to happen before the first navigation. `acceptedGuide` does this for the launch flag,
 * so those tests begin past the guide, while the test without storage walks through it.
 */
import { assert, routeOf, sessionByPhone, swipe, test, topPage, waitForPictures, waitForRoute } from './lib.mjs';

/** a started app whose guide has been accepted before (as on a phone that used it) */
async function acceptedGuide(context) {
  // Runs before the page's own scripts at every load, reloads included. A flag that is already
  // stored keeps its value.
  await context.addInitScript(() => {
    try {
      if (!localStorage.getItem('launchFlag')) localStorage.setItem('launchFlag', 'true');
    } catch {
      /* no site storage */
    }
  });
}

test('one build for any address: a shop on other ports, reached by its IP, shows its pictures', async ({ context, startShop, artifacts }) => {
  const shop = await startShop();
  const origin = `http://127.0.0.1:${shop.port}`;
  // The closing slash ends the port number, so an address on port 9000 is not taken for one on
  // port 900.
  const storage = `http://127.0.0.1:${shop.storagePort}/`;
  await acceptedGuide(context);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await waitForRoute(page, 'pages/index/index');
  await waitForPictures(page, '.home-banner__img');
  await waitForPictures(page, '.home-packages .product-column img', { min: 2 });
  // The `src` property is the resolved, absolute address even where the attribute is relative, so
  // it can be compared with the storage address.
  const srcs = await page.locator('.home-banner__img, .home-packages .product-column img').evaluateAll((imgs) => imgs.map((i) => i.src));
  const fromStorage = srcs.filter((s) => s.startsWith(storage));
  assert.ok(fromStorage.length >= 3, `pictures come from the storage host of this shop (${srcs.slice(0, 3).join(', ')})`);
  // the avatars the server puts into its answers too (the award pill), prepared answers included
  await waitForPictures(page, '.vn-page:not(.vn-page--hidden) .message-swiper__avatar');
  const avatar = await topPage(page).locator('.message-swiper__avatar').first().evaluate((i) => i.src);
  assert.ok(avatar.startsWith(storage), `the award pill's avatar comes from the storage host of this shop (${avatar})`);
  // If the element is missing, this reads as an empty object, and the comparison of the port below
  // fails with a clear message instead of an exception inside the page.
  const settings = await page.evaluate(() => JSON.parse(document.getElementById('vn-settings')?.textContent ?? '{}'));
  assert.equal(settings.storagePort, shop.storagePort);
  assert.ok(!('API_ROOT' in settings), 'the page names no address it was not given');
  await page.screenshot({ path: `${artifacts}/shell-other-ports.png` });
});

test('a browser that refuses site storage starts all the same, with the guide', async ({ context }) => {
  await context.addInitScript(() => {
    // The getter throws as soon as `localStorage` is named, before any `getItem`. Code that reads
    // it outside a try block therefore fails here.
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
  });
  const page = await context.newPage();
  const errors = [];
  // Registered before the navigation, so that uncaught errors during startup are collected too;
  // the list is compared with an empty one at the end.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  // With storage refused, no launch flag can be read, so the app has to treat this as a first
  // start.
  await waitForRoute(page, 'pages/guide/guide');
  await page.locator('.guide-slide').first().waitFor({ state: 'visible' });
  assert.equal(await page.locator('#vn-splash:not(.vn-splash--done)').count(), 0, 'the splash is gone');
  await swipe(page, -260);
  await page.locator('.guide-check').click();
  await page.locator('.guide-start').click();
  await waitForRoute(page, 'pages/index/index');
  await topPage(page).locator('.home-packages .product-column').first().waitFor();
  assert.deepEqual(errors, []);
});

test('review photos keep their names: an SVG and a JPEG are stored under their names and served back with their types', async ({ context, baseURL, storageURL }) => {
  await acceptedGuide(context);
  // uploads are a signed-in user's
  const sessionkey = await sessionByPhone(baseURL, '13800007788');
  // The key is passed as an argument because the function runs in the browser and cannot reach
  // variables of the test. It is stored as JSON text, quotes included.
  await context.addInitScript((key) => localStorage.setItem('sessionkey', JSON.stringify(key)), sessionkey);
  const page = await context.newPage();
  const posted = [];
  // Keeps the request objects themselves, so that their responses can be asked for after the
  // review has been sent.
  page.on('request', (req) => {
    if (req.method() === 'POST' && req.url().startsWith(storageURL)) posted.push(req);
  });
  await page.goto('/#/pages/evaluate/evaluate?id=1&packageid=1');
  await waitForRoute(page, 'pages/evaluate/evaluate');
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="#FF5A5A"/></svg>';
  // the smallest JPEG: one grey pixel
  const jpeg = Buffer.from(
    '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
    'base64',
  );
  // Waiting and clicking start together: a wait begun after the click could miss the file chooser.
  // The same holds for the `addcomment` request further down.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.evaluate-photos__add').click()]);
  await chooser.setFiles([
    { name: '礼物 照片.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(svg) },
    { name: 'IMG_0042.JPG', mimeType: 'image/jpeg', buffer: jpeg },
  ]);
  await waitForPictures(page, '.evaluate-photos__img', { min: 2 });
  await page.locator('.evaluate-body__text').fill('很好');
  // the review goes out with the photos' keys once both are stored
  const [comment] = await Promise.all([page.waitForRequest((r) => r.url().includes('/api/v1/addcomment')), page.locator('.evaluate-foot__submit').click()]);
  // `images` is a JSON array written as a string inside the JSON body, so it is parsed a second
  // time.
  const keys = JSON.parse(comment.postDataJSON().images);
  assert.equal(posted.length, 2, 'two uploads went to the storage host');
  // In the order in which the files were picked. The space in the first name becomes an
  // underscore; the capital "JPG" of the second stays as it was.
  const want = [
    ['礼物_照片.svg', 'image/svg+xml'],
    ['IMG_0042.JPG', 'image/jpeg'],
  ];
  // The keys must come in the order of picking, since `want[i]` is matched by position.
  // `posted[i]` supplies just a status, so the order of the uploads does not matter.
  for (const [i, key] of keys.entries()) {
    assert.equal((await posted[i].response()).status(), 200);
    assert.match(key, /^evaluation\/p_\d+\//);
    assert.equal(key.split('/').pop(), want[i][0]);
    // Each part of the key is encoded on its own, which leaves the slashes as separators while the
    // Chinese characters of the name are percent-encoded.
    const served = await fetch(`${storageURL}/${key.split('/').map(encodeURIComponent).join('/')}`);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), want[i][1]);
  }
});

test('the browser back button after a typed address keeps the screen on the page the address names', async ({ context }) => {
  await acceptedGuide(context);
  const page = await context.newPage();
  await page.goto('/#/pages/index/index');
  await waitForRoute(page, 'pages/index/index');
  await topPage(page).waitFor();
  // typed into the address bar: the same document, a new entry
  await page.evaluate(() => {
    location.hash = '#/pages/kefu/kefu';
  });
  await waitForRoute(page, 'pages/kefu/kefu');
  await page.locator('.vn-page:not(.vn-page--hidden) .vn-navbar__title', { hasText: '客服' }).waitFor();
  await page.goBack();
  await waitForRoute(page, 'pages/index/index');
  await topPage(page).locator('.home-packages').waitFor();
  assert.equal(routeOf(page), 'pages/index/index');
  // The address could be right while the page left behind is still displayed, so exactly one page
  // may be without the hidden class.
  assert.equal(await page.locator('.vn-page:not(.vn-page--hidden)').count(), 1);
  await page.goForward();
  await waitForRoute(page, 'pages/kefu/kefu');
  await page.locator('.vn-page:not(.vn-page--hidden) .vn-navbar__title', { hasText: '客服' }).waitFor();
});

test('installable: with the shop out of reach the app opens from the phone and says so; "点击重试" once the shop is back brings home', async ({ context, startShop, artifacts }) => {
  // a shop of its own, so that it can be stopped and started again on the same address
  const shop = await startShop();
  // Browsers run service workers in secure contexts; over plain http that means loopback addresses
  // such as localhost.
  const origin = `http://localhost:${shop.port}`;
  await acceptedGuide(context);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await waitForRoute(page, 'pages/index/index');
  await topPage(page).locator('.home-packages .product-column').first().waitFor();
  const manifest = await (await fetch(new URL('/manifest.webmanifest', origin))).json();
  assert.equal(manifest.display, 'standalone');
  assert.ok(manifest.icons.some((i) => i.sizes === '512x512'));
  // the worker has taken the page and kept it (it registers a few seconds after the load)
  const kept = () =>
    page.evaluate(async () => {
      // A filled cache is not enough: until the worker controls this page, a reload would still go
      // to the network.
      if (!navigator.serviceWorker.controller) return false;
      // A cache can exist without entries, so one counts once it holds at least one request.
      for (const n of (await caches.keys()).filter((k) => k.startsWith('vn-page'))) if ((await (await caches.open(n)).keys()).length) return true;
      return false;
    });
  const until = Date.now() + 20000;
  while (!(await kept())) {
    assert.ok(Date.now() < until, 'the service worker keeps the page');
    await page.waitForTimeout(250);
  }
  // Lists the paths from every cache, not just the page's own, to show that answers which change
  // or belong to a user are not kept.
  const cached = await page.evaluate(async () => {
    const out = [];
    for (const n of await caches.keys()) for (const r of await (await caches.open(n)).keys()) out.push(new URL(r.url).pathname);
    return out;
  });
  assert.ok(!cached.some((p) => p.startsWith('/api/') || p.startsWith('/app-settings')), `no API answer is cached (${cached.join(' ')})`);

  // the shop goes down; the browser still says it is online, as a phone on a Wi-Fi without internet does
  await shop.stop();
  await page.reload();
  assert.equal(await page.evaluate(() => navigator.onLine), true);
  await waitForRoute(page, 'pages/error/error', 15000);
  const box = topPage(page).locator('.error-box');
  await box.waitFor();
  assert.equal((await box.locator('.error-box__text').textContent())?.trim(), '出错啦，请再试一次~');
  await page.screenshot({ path: `${artifacts}/shell-shop-unreachable.png` });
  // a retry while the shop is still away keeps the screen
  await box.locator('.error-box__button').click();
  // The screen is expected to stay as it is, so there is no event to wait for; the pause gives a
  // wrong change of page time to happen.
  await page.waitForTimeout(1500);
  assert.equal(routeOf(page), 'pages/error/error');

  // the shop is back, without any event of the network: the retry asks the shop again and goes on
  await startShop({}, { port: shop.port, storagePort: shop.storagePort });
  await box.locator('.error-box__button').click();
  await waitForRoute(page, 'pages/index/index', 15000);
  await topPage(page).locator('.home-packages .product-column').first().waitFor();
  await waitForPictures(page, '.home-banner__img');
});
