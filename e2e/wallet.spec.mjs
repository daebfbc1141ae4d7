/*
 * Follows demo users through the money and account screens: a full withdrawal to a new bank card,
 * the paged money history, and the settings up to sign-out. Each test gets a session key over HTTP
 * from `signIn`, hands it to the browser with `openSignedIn` and then moves on by tapping.
 * Expected amounts and entries are taken from the API, which counts money in hundredths of a yuan.
 * The first two tests use the same demo phone, and the withdrawal empties that user's withdrawable
 * balance on the server, so the first test needs a balance above zero when it begins. Screens are
 * photographed with `shot` and mostly checked with `assertAccessible` along the way.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { apiGet, assert, axeViolations, routeOf, test, toastText, topPage, waitForPictures, waitForRoute } from './lib.mjs';

/**
 * If this is unset, pictures go to the test's artifacts folder alone; if set, `shot` also copies
 * each one there and creates the folder when needed.
 */
const SHOTS = process.env.SHOTS_DIR || '';
/**
 * Takes the picture even if a toast is still there after five seconds: the failed wait is
 * swallowed, so a lingering message cannot fail a test at this point.
 */
async function shot(page, artifacts, name) {
  // no toast of the screen before over the picture
  await page.locator('.van-toast:visible').waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {});
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${artifacts}/${name}.png`, fullPage: false });
  if (SHOTS) {
    fs.mkdirSync(SHOTS, { recursive: true });
    fs.copyFileSync(`${artifacts}/${name}.png`, `${SHOTS}/${name}.png`);
  }
}

/**
 * Returns the parsed body whatever the HTTP status is, so callers have to look at the `status`
 * field inside the answer.
 */
async function post(baseURL, path, body) {
  const res = await fetch(new URL(`/api/${path}`, baseURL), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
}

/**
 * Polls the server's development inbox up to 50 times with 100 ms between tries, so for about five
 * seconds plus the requests themselves. `not` names a code to pass over: with "1234" still lying
 * there from an earlier sign-in, polling goes on until a different code appears.
 */
async function inboxCode(baseURL, phone, kind, not = '') {
  for (let i = 0; i < 50; i++) {
    const codes = await (await fetch(`${baseURL}/dev/inbox?phone=${phone}`)).json();
    if (codes[kind] && codes[kind] !== not) return codes[kind];
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no ${kind} code for ${phone}`);
}

/** signs the phone in through the server's own SMS sign-in and answers the session key */
async function signIn(baseURL, phone) {
  // other journeys sign the demo phones in too: wait for a new code, and for our turn to ask for one
  const earlier = (await (await fetch(`${baseURL}/dev/inbox?phone=${phone}`)).json()).sms ?? '';
  let sent;
  // Three tries at most. Just the "wait" message leads to another one; a different refusal leaves
  // the loop at once and is reported by the assertion below.
  for (let tries = 0; tries < 3; tries++) {
    // The token ties the two requests together: the picture is asked for with it, and the typed
    // picture code is sent back with it. Each try makes a new one.
    const token = randomBytes(16).toString('hex');
    await fetch(new URL(`/api/v1/verifycode?phone=${phone}&token=${token}`, baseURL));
    // The code is taken from the inbox rather than read off the picture, so the answer to the
    // picture request is ignored.
    const image = await inboxCode(baseURL, phone, 'image');
    sent = await post(baseURL, 'v1/sendcheckcode', { phone, inputcode: image, token });
    const wait = /请(\d+)秒后再试/.exec(sent.message ?? '');
    if (sent.status === 1 || !wait) break;
    // Waits one second longer than the server asks: "请12秒后再试" gives 13 seconds.
    await new Promise((r) => setTimeout(r, (Number(wait[1]) + 1) * 1000));
  }
  assert.equal(sent.status, 1, `the SMS code is sent: ${sent.message}`);
  const sms = await inboxCode(baseURL, phone, 'sms', earlier);
  const login = await post(baseURL, 'v1/login', { fromtype: 'phone', phone, code: sms });
  assert.equal(login.status, 1, `signed in: ${login.message}`);
  return login.data.sessionkey;
}

/** opens the app signed in, past the guide, on the given page */
async function openSignedIn(page, sessionkey, route) {
  // localStorage belongs to an origin, so a page of the app must be open before the key and the
  // flag can be written.
  await page.goto('/#/pages/aboutUs/aboutUs');
  await page.evaluate((key) => {
    localStorage.setItem('sessionkey', JSON.stringify(key));
    localStorage.setItem('launchFlag', 'true');
  }, sessionkey);
  await page.goto(`/#/${route}`);
  // Going to another hash does not load the document again. The reload makes the app start anew
  // and read the key that was just stored.
  await page.reload();
  await waitForRoute(page, route);
  await topPage(page).waitFor();
}

async function assertAccessible(page, what) {
  // Comparing with an empty list, rather than checking a length, prints the violations themselves
  // when the test fails.
  const found = await axeViolations(page);
  assert.deepEqual(found, [], `${what}: no serious or critical axe violation`);
}

const DEMO = '13800000001';
/**
 * The bank name expected in the form follows from this number, and its last four digits, 4565,
 * come back in the card list, the history and the detail.
 */
const NEW_CARD = '6216612800001234565';

test('a withdrawable reward to a new bank card: wallet, payout accounts, withdrawal and its own detail', async ({ context, baseURL, artifacts }) => {
  const page = await context.newPage();
  const key = await signIn(baseURL, DEMO);
  // The endpoint answers an array, with the user's assets in its first element. The amount is kept
  // because later steps compare input, history and detail with it.
  const before = (await apiGet(baseURL, 'v1/getuserassets', { sessionkey: key }))[0];
  assert.ok(before.canget_award_amount > 0, 'the demo user has a withdrawable reward');

  await openSignedIn(page, key, 'pages/profile/profile');
  const profile = topPage(page);
  await profile.locator('.profile-assets').waitFor();
  await waitForPictures(page, '.vn-page:not(.vn-page--hidden) .profile-header__bg, .vn-page:not(.vn-page--hidden) .profile-avatar__img', { min: 2 });
  await page.waitForTimeout(1800);
  await shot(page, artifacts, 'profile-signed-in');
  await assertAccessible(page, 'profile');

  await profile.locator('.profile-assets').click();
  await waitForRoute(page, 'pages/myAccount/myAccount');
  // Used again after the withdrawal. A locator is looked up at each use, so it then finds the page
  // that is on top at that moment.
  const wallet = topPage(page);
  // Hundredths to yuan without trailing zeros: 1250 gives "12.5", 1200 gives "12" and 1205 gives
  // "12.05".
  const yuan = (fen) => (fen / 100).toFixed(2).replace(/\.?0+$/, '') || '0';
  // `hasText` matches part of a text, so the short form "12.5" also finds an amount shown as
  // "12.50".
  await wallet.locator('.assets-card__canget', { hasText: yuan(before.canget_award_amount) }).waitFor();
  await page.waitForTimeout(1800);
  await shot(page, artifacts, 'wallet');
  await assertAccessible(page, 'wallet');

  // the withdraw screen, then the payout list in choosing mode, then a new card
  await wallet.locator('.assets-card__withdraw').click();
  await waitForRoute(page, 'pages/withdraw/withdraw');
  await topPage(page).locator('.withdraw-account').click();
  await waitForRoute(page, 'pages/cardList/cardList');
  const list = topPage(page);
  await list.locator('.pay-card:not(.pay-card--add)').first().waitFor();
  // Takes the first `pay-card--` modifier of each card as its colour, and the Set drops repeats.
  // The tile for adding a card is left out by the selector.
  const colours = await list.locator('.pay-card:not(.pay-card--add)').evaluateAll((cards) => [...new Set(cards.map((c) => c.className.match(/pay-card--(\w+)/)[1]))]);
  assert.ok(colours.length >= 3, `the demo accounts show several card colours: ${colours}`);
  await shot(page, artifacts, 'card-list');
  await assertAccessible(page, 'payout list');
  // Counted before the new card exists; the number later serves as the position of the added card.
  const cardsBefore = await list.locator('.pay-card:not(.pay-card--add)').count();

  await list.locator('.pay-card--add').click();
  await waitForRoute(page, 'pages/cardAdd/cardAdd');
  const edit = topPage(page);
  await edit.getByRole('tab', { name: '支付宝' }).click();
  await edit.locator('input[placeholder="请输入支付宝账号"]').waitFor();
  await assertAccessible(page, 'payout edit, Alipay tab');
  await edit.getByRole('tab', { name: '银行卡' }).click();
  await edit.locator('.card-add__field input').first().fill('张女士');
  await edit.locator('.card-add__field--card input').fill(NEW_CARD);
  // Clicking the bank field takes the focus out of the number field. The value is read straight
  // afterwards without a retry, so the bank must be filled in by then.
  await edit.locator('.card-add__field--bank input').click();
  assert.equal(await edit.locator('.card-add__field--bank input').inputValue(), '中国银行', 'the bank comes from the card number');
  await shot(page, artifacts, 'card-add');
  await assertAccessible(page, 'payout edit');
  await edit.locator('.card-add__submit').click();
  // The message is read before the route is awaited, since a toast goes away by itself.
  assert.equal(await toastText(page), '保存成功！');
  await waitForRoute(page, 'pages/cardList/cardList');
  // Positions count from 0: with three cards before, `nth(3)` is the fourth, which exists once the
  // list has been refreshed.
  await list.locator('.pay-card:not(.pay-card--add)').nth(cardsBefore).waitFor();
  // Found by its bank, which works as long as no other account of this user is with the same bank;
  // a click on two matches would throw.
  const added = list.locator('.pay-card', { hasText: '中国银行' });
  assert.equal(await added.locator('.pay-card__no').textContent(), '***************4565');
  await added.click();

  // back on the withdraw screen with the new card: everything out
  await waitForRoute(page, 'pages/withdraw/withdraw');
  const withdraw = topPage(page);
  await withdraw.locator('.withdraw-account__bank', { hasText: '中国银行' }).waitFor();
  await withdraw.getByText('全部提现').click();
  // The input keeps two decimals, unlike `yuan`: 1250 is "12.50" here.
  assert.equal(await withdraw.locator('.withdraw-amount__input').inputValue(), (before.canget_award_amount / 100).toFixed(2));
  await shot(page, artifacts, 'withdraw');
  await assertAccessible(page, 'withdraw');
  await withdraw.locator('.withdraw-submit').click();
  assert.equal(await toastText(page), '提交成功，请等待');
  await waitForRoute(page, 'pages/myAccount/myAccount');
  await wallet.locator('.assets-card__canget', { hasText: '0.00' }).waitFor();
  // Asks the server as well, so that the zero on the wallet screen is not merely a value the page
  // worked out itself.
  const after = (await apiGet(baseURL, 'v1/getuserassets', { sessionkey: key }))[0];
  assert.equal(after.canget_award_amount, 0, 'everything withdrawable was withdrawn, once');

  // the withdrawal history and the withdrawal's own detail
  await wallet.getByText('提现记录').click();
  await waitForRoute(page, 'pages/accountHistory/accountHistory');
  const history = topPage(page);
  // The withdrawal just made is expected on top, so the history has to be sorted with the newest
  // first.
  const first = history.locator('.history-row').first();
  await first.waitFor();
  assert.equal(await first.locator('.history-row__title').textContent(), '余额提现-中国银行(4565)');
  assert.equal(await first.locator('.history-row__state').textContent(), '处理中');
  // The withdrawal history writes two decimals, "-12.50" for 1250, while the money history further
  // down drops trailing zeros and writes "-12.5".
  assert.equal(await first.locator('.history-row__amount').textContent(), '-' + (before.canget_award_amount / 100).toFixed(2));
  await shot(page, artifacts, 'withdraw-history');
  await assertAccessible(page, 'withdrawal history');
  await first.click();
  await waitForRoute(page, 'pages/withdrawDetail/withdrawDetail');
  const detail = topPage(page);
  await detail.locator('.track-node').first().waitFor();
  const text = await detail.textContent();
  // Bank, state and amount together identify the tapped entry, so a detail page filled with fixed
  // content would not pass.
  assert.ok(text.includes('中国银行(4565)') && text.includes('处理中') && text.includes((before.canget_award_amount / 100).toFixed(2)), 'the detail is the tapped withdrawal');
  assert.ok(!text.includes('5698'), 'no sample card');
  assert.equal(await detail.locator('.track-node--newest .track-node__status').textContent(), '等待银行处理');
  await shot(page, artifacts, 'withdraw-detail');
  await assertAccessible(page, 'withdrawal detail');
  assert.equal(routeOf(page), 'pages/withdrawDetail/withdrawDetail');

  // every kind of money entry in the money history, the new withdrawal first
  await page.goBack();
  await waitForRoute(page, 'pages/accountHistory/accountHistory');
  await page.goBack();
  await waitForRoute(page, 'pages/myAccount/myAccount');
  await wallet.getByText('收支记录').click();
  await waitForRoute(page, 'pages/accountHistory/accountHistory');
  const money = topPage(page);
  await money.locator('.history-row').first().waitFor();
  assert.equal(await money.locator('.history-row__amount').first().textContent(), '-' + yuan(before.canget_award_amount));
  // Scrolls for more entries until each of the four kinds has been seen, ten rounds at most.
  // Running out of rounds does not fail by itself.
  for (let i = 0; i < 10; i++) {
    const tags = new Set(await money.locator('.history-tag').allTextContents());
    if (['团', '奖', '提', '支'].every((t) => tags.has(t))) break;
    await money.locator('.history-row').last().scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 4000);
    await page.waitForTimeout(400);
  }
  // Read again because the set inside the loop is gone once the loop ends. The assertion then
  // names the kinds that are missing.
  const tags = new Set(await money.locator('.history-tag').allTextContents());
  assert.deepEqual(['团', '奖', '提', '支'].filter((t) => !tags.has(t)), [], 'the demo history has every kind of entry');
  // Back to the start of the list, so that the picture shows the newest entries.
  await page.evaluate(() => document.querySelector('.vn-page:not(.vn-page--hidden) .vn-page__scroll')?.scrollTo(0, 0));
  await shot(page, artifacts, 'account-history');
  await assertAccessible(page, 'money history');
});

test('the money history of a demo user reaches its second page on a phone screen', async ({ context, baseURL, artifacts }) => {
  const page = await context.newPage();
  const key = await signIn(baseURL, DEMO);
  // The second page from the API supplies the title expected in the eleventh row; were it empty,
  // the list on screen could never grow past ten.
  const second = await apiGet(baseURL, 'v1/amountdetail', { sessionkey: key, page: 2, count: 10 });
  assert.ok(second.length > 0, 'the demo user has more than ten money entries');

  await openSignedIn(page, key, 'pages/myAccount/myAccount');
  await topPage(page).getByText('收支记录').click();
  await waitForRoute(page, 'pages/accountHistory/accountHistory');
  const money = topPage(page);
  await money.locator('.history-row').first().waitFor();
  // as a user would: scroll to the end of what is there until the list has more than its first page
  const rows = money.locator('.history-row');
  // Stops as soon as more than ten rows are there, or after ten rounds; the assertion after the
  // loop tells the two apart.
  for (let i = 0; i < 10 && (await rows.count()) <= 10; i++) {
    await rows.last().scrollIntoViewIfNeeded();
    // The wheel acts on what lies under the pointer, so the mouse is put over the list first.
    await page.mouse.move(187, 400);
    await page.mouse.wheel(0, 2000);
    await page.waitForTimeout(300);
  }
  assert.ok((await rows.count()) > 10, `entries after the first ten are shown: ${await rows.count()} rows`);
  // Counted from 0, so 10 is the eleventh row. A match with the first entry of page 2 shows that
  // no entry was skipped or repeated where the pages meet.
  const eleventh = rows.nth(10);
  await eleventh.scrollIntoViewIfNeeded();
  assert.equal(await eleventh.locator('.history-row__title').textContent(), second[0].type_name, 'the eleventh row is the first entry of page 2');
  await shot(page, artifacts, 'account-history-page-2');
});

test('settings: a new avatar stays after a reload; sign-out returns to the signed-out profile and the guide', async ({ context, baseURL, artifacts }) => {
  const page = await context.newPage();
  // A different demo user from the wallet tests: this journey changes the nickname and the avatar
  // and ends the session.
  const key = await signIn(baseURL, '13800000002');
  await openSignedIn(page, key, 'pages/profile/profile');
  const profile = topPage(page);
  await profile.locator('.profile-name').waitFor();
  await profile.locator('.profile-name').click();
  await waitForRoute(page, 'pages/settings/settings');
  const settings = topPage(page);
  await waitForPictures(page, '.vn-page:not(.vn-page--hidden) .settings-avatar__img');
  await shot(page, artifacts, 'settings');
  await assertAccessible(page, 'settings');

  // a new nickname, saved, shown on the profile
  await settings.locator('.settings-row', { hasText: '昵称' }).click();
  await settings.locator('input[placeholder="请输入昵称"]').fill('新名字');
  await assertAccessible(page, 'settings, nickname');
  await settings.getByRole('button', { name: '保存' }).click();
  assert.equal(await toastText(page), '保存成功！');
  // Saving leads back to the profile, so the settings have to be opened again for the avatar.
  await waitForRoute(page, 'pages/profile/profile');
  await topPage(page).locator('.profile-name', { hasText: '新名字' }).waitFor();
  await topPage(page).locator('.profile-name').click();
  await waitForRoute(page, 'pages/settings/settings');

  // a 2 × 2 PNG picked from the album
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64');
  // Set up before the tap and awaited after it, so that the file chooser cannot open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await settings.locator('.settings-avatar').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
  await page.locator('.van-toast:visible', { hasText: '保存成功！' }).waitFor({ timeout: 10000 });
  await waitForRoute(page, 'pages/profile/profile');
  const avatar = topPage(page).locator('.profile-avatar__img');
  // The profile may first show the earlier picture. Waiting for an uploaded address makes sure
  // that `src` below is the new avatar.
  await page.waitForFunction(() => document.querySelector('.vn-page:not(.vn-page--hidden) .profile-avatar__img')?.getAttribute('src')?.includes('shop_avatar/'));
  const src = await avatar.getAttribute('src');
  await page.reload();
  await waitForRoute(page, 'pages/profile/profile');
  // The same address after a reload shows that the avatar was not merely kept in the page's
  // memory. The picture wait that follows checks that it also loads.
  await page.waitForFunction((s) => document.querySelector('.vn-page:not(.vn-page--hidden) .profile-avatar__img')?.getAttribute('src') === s, src);
  await waitForPictures(page, '.vn-page:not(.vn-page--hidden) .profile-avatar__img');

  // sign-out
  await topPage(page).locator('.profile-avatar').click();
  await waitForRoute(page, 'pages/settings/settings');
  await topPage(page).getByText('退出登录').click();
  const dialog = page.locator('.van-dialog:visible');
  assert.equal((await dialog.locator('.van-dialog__message').textContent()).trim(), '确定要退出登录？');
  await dialog.getByRole('button', { name: '确定' }).click();
  assert.equal(await toastText(page), '成功退出！');
  await waitForRoute(page, 'pages/index/index');
  // Sign-out clears the launch flag along with the session key, which is why the start at the end
  // of this test shows the guide again.
  assert.equal(await page.evaluate(() => localStorage.length), 0, 'the whole store is empty');
  await page.locator('.vn-tabbar__item', { hasText: '我的' }).click();
  await waitForRoute(page, 'pages/profile/profile');
  // The prompt to sign in proves that the profile no longer holds the user's data after the
  // sign-out.
  await topPage(page).getByText('立即登录').waitFor();
  await waitForPictures(page, '.vn-page:not(.vn-page--hidden) .profile-header__bg');
  await shot(page, artifacts, 'profile-signed-out');
  await assertAccessible(page, 'signed-out profile');

  // the next start shows the guide again
  await page.goto('/');
  await waitForRoute(page, 'pages/guide/guide');
});
