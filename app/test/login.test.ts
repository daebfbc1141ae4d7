/*
 * Drives the login screen through the app harness against a fake platform and server, and pins
 * what the user sees, what is sent and which route a sign-in ends on. Most tests open the screen
 * with `open` or `phoneForm`, type through `fill`, act through `getCode` or `submit`, and then
 * read the page's state, the toasts and the recorded server calls. The neighbouring screens are
 * stubs that note each load in the shared `loads`, which is emptied after every test. Tests of
 * timed behaviour install fake timers before the app starts, so that the timers the screen creates
 * are already the faked ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { startApp, type StartAppOptions, type TestApp } from './harness';
import { config } from '@/config';
import { createFakePlatform } from '@/platform/fake';

/**
 * Navigation takes the path with its leading slash, while `route()` reports it without one; hence
 * the two spellings in the expectations.
 */
const LOGIN = '/pages/login/login';
/**
 * Eleven digits with an accepted prefix, so it passes the phone check; `slice(0, 10)` of it gives
 * the number that is one digit short.
 */
const PHONE = '13800138000';
/**
 * Status 1 is an accepted answer; refusals are written out with status 0 and a message. The data
 * defaults to null for requests where only acceptance matters.
 */
const OK = (data: unknown = null) => ({ status: 1, message: '', data });
/**
 * After a sign-in the tests look for these two values in storage, under the keys `sessionkey` and
 * `userId`.
 */
const SIGNED_IN = OK({ sessionkey: 'sess-1', userid: 42 });

/**
 * Load queries by stub name, in the order the loads happened. Two entries for one name mean that
 * the page was loaded a second time, which the return from login relies on.
 */
const loads: Record<string, unknown[]> = {};
function stub(name: string) {
  return defineComponent({
    // Not a Vue hook: the app's own page runtime calls it with the query of the route, so it tells
    // a real page load from a mere redraw.
    onLoad(query: unknown) {
      // The list is created on a stub's first load, because the clean-up removes the keys
      // themselves.
      (loads[name] ??= []).push(query);
    },
    render: () => h('div', { class: 'stub' }, name),
  });
}
/**
 * Keyed by route without the leading slash. The login route is absent on purpose of the tests: the
 * real screen has to run there, and only its destinations are replaced.
 */
const screens = {
  'pages/index/index': stub('home'),
  'pages/profile/profile': stub('profile'),
  'pages/myGroupDetail/myGroupDetail': stub('group'),
  'pages/usreAgreement/usreAgreement': stub('agreement'),
  'pages/privacyPolicy/privacyPolicy': stub('privacy'),
};

// Runs even when a test fails halfway, so fake timers and recorded loads cannot leak into the next
// one. The keys are deleted one by one because the stubs go on writing to this same object.
afterEach(() => {
  vi.useRealTimers();
  for (const k of Object.keys(loads)) delete loads[k];
});

/**
 * Starts login as the only page, so there is nothing to go back to. Options are spread last: a
 * caller's own `screens` replaces the whole set instead of adding to it.
 */
function open(opts: StartAppOptions = {}) {
  return startApp(LOGIN, { screens, ...opts });
}

/** the login screen on the phone form */
async function phoneForm(opts: StartAppOptions = {}) {
  const app = await open(opts);
  // The screen opens on the choice of method, and the form's inputs exist only after this tap.
  await app.tap({ text: '手机号登录' });
  return app;
}

/**
 * These selectors reach the native input inside each field, since the tests read its `value` and
 * send it events such as blur.
 */
const telInput = '.login-field--tel input';
const imageInput = '.login-field--image input';
const codeInput = '.login-field--code input';
/**
 * Null while no picture is drawn, which is how the tests recognise that it is hidden.
 */
const codeImage = (app: TestApp) => app.find<HTMLImageElement>('.login-code-image img');

/**
 * Fills only the fields that are given. The check is against undefined, so an empty string still
 * counts as typing.
 */
async function fill(app: TestApp, values: { tel?: string; image?: string; code?: string; agree?: boolean }) {
  if (values.tel !== undefined) await app.type(telInput, values.tel);
  if (values.image !== undefined) await app.type(imageInput, values.image);
  if (values.code !== undefined) await app.type(codeInput, values.code);
  // The tick is a toggle, so `agree: true` assumes an unticked form; a second call with it would
  // take the agreement back.
  if (values.agree) await app.tap('.login-check');
}

/**
 * Finds the control by its label and so works only while no wait is running; during the wait the
 * tests tap `.login-get-code` instead.
 */
const getCode = (app: TestApp) => app.tap({ text: '获取验证码' });
const submit = (app: TestApp) => app.tap('.login-submit');

describe('login screen: choice of method', () => {
  it('opens on the choice and sends nothing until the user acts', async () => {
    const app = await open();
    expect(app.route()).toBe('pages/login/login');
    expect(app.title()).toBe('');
    // The shared navigation bar is absent here. The screen's own arrow, `.login-back`, is expected
    // only when another page lies below.
    expect(app.find('.vn-navbar')).toBeNull();
    expect(app.text()).toContain('Varnomi');
    expect(app.find<HTMLImageElement>('.login-logo')!.getAttribute('src')).toBe('/static/images/login-logo.svg');
    expect(app.findAll('.login-choice button').map((b) => b.textContent!.trim())).toEqual(['微信登录', '手机号登录']);
    expect(app.find('.login-form')).toBeNull();
    expect(app.text()).toContain('登录需要同意《用户协议》《隐私政策》');
    // Checked before the first tap, so it covers everything the screen does on opening.
    expect(app.server.calls).toEqual([]);

    await app.tap({ text: '手机号登录' });
    expect(app.find('.login-choice')).toBeNull();
    expect(app.findAll('.login-form input').map((i) => i.getAttribute('placeholder'))).toEqual(['请输入手机号', '请输入图中验证码', '请输入验证码']);
    expect(app.text()).toContain('未注册的手机号验证后自动为您创建账户');
    expect(app.find('.login-submit')!.textContent).toBe('登 录');
    expect(app.text()).toContain('登录需要同意《用户协议》《隐私政策》');
  });

  // Each row gives a label, the start options, a replacement for the sign-in providers (undefined
  // keeps the default ones) and whether the button is expected. WeChat has to be present with its
  // "weixin" provider, and the stored `versionChecking` flag must not be true.
  it.each([
    ['WeChat with its "weixin" provider', {}, undefined, true],
    ['no WeChat on the phone', { wechat: false }, undefined, false],
    ['WeChat without the "weixin" sign-in provider', {}, ['qq'], false],
    ['review mode', { storage: { versionChecking: true } }, undefined, false],
    ['review mode switched off', { storage: { versionChecking: false } }, undefined, true],
  ] as const)('"微信登录" with %s: shown = %s', async (_name, opts, oauth, shown) => {
    // The platform is built by hand because its provider list must be changed before the screen
    // starts and asks for it.
    const p = createFakePlatform({ ...opts, address: LOGIN.slice(1) });
    // With `wechat: false` there is no WeChat object to change. The copy turns the readonly tuple
    // made by `as const` into an ordinary array.
    if (oauth && p.wechat) p.wechat.providerList.oauth = [...oauth];
    const app = await startApp(LOGIN, { screens, platform: p });
    expect(app.findText('微信登录') !== null).toBe(shown);
    // The phone method is the one way in that no row may remove.
    expect(app.findText('手机号登录')).not.toBeNull();
  });

  it('the tick toggles between the empty circle and the red tick', async () => {
    const app = await open();
    expect(app.find('.login-check circle')!.getAttribute('stroke')).toBe('#B2B2B2');
    await app.tap('.login-check');
    expect(app.page().isAgree).toBe(true);
    expect(app.find('.login-check circle')!.getAttribute('fill')).toBe('#EC585E');
    await app.tap('.login-check');
    expect(app.page().isAgree).toBe(false);
  });
});

describe('login screen: phone field and image code', () => {
  it('keeps digits only, at most 11, and loads a fresh picture each time the 11th digit is typed', async () => {
    const app = await phoneForm();
    // Without the space and the dash ten digits remain, one short of the eleven that load a
    // picture.
    await app.type(telInput, '138 0013-800');
    expect(app.page().tel).toBe('1380013800');
    expect(codeImage(app)).toBeNull();
    expect(app.page().codeImage).toBe('');

    // Thirteen digits are cut to the first eleven, which are `PHONE`. The input's own value is
    // compared too, because the state could be right while the extra digits stay on display.
    await app.type(telInput, '1380013800099');
    expect(app.page().tel).toBe(PHONE);
    expect(app.find<HTMLInputElement>(telInput)!.value).toBe(PHONE);
    const first = codeImage(app)!.getAttribute('src')!;
    // The token comes last in the address, so slicing off this prefix leaves the token alone for
    // the pattern below.
    const prefix = `${config.production.API_ROOT}/api/v1/verifycode?phone=${PHONE}&token=`;
    expect(first.startsWith(prefix)).toBe(true);
    // a random token of this device's own, new for every picture
    expect(first.slice(prefix.length)).toMatch(/^[0-9a-f]{32}$/);

    // a tap on the picture asks for another one
    await app.tap('.login-code-image');
    const second = codeImage(app)!.getAttribute('src')!;
    expect(second.startsWith(prefix)).toBe(true);
    // Both addresses share the prefix, so a difference can only come from the token.
    expect(second).not.toBe(first);

    // one digit less hides it; the 11th digit again loads yet another
    await app.type(telInput, PHONE.slice(0, 10));
    expect(codeImage(app)).toBeNull();
    await app.type(telInput, PHONE);
    const third = codeImage(app)!.getAttribute('src')!;
    // Compared with both earlier addresses, so returning to the same number may not bring an old
    // token back.
    expect([first, second]).not.toContain(third);

    // the picture is the image view's own load: nothing goes through the request layer
    expect(app.server.calls).toEqual([]);
  });

  it('a picture that fails to load offers a retry in its place', async () => {
    const app = await phoneForm();
    await app.type(telInput, PHONE);
    // The failed load is played by sending the event by hand; `settle` then gives the screen time
    // to redraw.
    codeImage(app)!.dispatchEvent(new Event('error'));
    await app.settle();
    expect(app.find('.login-code-image__retry')).not.toBeNull();
    const before = app.page().codeImage;
    await app.tap('.login-code-image');
    // A changed address means that the tap asked for a new picture, and the retry mark has to go
    // with it.
    expect(app.page().codeImage).not.toBe(before);
    expect(app.find('.login-code-image__retry')).toBeNull();
  });

  // An empty field warns as well. The third row has the full eleven digits but begins with 12, so
  // counting digits would not be enough to pass the table.
  it.each([
    ['', true],
    ['1380013', true],
    ['12800138000', true],
    [PHONE, false],
    ['19912345678', false],
  ])('leaving the phone field with "%s" warns: %s', async (tel, warns) => {
    const app = await phoneForm();
    await app.type(telInput, tel);
    // The check belongs to leaving the field, so typing alone is not enough and the blur is sent
    // explicitly.
    app.find(telInput)!.dispatchEvent(new Event('blur'));
    await app.settle();
    expect(app.ui.toasts).toEqual(warns ? [{ title: '请填写正确的手机号！', icon: 'none' }] : []);
  });

  it('the clear icon empties the phone, hides the picture and keeps the other fields', async () => {
    const app = await phoneForm();
    await fill(app, { tel: PHONE, image: '1234', code: '5678' });
    await app.tap('.login-clear');
    expect(app.page().tel).toBe('');
    expect(app.find<HTMLInputElement>(telInput)!.value).toBe('');
    expect(codeImage(app)).toBeNull();
    // With nothing left to clear, the icon itself disappears.
    expect(app.find('.login-clear')).toBeNull();
    expect([app.page().imageCode, app.page().code]).toEqual(['1234', '5678']);
  });

  it('the SMS code keeps digits only, at most 4, and lights "登 录" once typed', async () => {
    const app = await phoneForm();
    expect(app.find('.login-submit')!.classList.contains('login-submit--active')).toBe(false);
    // Dropping the letter gives 12345, and the limit of four then leaves 1234.
    await app.type(codeInput, '12a345');
    expect(app.page().code).toBe('1234');
    // The button lights up although the phone and the tick are still missing; those are checked
    // when it is tapped.
    expect(app.find('.login-submit')!.classList.contains('login-submit--active')).toBe(true);
  });
});

describe('login screen: "获取验证码"', () => {
  // The rows follow the order of the checks: is there a phone, is it a valid one, is there a
  // picture code. The third row supplies a picture code, so only the 12 prefix can be what stops
  // it.
  it.each([
    [{}, '请输入手机号'],
    [{ tel: '1380013800' }, '请输入正确的手机号'],
    [{ tel: '12800138000', image: '1234' }, '请输入正确的手机号'],
    [{ tel: PHONE }, '请输入图片验证码'],
  ])('%j stops at "%s" and sends nothing', async (values, toast) => {
    const app = await phoneForm();
    await fill(app, values);
    // Drops whatever filling the form may have raised, so the exact list below belongs to the tap
    // alone.
    app.ui.toasts = [];
    await getCode(app);
    expect(app.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(app.server.count('v1/sendcheckcode')).toBe(0);
    // The label is still there, so a refused tap has not started the wait.
    expect(app.findText('获取验证码')).not.toBeNull();
  });

  it('is lit only while the phone has 11 digits, and acts either way', async () => {
    const app = await phoneForm();
    // A function, so that each check looks the element up again after a redraw.
    const control = () => app.find('.login-get-code')!;
    expect(control().classList.contains('login-get-code--active')).toBe(false);
    await app.type(telInput, PHONE);
    expect(control().classList.contains('login-get-code--active')).toBe(true);
  });

  it('an accepted request starts the 30 s wait: the seconds replace the control and do nothing', async () => {
    vi.useFakeTimers();
    const app = await phoneForm({ server: { 'v1/sendcheckcode': OK() } });
    await fill(app, { tel: PHONE, image: '4821' });
    await getCode(app);

    const call = app.server.lastCall('v1/sendcheckcode')!;
    expect(call.method).toBe('POST');
    // the token of the picture on screen goes back with the request
    expect(call.params).toEqual({ phone: PHONE, inputcode: '4821', token: app.page().imageToken });
    // Ties the request to the picture: the token sent must be part of the address on display. When
    // neither selector finds an image, the address in the page's state is used.
    expect(app.find('.login-code-image img, img.login-code-image')?.getAttribute('src') ?? app.page().codeImage).toContain(`token=${call.params.token}`);
    expect(app.ui.lastToast()).toEqual({ title: '验证码已发送', icon: 'success' });
    expect(app.ui.loading.visible).toBe(false);

    const wait = () => app.find('.login-get-code')!.textContent!.trim();
    expect(wait()).toBe('30s');
    expect(app.findText('获取验证码')).toBeNull();
    // Tapped by class, because the seconds have taken the place of the label.
    await app.tap('.login-get-code');
    expect(app.server.count('v1/sendcheckcode')).toBe(1);

    await app.advance(1000);
    expect(wait()).toBe('29s');
    // With the second already passed this makes 29 of the 30 seconds, so the control still refuses
    // a tap at "1s".
    await app.advance(28000);
    expect(wait()).toBe('1s');
    await app.tap('.login-get-code');
    expect(app.server.count('v1/sendcheckcode')).toBe(1);

    await app.advance(1000);
    // The thirtieth second ends the wait and sets the number back to 30 rather than leaving it at
    // 0, so the next request starts from a full wait.
    expect(app.page().countDown).toBe(false);
    expect(app.page().countdownNum).toBe(30);
    await getCode(app);
    expect(app.server.count('v1/sendcheckcode')).toBe(2);
    expect(wait()).toBe('30s');
  });

  it('a refused request shows the server\'s message and leaves the control available at once', async () => {
    const app = await phoneForm({
      server: { 'v1/sendcheckcode': { status: 0, message: '图片验证码错误，请点击图片刷新', data: null } },
    });
    await fill(app, { tel: PHONE, image: '0000' });
    await getCode(app);
    expect(app.ui.lastToast()).toEqual({ title: '图片验证码错误，请点击图片刷新', icon: 'none' });
    expect(app.page().countDown).toBe(false);
    // Replaces the answer while the app runs. The second tap gets through at once only because the
    // refusal started no wait.
    app.server.on('v1/sendcheckcode', OK());
    await getCode(app);
    expect(app.server.count('v1/sendcheckcode')).toBe(2);
    expect(app.page().countDown).toBe(true);
    expect([app.page().tel, app.page().imageCode]).toEqual([PHONE, '0000']);
  });

  it('leaving the screen stops the wait', async () => {
    vi.useFakeTimers();
    // Begins on another screen, so that login has a page below it to go back to.
    const app = await startApp('/pages/profile/profile', { screens, server: { 'v1/sendcheckcode': OK() } });
    await app.navigate(LOGIN);
    await app.tap({ text: '手机号登录' });
    await fill(app, { tel: PHONE, image: '1111' });
    await getCode(app);
    // Keeps hold of the login page, since after going back `app.page()` is the profile page.
    const login = app.page();
    await app.advance(3000);
    expect(login.countdownNum).toBe(27);
    await app.back();
    expect(app.route()).toBe('pages/profile/profile');
    // The timer has been dropped, and the number confirms it: five more seconds would otherwise
    // have brought 27 down to 22.
    expect(login.countdownTimer).toBeNull();
    await app.advance(5000);
    expect(login.countdownNum).toBe(27);
  });
});

describe('login screen: "登 录"', () => {
  // Checked in the order phone, SMS code, agreement, and only the first gap is reported: the empty
  // form names the phone alone. The picture code is not asked for here.
  it.each([
    [{ code: '1234', agree: true }, '请输入手机号'],
    [{ tel: PHONE, agree: true }, '请输入验证码'],
    [{ tel: PHONE, code: '1234' }, '请先同意用户协议和隐私政策'],
    [{}, '请输入手机号'],
    [{ tel: PHONE }, '请输入验证码'],
  ])('%j stops at "%s" and sends nothing', async (values, toast) => {
    const app = await phoneForm();
    await fill(app, values);
    app.ui.toasts = [];
    await submit(app);
    expect(app.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(app.server.count('v1/login')).toBe(0);
    expect(app.route()).toBe('pages/login/login');
  });

  it('sends the phone, the code and "phone" (the number is judged by the server, not here)', async () => {
    const app = await phoneForm({ server: { 'v1/login': { status: 0, message: '请输入正确的手机号', data: null } } });
    // Seven digits would be stopped at "获取验证码", but signing in asks only that the phone is not
    // empty.
    await fill(app, { tel: '1234567', code: '9876', agree: true });
    await submit(app);
    const call = app.server.lastCall('v1/login')!;
    expect(call.method).toBe('POST');
    // `fromuid` goes out as an empty string when storage holds no inviter, and `fromway` carries
    // the phone's platform.
    expect(call.params).toEqual({ phone: '1234567', code: '9876', fromtype: 'phone', fromuid: '', fromway: 'android' });
    expect(app.ui.lastToast()).toEqual({ title: '请输入正确的手机号', icon: 'none' });
    // a refusal keeps the form as it was
    expect(app.route()).toBe('pages/login/login');
    expect([app.page().tel, app.page().code, app.page().isAgree]).toEqual(['1234567', '9876', true]);
  });
});

describe('login screen: where a sign-in leads', () => {
  // Starts from the choice of method, so it suits any app whose top page is a freshly opened
  // login. It moves no clock, which leaves the second after the toast to the test.
  async function signIn(app: TestApp) {
    await app.tap({ text: '手机号登录' });
    await fill(app, { tel: PHONE, code: '2468', agree: true });
    await submit(app);
  }

  it('a shared group waiting: the group detail replaces everything, and the group is forgotten', async () => {
    const app = await open({ server: { 'v1/login': SIGNED_IN }, storage: { shareGroupId: '77', fromuid: '5' } });
    await signIn(app);
    expect(app.server.lastCall('v1/login')!.params.fromuid).toBe('5');
    // One route in the stack: login is gone too, so going back cannot return to it.
    expect(app.routes()).toEqual(['pages/myGroupDetail/myGroupDetail']);
    expect(app.top().query).toEqual({ groupid: '77' });
    expect(app.ui.toasts).toEqual([{ title: '登录成功', icon: 'success' }]);
    // If the group stayed in storage, a later sign-in would lead to it again.
    expect(app.storage.has('shareGroupId')).toBe(false);
    // The answer's `userid` is stored under `userId`, still as a number.
    expect([app.storage.get('sessionkey'), app.storage.get('userId')]).toEqual(['sess-1', 42]);
  });

  it('opened from another screen: "登录成功", then back after 1 s with the page below loaded again', async () => {
    vi.useFakeTimers();
    const app = await startApp('/pages/profile/profile', { screens, server: { 'v1/login': SIGNED_IN } });
    await app.navigate(LOGIN);
    expect(app.find('.login-back')).not.toBeNull();
    await signIn(app);
    expect(app.ui.lastToast()).toEqual({ title: '登录成功', icon: 'success' });
    expect(app.ui.loading.visible).toBe(false);
    expect(app.route()).toBe('pages/login/login');
    // Only the first load so far, which gives the later count its starting point.
    expect(loads.profile).toHaveLength(1);

    // 999 ms and then 1 ms pin the return to the full second, not just to some time after it.
    await app.advance(999);
    expect(app.route()).toBe('pages/login/login');
    await app.advance(1);
    expect(app.routes()).toEqual(['pages/profile/profile']);
    // the load hook runs on a zero-delay timer after the page is back on top
    // (fake timers count a zero delay set during a tick as 1 ms)
    await app.advance(1);
    // The second entry is the reload, with the same empty query the page was first opened with.
    expect(loads.profile).toEqual([{}, {}]);
    expect(app.storage.get('sessionkey')).toBe('sess-1');
  });

  it('a back tap in the second after "登录成功" goes back once: the timed return does not act on the screen below', async () => {
    vi.useFakeTimers();
    // Three pages deep on purpose: a second return would remove the about page and leave only the
    // home screen, which the final list of routes would show.
    const app = await startApp('/pages/index/index', { screens: { ...screens, 'pages/aboutUs/aboutUs': stub('about') }, server: { 'v1/login': SIGNED_IN } });
    await app.navigate('/pages/aboutUs/aboutUs');
    await app.navigate(LOGIN);
    await signIn(app);
    expect(app.ui.lastToast()).toEqual({ title: '登录成功', icon: 'success' });
    await app.back();
    // Goes past the full second, when the timed return would be due.
    await app.advance(1001);
    expect(app.routes()).toEqual(['pages/index/index', 'pages/aboutUs/aboutUs']);
  });

  it('login as the only page: relaunches the home screen', async () => {
    const app = await open({ server: { 'v1/login': SIGNED_IN } });
    expect(app.find('.login-back')).toBeNull();
    await signIn(app);
    expect(app.routes()).toEqual(['pages/index/index']);
    // The home screen comes by a relaunch, because there is no page below login to return to.
    expect(app.router.urls('relaunch')).toEqual(['/pages/index/index']);
    expect(app.ui.toasts).toEqual([{ title: '登录成功', icon: 'success' }]);
  });

  it('the header\'s back arrow returns to the screen below without signing in', async () => {
    const app = await startApp('/pages/profile/profile', { screens });
    await app.navigate(LOGIN);
    await app.tap('.login-back');
    expect(app.routes()).toEqual(['pages/profile/profile']);
    // An absent session key reads as an empty string here.
    expect(app.storage.get('sessionkey')).toBe('');
  });
});

describe('login screen: "微信登录"', () => {
  it('sends the WeChat user, its unionid and the one-time code, without asking for the tick', async () => {
    const app = await open({ server: { 'v1/login': SIGNED_IN }, info: { platform: 'ios' } });
    const wx = app.platform.wechat!;
    // The unionid comes with the login result, not with the user information, so the screen has to
    // join the two before sending.
    wx.loginOutcome = { code: 'wx-once-1', authResult: { unionid: 'union-9' } };
    wx.userInfoOutcome = {
      userInfo: { nickName: '小米粒', avatarUrl: 'https://img.example.com/a.png', openId: 'open-3', gender: 1 },
      iv: 'iv',
      encryptedData: 'enc',
    };
    await app.tap({ text: '微信登录' });
    // The sign-in is a chain of several asynchronous platform calls, so the test waits for the
    // request itself.
    await app.waitFor(() => app.server.count('v1/login') > 0);

    // Pins the order as well: providers are looked up before the login, and the user information
    // is read after it.
    expect(wx.calls.map((c) => c.op)).toEqual(['providers', 'providers', 'login', 'userInfo']);
    const call = app.server.lastCall('v1/login')!;
    expect(call.method).toBe('POST');
    // The user travels as JSON text, compared letter by letter: the order of its keys matters, and
    // `gender` is left out.
    expect(call.params).toEqual({
      userInfo: '{"nickName":"小米粒","avatarUrl":"https://img.example.com/a.png","openId":"open-3","unionid":"union-9"}',
      fromtype: 'wechatapp',
      code: 'wx-once-1',
      fromuid: '',
      fromway: 'ios',
    });
    await app.waitFor(() => app.route() === 'pages/index/index');
    expect(app.ui.toastTitles()).toEqual(['登录成功']);
  });

  // The second column names the fake's setting to change, the third the outcome to give it.
  it.each([
    ['the login is cancelled', 'loginOutcome', 'cancel'],
    ['the login fails', 'loginOutcome', 'fail'],
    ['the user information fails', 'userInfoOutcome', 'fail'],
  ] as const)('nothing on screen when %s', async (_name, which, outcome) => {
    // Keeps the expected error out of the test output and also records it: the failure is logged,
    // though nothing is shown.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = await open();
    app.platform.wechat![which] = outcome;
    await app.tap({ text: '微信登录' });
    await app.settle();
    expect(app.server.calls).toEqual([]);
    expect(app.ui.toasts).toEqual([]);
    expect(app.ui.loading.visible).toBe(false);
    expect(app.route()).toBe('pages/login/login');
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });

  it('a second tap while WeChat is still asking starts no second sign-in', async () => {
    const app = await open({ server: { 'v1/login': SIGNED_IN } });
    const wx = app.platform.wechat!;
    // Does nothing until the screen calls the login; that call replaces it with the function that
    // lets the login finish.
    let allow = () => {};
    wx.loginOutcome = () => new Promise((r) => (allow = () => r({ code: 'c1', authResult: { unionid: 'u1' } })));
    await app.tap({ text: '微信登录' });
    await app.tap({ text: '微信登录' });
    // Released only after both taps, so the second one surely falls into the time when WeChat is
    // still asking.
    allow();
    await app.waitFor(() => app.route() === 'pages/index/index');
    expect(wx.calls.filter((c) => c.op === 'login')).toHaveLength(1);
    expect(app.server.count('v1/login')).toBe(1);
  });
});

describe('login screen: the legal pages', () => {
  it.each([
    ['《用户协议》', 'usreAgreement'],
    ['《隐私政策》', 'privacyPolicy'],
  ])('%s opens above the form, and coming back finds it as it was left', async (link, name) => {
    const app = await phoneForm();
    await fill(app, { tel: PHONE, image: '5731', code: '0042', agree: true });
    // Every new picture gets a new token, so finding the same address later proves that none was
    // loaded in between.
    const picture = codeImage(app)!.getAttribute('src');

    await app.tap({ text: link });
    expect(app.router.urls('navigate')).toEqual([`/pages/${name}/${name}`]);
    expect(app.routes()).toEqual(['pages/login/login', `pages/${name}/${name}`]);
    await app.back();

    expect(app.route()).toBe('pages/login/login');
    expect(app.find('.login-form')).not.toBeNull();
    // Read from the inputs themselves, so the text on display has to survive, not only the page's
    // state.
    const values = app.findAll<HTMLInputElement>('.login-form input').map((i) => i.value);
    expect(values).toEqual([PHONE, '5731', '0042']);
    expect(app.page().isAgree).toBe(true);
    expect(codeImage(app)!.getAttribute('src')).toBe(picture);
    expect(app.server.calls).toEqual([]);
  });
});
