import { answerToast, assert, passGuide, routeOf, test, toastText, topPage, waitForInbox, waitForPictures, waitForRoute } from './lib.mjs';

/**
 * Builds the locator from the top page at each call, so the helpers still hit the right form after
 * the user has gone to another page and back.
 */
const login = (page) => topPage(page).locator('.login');
const field = (page, kind) => login(page).locator(`.login-field--${kind} input`);

/** types the phone and waits until the server's picture is on screen */
async function typePhone(page, phone) {
  await field(page, 'tel').fill(phone);
  await login(page).locator('.login-code-image--ready').waitFor({ timeout: 10000 });
}

/** from a typed phone to an accepted code request; returns the SMS code */
async function requestCode(page, baseURL, phone) {
  const image = await waitForInbox(baseURL, phone, 'image');
  await field(page, 'image').fill(image);
  await login(page).getByText('获取验证码').click();
  assert.equal(await answerToast(page), '验证码已发送');
  // This is the start of the countdown, so it has to be awaited right after the toast, before the
  // number moves on.
  await login(page).getByText('30s').waitFor();
  return waitForInbox(baseURL, phone, 'sms');
}

test('sign-in from the profile: phone, image code and SMS code from the server, then back to the profile', async ({ context, baseURL, artifacts }) => {
  const page = await context.newPage();
  await passGuide(page);

  await page.locator('.vn-tabbar__item', { hasText: '我的' }).click();
  await waitForRoute(page, 'pages/profile/profile');
  assert.equal(await topPage(page).locator('.vn-placeholder').count(), 0, 'the profile screen is built (it offers "立即登录")');
  await topPage(page).getByText('立即登录').click();
  await waitForRoute(page, 'pages/login/login');
  await login(page).locator('.login-logo').waitFor();
  await waitForPictures(page, '.login-brand img, .login-choice img', { min: 3 });
  assert.ok(await login(page).locator('.login-back').isVisible(), 'opened from the profile, the header offers the way back');
  assert.ok(await login(page).getByText('微信登录').isVisible(), 'the WeChat stand-in offers "微信登录"');
  await page.screenshot({ path: `${artifacts}/login-choice.png` });

  await login(page).getByText('手机号登录').click();
  const phone = '13912345678';
  await typePhone(page, phone);
  const sms = await requestCode(page, baseURL, phone);
  await field(page, 'code').fill(sms);
  await page.screenshot({ path: `${artifacts}/login-form-unticked.png` });
  // Every field is filled by now and only the tick is missing, so the refusal can come from
  // nothing else.
  await login(page).locator('.login-submit').click();
  assert.equal(await toastText(page), '请先同意用户协议和隐私政策');

  await login(page).locator('.login-check').click();
  await page.screenshot({ path: `${artifacts}/login-form.png` });
  await login(page).locator('.login-submit').click();
  // "登录中" is the progress toast shown while the request runs; it is named here so that it isn't
  // taken for the answer.
  assert.equal(await answerToast(page, ['登录中']), '登录成功');
  await waitForRoute(page, 'pages/profile/profile');
  // the login page is gone (the home tab stays mounted beside the profile, hidden)
  await page.waitForFunction(() => !document.querySelector('.vn-page .login'));
  // The key is stored as JSON, where an empty string is already two characters (""), so only a
  // length above 2 means a real key. A missing entry gives undefined, and the comparison is false.
  assert.equal(await page.evaluate(() => localStorage.getItem('sessionkey')?.length > 2), true, 'the session key is stored');
  // the profile loaded again: signed in, it no longer offers "立即登录"
  await topPage(page).getByText('立即登录').waitFor({ state: 'detached', timeout: 5000 });
  assert.equal(routeOf(page), 'pages/profile/profile');
});

test('a login link opened cold: a refused image code, the agreement visited, then home', async ({ context, baseURL, artifacts }) => {
  const page = await context.newPage();
  await page.goto('/#/pages/login/login');
  await waitForRoute(page, 'pages/login/login');
  await login(page).locator('.login-logo').waitFor();
  assert.equal(await login(page).locator('.login-back').count(), 0, 'the only page: no way back');
  await login(page).getByText('手机号登录').click();

  const phone = '13700001111';
  await typePhone(page, phone);
  const first = await waitForInbox(baseURL, phone, 'image');
  // One above the right code, kept to four digits: 0041 gives 0042, and 9999 wraps round to 0000.
  // The result can never equal the right code.
  const wrong = String((Number(first) + 1) % 10000).padStart(4, '0');
  await field(page, 'image').fill(wrong);
  await login(page).getByText('获取验证码').click();
  assert.equal(await answerToast(page), '图片验证码错误，请点击图片刷新');
  // Once a wait starts, the button shows seconds in place of this label, so the label still being
  // there proves that none began.
  assert.ok(await login(page).getByText('获取验证码').isVisible(), 'a refusal starts no wait');

  // a tap on the picture draws a new code
  const before = await login(page).locator('.login-code-image img').first().getAttribute('src');
  await login(page).locator('.login-code-image').click();
  await login(page).locator('.login-code-image--ready').waitFor();
  assert.notEqual(await login(page).locator('.login-code-image img').first().getAttribute('src'), before);
  // requestCode takes the code the inbox holds, so the new one has to be there before it runs.
  // Passing the first code tells the old message from the new.
  await waitForInbox(baseURL, phone, 'image', first);
  const sms = await requestCode(page, baseURL, phone);
  await page.screenshot({ path: `${artifacts}/login-countdown.png` });
  await field(page, 'code').fill(sms);
  await login(page).locator('.login-check').click();

  // the agreement and back: the form is as it was left
  await login(page).getByText('《用户协议》').click();
  await waitForRoute(page, 'pages/usreAgreement/usreAgreement');
  await page.locator('.vn-navbar__back').click();
  await waitForRoute(page, 'pages/login/login');
  // Phone, SMS code and tick are each compared, since a form built anew on the way back would have
  // lost them.
  assert.equal(await field(page, 'tel').inputValue(), phone);
  assert.equal(await field(page, 'code').inputValue(), sms);
  assert.equal(await login(page).locator('.login-check').getAttribute('aria-checked'), 'true');
  // Only the shape is checked, as the number depends on how long the visit to the agreement took.
  assert.match((await login(page).locator('.login-get-code').textContent()).trim(), /^\d+s$/, 'the wait goes on');

  await login(page).locator('.login-submit').click();
  await waitForRoute(page, 'pages/index/index');
  assert.equal(await answerToast(page, ['登录中']), '登录成功');
  // With the link opened cold there is no page to go back to: home has to replace the login page,
  // not lie on top of it.
  assert.equal(await page.locator('.vn-page').count(), 1);
});

test('"微信登录" through the WeChat stand-in signs in without the tick', async ({ context }) => {
  const page = await context.newPage();
  await page.goto('/#/pages/login/login');
  await waitForRoute(page, 'pages/login/login');
  await login(page).getByText('微信登录').click();
  await page.locator('.vn-dev-sheet__confirm').click();
  await waitForRoute(page, 'pages/index/index');
  assert.equal(await answerToast(page, ['登录中']), '登录成功');
  assert.ok((await page.evaluate(() => localStorage.getItem('sessionkey')))?.length > 2);
});
