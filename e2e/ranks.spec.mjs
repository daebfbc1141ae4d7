/*
 * Drives the sales rank, the reward rank and a package's review list in a browser and compares
 * what they show with what the shop's API answers. Each test asks the API first through `apiGet`,
 * so the expected names, places and stars follow the seed instead of being written here. Locators
 * come from `visible`, which looks inside the top page, and are looked up afresh at each use, so
 * one made early also sees rows that scrolling adds. After a sign-in the session key is read from
 * the page's localStorage, so that later API calls are answered for the same user. The review test
 * leaves a like on the server.
 */
import { apiGet, assert, axeViolations, scroller, signInByPhone, test, topPage, waitForPictures, waitForRoute } from './lib.mjs';

// a demo opener with rewards whom no other journey signs in (sign-ins of one phone are rate-limited)
const OPENER = '13800000004';
const visible = (page, sel) => topPage(page).locator(sel);

/** masked as the reward rows mask names: the first ⌊n/3⌋ characters, ⌈n/3⌉ stars, the last ⌈n/3⌉ */
function hideName(name) {
  // Array.from splits by code point, so a character made of two UTF-16 units counts once and is
  // not cut in half.
  const c = Array.from(name);
  const head = Math.floor(c.length / 3);
  const rest = Math.ceil(c.length / 3);
  // The stars replace the middle but need not be as many as the characters they hide: "abc" gives
  // "a*c", "abcd" gives "a**cd" (head 1, rest 2), "ab" gives "*b" and a single "a" gives "*a". An
  // empty name stays empty.
  return c.slice(0, head).join('') + '*'.repeat(rest) + c.slice(c.length - rest).join('');
}

/** scrolls the top page to its end with the wheel until `done()` holds */
async function scrollUntil(page, done, timeout = 10000) {
  // Wheel events go to whatever lies under the mouse, so the pointer is first put in the middle of
  // the scrolling element.
  const box = await scroller(page).boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const until = Date.now() + timeout;
  // The condition is tested before the first turn of the wheel, so nothing scrolls if it already
  // holds. The deadline is looked at between rounds; a slow `done()` is not cut short.
  while (!(await done())) {
    if (Date.now() > until) throw new Error('scrolling did not get there');
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(150);
  }
}

/** tag chips of the first row that the strip cuts off (a chip taller than the strip's one row) */
function clippedChips(page) {
  // The function runs inside the browser and cannot see this module's variables, hence the
  // selector written out in full. Plain strings come back, and an empty array means that no chip
  // is cut.
  return page.evaluate(() =>
    [...document.querySelectorAll('.vn-page:not(.vn-page--hidden) .sale-item__tags')].flatMap((strip) => {
      const box = strip.getBoundingClientRect();
      const chips = [...strip.querySelectorAll('.sale-item__tag')];
      // Chips that wrapped onto a later row have a larger offsetTop and are left out, because the
      // strip has room for one row. A strip without chips gives an empty list, and `chips[0]` is
      // then not read.
      const firstRow = chips.filter((c) => c.offsetTop === chips[0].offsetTop);
      // The 0.01 px absorbs fractions from layout: with the strip ending at 120, a chip ending at
      // 120.005 passes and one ending at 120.5 is reported with both heights.
      return firstRow.filter((c) => c.getBoundingClientRect().bottom > box.bottom + 0.01).map((c) => `${c.textContent}: ${c.getBoundingClientRect().height}px in ${box.height}px`);
    }),
  );
}

test('sales rank: the best sellers with their badges, an untagged one among them, and axe passes', async ({ context, baseURL, artifacts }) => {
  const { list } = await apiGet(baseURL, 'v1/getgoodspackagesalerank', { page: 1, limit: 10 });
  assert.equal(list.length, 10);
  const page = await context.newPage();
  await page.goto('/#/pages/salesRank/salesRank');
  const items = visible(page, '.sale-item');
  // `count()` does not wait, so the first row has to be there before the rows are counted.
  await items.first().waitFor();
  assert.equal(await items.count(), 10);
  assert.deepEqual((await items.locator('.sale-item__name').allTextContents()).map((t) => t.trim()), list.map((i) => i.name));
  assert.deepEqual(
    (await items.locator('.sale-item__badge').allTextContents()).map((t) => t.trim()),
    list.map((_, i) => `销量NO.${i + 1}`),
  );
  // `tag` holds a JSON array as text; an empty or absent one is read as "[]". findIndex gives -1
  // when every package has tags, and the next assertion stops the test there.
  const untagged = list.findIndex((i) => JSON.parse(i.tag || '[]').length === 0);
  assert.ok(untagged >= 0, 'the seed has a best seller without tags');
  assert.equal(await items.nth(untagged).locator('.sale-item__tag').count(), 0);
  assert.deepEqual(await clippedChips(page), [], 'the tag chips are whole');
  await waitForPictures(page, '.vn-page:not(.vn-page--hidden) .sale-item .my-image__img', { min: 4 });
  assert.deepEqual(await axeViolations(page), []);
  await page.screenshot({ path: `${artifacts}/sales-rank.png` });

  // More than ten rows means that the second page of the list has been loaded and appended.
  await scrollUntil(page, async () => (await items.count()) > 10);
  await items.first().evaluate((el) => el.scrollIntoView());
  await items.nth(2).click();
  await waitForRoute(page, 'pages/productDetail/productDetail');
});

test('reward rank: signed out, then signed in: the seeded rows, the user\'s own medal, the hot packages and the sales tab', async ({ context, baseURL, artifacts }) => {
  const rank = await apiGet(baseURL, 'v1/getuserawardlist', { page: 1, limit: 10 });
  const page = await context.newPage();
  await page.goto('/#/pages/rewardRank/rewardRank');
  const rows = visible(page, '.rank-row:not(.rank-row--head)');
  await rows.first().waitFor();
  // The page leaves out users who have earned nothing, so the expected rows are filtered the same
  // way before they are compared.
  const shown = rank.list.filter((r) => r.total_award_amount > 0);
  assert.deepEqual((await rows.locator('.rank-row__nick').allTextContents()).map((t) => t.trim()), shown.map((r) => hideName(r.name)));
  // Restricted to `.rank-row`, so a medal in the user's own panel, which sits under
  // `.mine__place`, does not count here.
  assert.equal((await visible(page, '.rank-row .rank-medal').count()), 3);
  assert.equal(await visible(page, '.hot-tile').count(), 0, 'no hot packages signed out');
  assert.match(await visible(page, '.reward-head__line').textContent(), new RegExp(`${rank.cash_count}人已提现`));
  assert.deepEqual(await axeViolations(page), []);

  await visible(page, '.mine__login').click();
  await waitForRoute(page, 'pages/login/login');
  await signInByPhone(page, baseURL, OPENER);
  await waitForRoute(page, 'pages/rewardRank/rewardRank');
  await visible(page, '.mine__name').waitFor();
  await visible(page, '.hot-tile').first().waitFor();
  // the user's own place, counted from 0 by the server: a medal for 0 to 2, else "第" + (place + 1) + "名"
  const key = await page.evaluate(() => JSON.parse(localStorage.getItem('sessionkey')));
  // With the session key the same endpoint also answers `user_award` and `user_rank` for the
  // signed-in user.
  const mine = await apiGet(baseURL, 'v1/getuserawardlist', { page: 1, limit: 10, sessionkey: key });
  assert.ok(mine.user_award > 0 && mine.user_rank >= 0, 'the demo opener has earned rewards');
  // A `user_rank` of 0 gives "第1名", looked for in the medal's aria-label; a `user_rank` of 3 gives
  // "第4名", looked for as text.
  const placeText = `第${mine.user_rank + 1}名`;
  if (mine.user_rank <= 2) assert.equal(await visible(page, '.mine__place .rank-medal').getAttribute('aria-label'), placeText);
  else assert.equal((await visible(page, '.mine__place').textContent()).trim(), placeText);
  // Accepts "12元", "12.5元" and "12.50元", but not "12.505元" or a bare "元".
  assert.match((await visible(page, '.mine__award').textContent()).trim(), /^\d+(\.\d{1,2})?元$/);
  // Going through the login page and back must neither repeat nor lose rows of the first page.
  assert.equal(await rows.count(), shown.length);
  await waitForPictures(page, '.vn-page:not(.vn-page--hidden) .hot-tile .my-image__img', { min: 3 });
  assert.deepEqual(await axeViolations(page), []);
  await page.locator('.van-toast').waitFor({ state: 'hidden' });
  await page.screenshot({ path: `${artifacts}/reward-rank.png` });

  // the last reward row, with nothing earned, is not shown
  const all = [];
  // Collects the whole ranking from the API, nine pages at most. A page with fewer than ten rows
  // is the last; if the total is a multiple of ten, the empty page after it ends the loop.
  for (let p = 1; p < 10; p++) {
    const { list } = await apiGet(baseURL, 'v1/getuserawardlist', { page: p, limit: 10 });
    all.push(...list);
    if (list.length < 10) break;
  }
  // Without a row of zero at the end, the count below would say nothing about hiding such rows.
  assert.equal(all.at(-1).total_award_amount, 0);
  await scrollUntil(page, async () => (await visible(page, '.load-more__end').count()) > 0);
  assert.equal(await rows.count(), all.filter((r) => r.total_award_amount > 0).length);

  await visible(page, '.rank-tabs__tab', { hasText: '销量排行榜' }).first().evaluate((el) => el.scrollIntoView());
  await topPage(page).getByRole('tab', { name: '销量排行榜' }).click();
  await visible(page, '.sale-item').first().waitFor();
  assert.equal(await rows.count(), 0);
  assert.equal(await visible(page, '.sale-item').count(), 10);
  assert.deepEqual(await clippedChips(page), [], 'the tag chips are whole on the sales tab');
  await page.screenshot({ path: `${artifacts}/reward-rank-sales.png` });
});

test('reviews list: a package\'s reviews page by ten, and a like counts once', async ({ context, baseURL, artifacts }) => {
  const month = await apiGet(baseURL, 'v1/get_month_goods_package_list', { page: 1, limit: 10 });
  const pkg = month.list[0];
  const page = await context.newPage();
  await page.goto(`/#/pages/evaluationList/evaluationList?packageid=${pkg.id}`);
  // Opened signed out, the address leads to the login page, and this sign-in ends on the home page
  // rather than on the reviews. That is why the address is opened a second time.
  await waitForRoute(page, 'pages/login/login');
  await signInByPhone(page, baseURL, '13800009876');
  await waitForRoute(page, 'pages/index/index');
  await page.goto(`/#/pages/evaluationList/evaluationList?packageid=${pkg.id}`);
  await waitForRoute(page, 'pages/evaluationList/evaluationList');
  const cards = visible(page, '.evaluation-item');
  await cards.first().waitFor();
  assert.equal(await cards.count(), 10);
  assert.equal((await visible(page, '.vn-navbar__title').textContent()).trim(), '全部评价');
  const key = await page.evaluate(() => JSON.parse(localStorage.getItem('sessionkey')));
  const api = (path, params) => apiGet(baseURL, path, { ...params, sessionkey: key });
  const first10 = await api('v1/getcommentlist', { goods_package_id: pkg.id, page: 1, limit: 10 });
  assert.deepEqual((await cards.locator('.evaluation-item__content').allTextContents()).map((t) => t.trim()), first10.map((r) => r.content));
  assert.deepEqual(await cards.evaluateAll((els) => els.map((e) => e.querySelectorAll('.evaluation-star__star--on').length)), first10.map((r) => r.star));
  assert.ok(await visible(page, '.evaluation-item__avatar[src*="default_avatar"]').count() > 0, 'a reviewer without an avatar shows the default one');
  assert.deepEqual(await axeViolations(page), []);
  await page.locator('.van-toast').waitFor({ state: 'hidden' });
  await page.screenshot({ path: `${artifacts}/evaluation-list.png` });

  await scrollUntil(page, async () => (await cards.count()) > 10);
  const total = await cards.count();
  // One further page holds at most ten reviews, so a total above 20 would mean that too much was
  // loaded or shown twice.
  assert.ok(total > 10 && total <= 20);

  // like the first review: the count goes up by one, once, and stays after a fresh load
  await cards.first().evaluate((el) => el.scrollIntoView());
  // A review without likes may show an empty text, which is read as 0.
  const count = async () => Number((await cards.first().locator('.evaluation-item__like-count').textContent()).trim() || 0);
  const before = await count();
  // The wait is set up before the tap; begun afterwards, it could miss a quick answer.
  const answered = page.waitForResponse((r) => r.url().includes('/api/v1/likecomment'));
  await cards.first().locator('.evaluation-item__like').click();
  assert.equal((await (await answered).json()).status, 1);
  assert.equal(await count(), before + 1);
  assert.equal(await cards.first().locator('.evaluation-item__like--on').count(), 1);
  await page.reload();
  await cards.first().waitFor();
  assert.equal(await count(), before + 1);
  assert.equal(await cards.first().locator('.evaluation-item__like--on').count(), 1);
  // the same like sent again (a second tab still showing it unliked) counts nothing more
  await fetch(`${baseURL}/api/v1/likecomment`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ comment_id: first10[0].id, is_like: 0, sessionkey: key }) });
  // The answer to the repeated like is not looked at; the list fetched afterwards decides. If
  // `before` was 7, `like_count` must be 8 and not 9, with `is_like` still 1.
  const after = (await api('v1/getcommentlist', { goods_package_id: pkg.id, page: 1, limit: 10 }))[0];
  assert.equal(after.like_count, before + 1);
  assert.equal(after.is_like, 1);
});
