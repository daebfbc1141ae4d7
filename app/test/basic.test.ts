import type { ApiPath } from '@varnomi/contract';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '@/config';
import { setPlatform } from '@/platform';
import { createFakePlatform, NO_ANSWER, reply, type FakePlatform, type FakePlatformOptions } from '@/platform/fake';
import {
  checkVersion,
  loginFunc,
  loginSuccessFunc,
  networkTypeFunc,
  requestFunc,
  SESSION_FREE_PATHS,
  WXquickLoginFunc,
} from '@/utils/basic';

/**
 * Distinctive enough that finding it anywhere in the captured console text means the key was
 * written out.
 */
const SECRET = 'sk-7f3a9c-secret';
/**
 * The fake installed last. It is not cleared between tests, so a test has to call phone() before
 * using it.
 */
let p: FakePlatform;
let consoleLines: unknown[][];

function phone(opts: FakePlatformOptions = {}): FakePlatform {
  p = createFakePlatform(opts);
  setPlatform(p);
  return p;
}

/** lets the fake server answer and the promise callbacks run */
async function flush(): Promise<void> {
  // Under fake timers a real setTimeout wait would never finish, so the clock is advanced by 0 ms,
  // which also runs promise callbacks. With real timers, three turns of the event loop give
  // chained steps time to complete.
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * "pending" is an expected result here: after a toast or a redirect to login, requestFunc neither
 * resolves nor rejects.
 */
type State = { state: 'pending' } | { state: 'resolved'; value: any } | { state: 'rejected'; reason: any };
/**
 * Takes a snapshot after one flush. The handlers replace s instead of changing it, so a promise
 * that settles later does not alter the state already returned.
 */
async function outcome(promise: Promise<unknown>): Promise<State> {
  let s: State = { state: 'pending' };
  // Both handlers are attached before the flush, so a rejection counts as handled and does not
  // fail the run by itself.
  promise.then(
    (value) => (s = { state: 'resolved', value }),
    (reason) => (s = { state: 'rejected', reason }),
  );
  await flush();
  return s;
}

beforeEach(() => {
  consoleLines = [];
  // Reads the variable at call time and keeps the full argument list, so position and content can
  // both be checked later.
  const keep = (...args: unknown[]) => void consoleLines.push(args);
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
  vi.spyOn(console, 'warn').mockImplementation(keep);
});

afterEach(() => {
  // Only some tests switch to fake timers. Restoring here, even when nothing was switched, keeps a
  // frozen clock out of the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Objects are serialised, so a key nested inside a logged object is found as well as one in plain
 * text.
 */
function consoleText(): string {
  return consoleLines.map((args) => args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')).join('\n');
}

describe('requestFunc: the answer status decides', () => {
  // extra is spread last and can replace data, as in the "review status 0" row, where data carries
  // a status of its own.
  const body = (status: unknown, extra: Record<string, unknown> = {}) => ({ status, message: '出错了', data: { x: 1 }, ...extra });
  // "body" resolves with the answer body, "response" resolves with the whole response including
  // statusCode, and "reject" rejects with that whole response. "toast" and "relogin" leave the
  // promise pending.
  type Expect = 'body' | 'response' | 'reject' | 'toast' | 'relogin';
  // The status in the body outranks the HTTP status: 1 under HTTP 500 still resolves. Numbers and
  // their text forms count alike. Two paths differ: v1/payorder resolves with the response for
  // other bodies at HTTP 200 but rejects at 500, while review resolves even at 500. On both,
  // status -1 still leads to login.
  const cases: [string, string, unknown, Expect][] = [
    ['status 1', 'v1/indexbanner', body(1), 'body'],
    ['status "1" (text)', 'v1/indexbanner', body('1'), 'body'],
    ['status 1 under HTTP 500', 'v1/getprofile', reply(500, body(1)), 'body'],
    ['status -3', 'v1/getprofile', body(-3), 'toast'],
    ['status "-3" (text)', 'v1/getprofile', body('-3'), 'toast'],
    ['status -1', 'v1/getprofile', body(-1), 'relogin'],
    ['status "-1" (text)', 'v1/getprofile', body('-1'), 'relogin'],
    ['status -2', 'v1/getprofile', body(-2), 'relogin'],
    ['status 0', 'v1/getprofile', body(0), 'reject'],
    ['status "0"', 'v1/getprofile', body('0'), 'reject'],
    ['status 2', 'v1/getprofile', body(2), 'reject'],
    ['status true (no code)', 'v1/getprofile', body(true), 'reject'],
    ['no status field', 'v1/getprofile', { message: 'x', data: {} }, 'reject'],
    ['a text body', 'v1/getprofile', reply(200, '<html>bad gateway</html>'), 'reject'],
    ['a list body', 'v1/getprofile', reply(200, [1, 2]), 'reject'],
    ['a null body', 'v1/getprofile', reply(200, null), 'reject'],
    ['payorder status 0 at HTTP 200', 'v1/payorder', body(0), 'response'],
    ['payorder text body at HTTP 200', 'v1/payorder', reply(200, 'alipay_sdk=...&sign=...'), 'response'],
    ['payorder text body at HTTP 500', 'v1/payorder', reply(500, 'alipay_sdk=...&sign=...'), 'reject'],
    ['payorder status 1', 'v1/payorder', body(1), 'body'],
    ['payorder status -3', 'v1/payorder', body(-3), 'toast'],
    ['payorder status -1', 'v1/payorder', body(-1), 'relogin'],
    ['review status 0', 'review', body(0, { data: { status: 0 } }), 'response'],
    ['review text body at HTTP 500', 'review', reply(500, 'oops'), 'response'],
    ['review status 1', 'review', body(1), 'body'],
    ['review status -1', 'review', body(-1), 'relogin'],
  ];

  it.each(cases)('%s on %s → %s', async (_name, path, answer, expected) => {
    phone({ storage: { sessionkey: SECRET }, server: { [path]: answer } });
    p.router.setStack(['/pages/index/index', '/pages/orderList/orderList']);
    const s = await outcome(requestFunc({}, path as ApiPath, { a: 1 } as never));

    const sent = p.server.lastCall(path)!;
    const status = answer && typeof answer === 'object' && 'statusCode' in answer ? (answer as any).statusCode : 200;
    const wireBody = answer && typeof answer === 'object' && 'statusCode' in answer ? (answer as any).data : answer;
    switch (expected) {
      case 'body':
        expect(s).toEqual({ state: 'resolved', value: wireBody });
        break;
      case 'response':
        expect(s.state).toBe('resolved');
        expect((s as any).value).toMatchObject({ statusCode: status, data: wireBody });
        break;
      case 'reject':
        expect(s.state).toBe('rejected');
        expect((s as any).reason).toMatchObject({ statusCode: status, data: wireBody });
        expect(consoleText()).toContain(path);
        break;
      case 'toast':
        expect(s.state).toBe('pending');
        expect(p.ui.toasts).toEqual([{ title: '出错了', icon: 'none' }]);
        break;
      case 'relogin':
        expect(s.state).toBe('pending');
        expect(p.storage.get('sessionkey')).toBe('');
        expect(p.router.urls('redirect')).toEqual(['/pages/login/login']);
        break;
    }
    if (expected !== 'toast') expect(p.ui.toasts).toEqual([]);
    if (expected !== 'relogin') {
      expect(p.storage.get('sessionkey')).toBe(SECRET);
      expect(p.router.ops).toEqual([]);
    }
    expect(sent.params).toEqual({ a: 1, sessionkey: SECRET });
  });

  it('never writes the session key or the answer data to the console', async () => {
    // The secret is in both storage and the answer, so a leak from either the request or the
    // response would show.
    phone({ storage: { sessionkey: SECRET }, server: { 'v1/getprofile': { status: 0, message: 'no', data: { sessionkey: SECRET } } } });
    await outcome(requestFunc({}, 'v1/getprofile'));
    // Without this, the next check would also pass if nothing had been logged at all.
    expect(consoleLines.length).toBeGreaterThan(0);
    expect(consoleText()).not.toContain(SECRET);
  });

  it('ends its console lines with its own source position', async () => {
    phone({ storage: { sessionkey: SECRET }, server: { 'v1/getprofile': { status: 0, message: 'no', data: null } } });
    await outcome(requestFunc({}, 'v1/getprofile'));
    // Resolved against the working directory, so the tests must be started from the folder that
    // holds src.
    const source = readFileSync(resolve('src/utils/basic.ts'), 'utf8').split('\n');
    // findIndex counts from 0, hence the + 1. The search takes the first line with this text, so
    // changing the wording of that log call makes it return -1 and the expected position becomes
    // 0.
    const line = source.findIndex((l) => l.includes("logError('request failed'")) + 1;
    expect(consoleLines[0].at(-1)).toBe(`utils/basic:${line}`);
  });
});

describe('requestFunc: the request', () => {
  it('goes to API_ROOT/api/path with the session key, no-cache, GET by default', async () => {
    phone({ storage: { sessionkey: SECRET } });
    const params = { page: 2 };
    await outcome(requestFunc({}, 'v1/orderlist' as ApiPath, params));
    const call = p.server.lastCall()!;
    expect(call.url.split('?')[0]).toBe(`${config.production.API_ROOT}/api/v1/orderlist`);
    expect(call.method).toBe('GET');
    expect(call.header).toEqual({ 'Cache-Control': 'no-cache' });
    expect(call.params).toEqual({ page: 2, sessionkey: SECRET });
    expect(params).toEqual({ page: 2 });
  });

  // The method is sent in capitals whatever the caller's letter case, and undefined falls back to
  // GET.
  it.each([
    ['post', 'POST'],
    ['POST', 'POST'],
    ['get', 'GET'],
    [undefined, 'GET'],
  ])('method %j goes out as %s', async (method, sent) => {
    phone({ storage: { sessionkey: SECRET } });
    await outcome(requestFunc({}, 'v1/addaddress', {}, method));
    expect(p.server.lastCall()!.method).toBe(sent);
  });
});

describe('requestFunc: without a session', () => {
  it('knows exactly the fifteen session-free paths', () => {
    // Both sides are sorted, so order is irrelevant, but adding or removing a path in
    // SESSION_FREE_PATHS means changing this list too.
    expect([...SESSION_FREE_PATHS].sort()).toEqual(
      [
        'v1/login', 'v1/minilogin', 'v1/sendcheckcode', 'v1/indexbanner', 'v1/catagory_index',
        'v1/get_month_goods_package_list', 'v1/awardusrinfolist', 'v1/catagory_list', 'v1/getproductsku',
        'v1/getuserawardlist', 'v1/getgoodspackagesalerank', 'v1/goods_package_detail', 'review',
        'v1/recordenterpackagedetailaction', 'v1/special_purchase_list',
      ].sort(),
    );
  });

  it.each([...SESSION_FREE_PATHS])('%s goes out without sessionkey and without a redirect', async (path) => {
    phone();
    p.router.setStack(['/pages/index/index']);
    await outcome(requestFunc({}, path as ApiPath, { id: 5 } as never));
    expect(p.server.lastCall(path)!.params).toEqual({ id: 5 });
    expect(p.router.ops).toEqual([]);
  });

  it('redirects to login before the answer, and still sends the request without sessionkey', async () => {
    phone();
    p.router.setStack(['/pages/index/index', '/pages/profile/profile']);
    p.ui.showLoading({ title: '加载中', mask: true });
    let opsWhenAsked: string[] = [];
    p.server.on('v1/getprofile', () => {
      opsWhenAsked = p.router.urls();
      return { status: 1, message: '', data: {} };
    });
    await outcome(requestFunc({}, 'v1/getprofile', { a: 1 } as never));
    expect(opsWhenAsked).toEqual(['/pages/login/login']);
    expect(p.router.ops).toEqual([{ op: 'redirect', url: '/pages/login/login' }]);
    expect(p.server.lastCall()!.params).toEqual({ a: 1 });
    expect(p.storage.get('sessionkey')).toBe('');
    expect(p.ui.loading.visible).toBe(false);
  });

  it('does not redirect again while the login screen is on top', async () => {
    phone({ storage: { sessionkey: SECRET }, server: { 'v1/getprofile': { status: -1, message: '', data: null } } });
    p.router.setStack(['/pages/index/index', '/pages/login/login']);
    await outcome(Promise.all([requestFunc({}, 'v1/getprofile'), requestFunc({}, 'v1/orderlist' as ApiPath)]));
    expect(p.router.ops).toEqual([]);
    expect(p.storage.get('sessionkey')).toBe('');
    expect(p.ui.events).toContainEqual({ kind: 'hideLoading' });
  });
});

describe('requestFunc: no answer', () => {
  it('rejects with the failure and leaves the network alone while it is up', async () => {
    vi.useFakeTimers();
    phone({ storage: { sessionkey: SECRET }, server: { 'v1/getprofile': NO_ANSWER } });
    const s = await outcome(requestFunc({}, 'v1/getprofile'));
    // With no answer at all, the reason is the plain failure object, without a statusCode.
    expect(s).toEqual({ state: 'rejected', reason: { errMsg: 'request:fail' } });
    // Far beyond the one second after which the offline case relaunches, so no late navigation is
    // missed.
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.router.ops).toEqual([]);
    expect(consoleText()).toContain('v1/getprofile');
  });

  it('opens the error screen one second later when the phone is offline', async () => {
    vi.useFakeTimers();
    phone({ storage: { sessionkey: SECRET }, network: 'none' });
    const s = await outcome(requestFunc({}, 'v1/getprofile'));
    expect(s.state).toBe('rejected');
    // 999 ms and then 1 ms pin the delay exactly: nothing happens before 1000 ms, and the relaunch
    // happens at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(p.router.ops).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.router.ops).toEqual([{ op: 'relaunch', url: '/pages/error/error' }]);
  });
});

describe('networkTypeFunc', () => {
  // Only "none" counts as offline; "unknown" is treated as connected.
  it.each([
    ['none', ['/pages/error/error']],
    ['wifi', []],
    ['4g', []],
    ['unknown', []],
  ])('network %s → relaunches %j after 1000 ms', async (type, urls) => {
    vi.useFakeTimers();
    phone({ network: type });
    await networkTypeFunc();
    // The call has already resolved although the clock stands still, so its promise does not wait
    // for the delayed relaunch.
    expect(p.router.ops).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.router.urls('relaunch')).toEqual(urls);
  });
});

describe('loginFunc', () => {
  // A function instead of a fixed answer, so the reply contains the parameters that were received.
  const ok = (params: Record<string, any>) => ({ status: 1, message: '', data: { sessionkey: SECRET, userid: 42, echo: params } });

  // fromuid comes from storage and goes out as an empty string when none is stored, rather than
  // being left out.
  it.each([
    ['android', { fromuid: 7 }, { fromuid: 7, fromway: 'android' }],
    ['ios', {}, { fromuid: '', fromway: 'ios' }],
  ] as const)('posts v1/login with the caller\'s params, fromuid and fromway (%s)', async (platformName, stored, added) => {
    phone({ storage: stored, info: { platform: platformName }, server: { 'v1/login': ok } });
    p.router.setStack(['/pages/login/login']);
    const wechatParams = { userInfo: '{"nickName":"a"}', fromtype: 'wechatapp', code: 'wx-once' };
    await loginFunc({}, wechatParams);
    await flush();
    const call = p.server.lastCall('v1/login')!;
    expect(call.method).toBe('POST');
    expect(call.params).toEqual({ ...wechatParams, ...added });
    // The first event has to be the masked loading, which blocks taps while the login is under
    // way.
    expect(p.ui.events[0]).toMatchObject({ kind: 'loading', mask: true });
    expect(p.storage.get('sessionkey')).toBe(SECRET);
    // The answer calls it userid, but it is stored under userId.
    expect(p.storage.get('userId')).toBe(42);
    expect(consoleText()).not.toContain(SECRET);
  });

  // The server's own message is shown when the body has one. No answer and a text body share one
  // general message.
  it.each([
    ['the server refuses', { status: 0, message: '验证码错误', data: null }, '验证码错误'],
    ['no answer comes', NO_ANSWER, '登录失败，请稍后重试'],
    ['a text body comes', reply(502, 'Bad Gateway'), '登录失败，请稍后重试'],
  ])('shows a toast when %s, replacing the loading', async (_n, answer, toast) => {
    phone({ server: { 'v1/login': answer } });
    p.router.setStack(['/pages/login/login']);
    await loginFunc({}, { phone: '13800000000', code: '1234', fromtype: 'phone' });
    await flush();
    expect(p.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(p.ui.loading.visible).toBe(false);
    expect(p.storage.get('sessionkey')).toBe('');
    expect(p.router.ops).toEqual([]);
    expect(consoleLines.length).toBeGreaterThan(0);
  });
});

describe('loginSuccessFunc', () => {
  const body = { status: 1, message: '', data: { sessionkey: SECRET, userid: 9 } };

  it('takes a waiting shared group first', async () => {
    phone({ storage: { shareGroupId: 88 } });
    // There is a page to go back to, yet the shared group wins over returning to it.
    p.router.setStack(['/pages/index/index', '/pages/login/login']);
    p.ui.showLoading({ mask: true });
    await loginSuccessFunc({}, body);
    expect(p.router.ops).toEqual([{ op: 'relaunch', url: '/pages/myGroupDetail/myGroupDetail?groupid=88' }]);
    expect(p.ui.toasts).toEqual([{ title: '登录成功', icon: 'success' }]);
    expect(p.ui.loading.visible).toBe(false);
    // The group id is used up, so a later login does not open the same group again.
    expect(p.storage.has('shareGroupId')).toBe(false);
    expect(p.storage.dump()).toMatchObject({ sessionkey: SECRET, userId: 9 });
  });

  it('goes back to the screen that asked for login and runs its load hook again without query', async () => {
    vi.useFakeTimers();
    phone();
    const onLoad = vi.fn();
    // The middle entry carries an instance so that its load hook can be observed when the page is
    // returned to.
    p.router.setStack([
      '/pages/index/index',
      { url: '/pages/productDetail/productDetail?id=3', instance: { onLoad } },
      '/pages/login/login',
    ]);
    p.ui.showLoading({ mask: true });
    const callback = vi.fn();
    await loginSuccessFunc({}, body, callback);
    expect(p.ui.toasts).toEqual([{ title: '登录成功', icon: 'success' }]);
    expect(p.ui.loading.visible).toBe(false);
    expect(p.storage.get('sessionkey')).toBe(SECRET);

    // The synchronous advance fires timers without letting promise callbacks run. That separates
    // the two steps: going back happens at 1000 ms, and the reload follows only after the
    // asynchronous advance below.
    vi.advanceTimersByTime(999);
    expect(p.router.ops).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.router.ops).toEqual([{ op: 'back', delta: 1 }]);
    expect(onLoad).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(0);
    expect(p.router.ops).toEqual([
      { op: 'back', delta: 1 },
      { op: 'reload', route: 'pages/productDetail/productDetail', query: {} },
    ]);
    expect(onLoad).toHaveBeenCalledTimes(1);
    // The page was opened with id=3, but the hook receives an empty query.
    expect(onLoad).toHaveBeenCalledWith({});
    // On the way back to an earlier page the callback is not used, even though one was passed.
    expect(callback).not.toHaveBeenCalled();
  });

  it('relaunches home from a cold start and then shows the toast', async () => {
    phone();
    // Login is the only page on the stack, so there is nothing to go back to and home is
    // relaunched at once.
    p.router.setStack(['/pages/login/login']);
    p.ui.showLoading({ mask: true });
    await loginSuccessFunc({}, body);
    expect(p.router.ops).toEqual([{ op: 'relaunch', url: '/pages/index/index' }]);
    expect(p.ui.toasts).toEqual([{ title: '登录成功', icon: 'success' }]);
    expect(p.ui.loading.visible).toBe(false);
  });

  it('relaunches home from a cold start and hands the body to the callback instead of the toast', async () => {
    phone();
    p.router.setStack(['/pages/login/login']);
    const callback = vi.fn();
    await loginSuccessFunc({}, body, callback);
    expect(p.router.urls('relaunch')).toEqual(['/pages/index/index']);
    // A callback receives the whole body, not just its data, and takes the place of the success
    // toast.
    expect(callback).toHaveBeenCalledWith(body);
    expect(p.ui.toasts).toEqual([]);
  });

  it('does not claim success for an answer without a session key', async () => {
    phone();
    p.router.setStack(['/pages/login/login']);
    // Status 1 alone does not count as a login. With data null nothing is stored, and the page
    // stays where it is.
    await loginSuccessFunc({}, { status: 1, message: '', data: null });
    expect(p.router.ops).toEqual([]);
    expect(p.storage.get('sessionkey')).toBe('');
    expect(p.ui.toasts).toEqual([{ title: '登录失败，请稍后重试', icon: 'none' }]);
  });

  it.each([
    ['an empty session key', { sessionkey: '', userid: 9 }],
    ['a session key that is no text', { sessionkey: 12345, userid: 9 }],
    ['no session key', { userid: 9 }],
  ])('stores nothing and does not say "登录成功" for a login answer with %s', async (_what, data) => {
    phone({ server: { 'v1/login': { status: 1, message: '', data } } });
    p.router.setStack(['/pages/index/index', '/pages/login/login']);
    await loginFunc({}, { phone: '13800000000', code: '1234', fromtype: 'phone' });
    await flush();
    expect(p.storage.has('sessionkey')).toBe(false);
    expect(p.storage.has('userId')).toBe(false);
    expect(p.ui.toasts).toEqual([{ title: '登录失败，请稍后重试', icon: 'none' }]);
    expect(p.ui.loading.visible).toBe(false);
    expect(p.router.ops).toEqual([]);
  });
});

describe('WXquickLoginFunc', () => {
  it('signs in with the WeChat code and user information, then hands the body to the callback', async () => {
    phone({ storage: { shareGroupId: 12, fromuid: 3 } });
    p.server.on('v1/minilogin', { status: 1, message: '', data: { sessionkey: SECRET, userid: 5 } });
    const callback = vi.fn();
    await WXquickLoginFunc({}, callback);
    // The order matters to this check: the login code is fetched before the user information.
    expect(p.wechat!.calls.map((c) => c.op)).toEqual(['login', 'userInfo']);
    const call = p.server.lastCall('v1/minilogin')!;
    expect(call.method).toBe('POST');
    // grouponid is filled from the stored shareGroupId and fromuid from the entry of the same
    // name.
    expect(call.params).toEqual({ code: 'fakewx-code', iv: 'fake-iv', encryptedData: 'fake-encrypted', grouponid: 12, fromuid: 3 });
    expect(p.ui.toasts).toEqual([{ title: '登录成功！', icon: 'success' }]);
    expect(p.ui.loading.visible).toBe(false);
    expect(p.storage.dump()).toMatchObject({ sessionkey: SECRET, userId: 5 });
    expect(callback).toHaveBeenCalledWith({ status: 1, message: '', data: { sessionkey: SECRET, userid: 5 } });
    expect(consoleText()).not.toContain(SECRET);
  });

  // The last number is the expected count of requests. Server failures happen after one request
  // has gone out, while WeChat failures stop the login before any is sent.
  it.each([
    ['the server refuses', (fp: FakePlatform) => fp.server.on('v1/minilogin', { status: 0, message: 'bad code', data: null }), 1],
    ['no answer comes', (fp: FakePlatform) => fp.server.on('v1/minilogin', NO_ANSWER), 1],
    ['WeChat login is cancelled', (fp: FakePlatform) => (fp.wechat!.loginOutcome = 'cancel'), 0],
    ['WeChat user information fails', (fp: FakePlatform) => (fp.wechat!.userInfoOutcome = 'fail'), 0],
  ])('only writes to the console when %s', async (_n, arrange, requests) => {
    phone();
    // Has to follow phone(), which replaces p; arranging earlier would change the previous fake.
    arrange(p);
    const callback = vi.fn();
    await WXquickLoginFunc({}, callback);
    await flush();
    expect(p.server.count('v1/minilogin')).toBe(requests);
    expect(p.ui.toasts).toEqual([]);
    expect(p.ui.loading.visible).toBe(false);
    expect(p.storage.get('sessionkey')).toBe('');
    expect(callback).not.toHaveBeenCalled();
    expect(consoleLines.length).toBeGreaterThan(0);
  });

  it('does nothing on a phone without WeChat', async () => {
    phone({ wechat: false });
    await WXquickLoginFunc({}, vi.fn());
    expect(p.server.calls).toEqual([]);
    // An empty event list means that not even the loading was shown before giving up.
    expect(p.ui.events).toEqual([]);
  });
});

describe('checkVersion (review check)', () => {
  // Two statuses are nested here: the outer 0 belongs to the answer, and the inner data.status is
  // the value under test.
  const review = (status: unknown) => ({ status: 0, message: '', data: { status } });

  it.each([
    [0, true],
    ['0', true],
    [1, false],
    ['1', false],
    [2, false],
  ])('data.status %j → versionChecking %j', async (status, underReview) => {
    // Storage starts with the opposite value, so the test passes only if checkVersion writes. For
    // status 0 the expected value is true and storage begins with false.
    phone({ storage: { versionChecking: !underReview }, server: { review: review(status) } });
    p.router.setStack(['/pages/guide/guide']);
    await checkVersion({});
    expect(p.storage.get('versionChecking')).toBe(underReview);
    // Home is relaunched only when the flag turns out true; otherwise the guide page stays.
    expect(p.router.urls('relaunch')).toEqual(underReview ? ['/pages/index/index'] : []);
  });

  it.each([
    ['ios', 'ios'],
    ['android', 'android'],
  ] as const)('asks with platform %s and the app version, session-free', async (platformName, sent) => {
    phone({ info: { platform: platformName }, server: { review: review(1) } });
    p.router.setStack(['/pages/guide/guide']);
    await checkVersion({});
    const call = p.server.lastCall('review')!;
    expect(call.method).toBe('GET');
    // An exact match, so a sessionkey would fail it. The version is a literal and has to be
    // changed here when the reported app version changes.
    expect(call.params).toEqual({ platform: sent, version: '1.0.26' });
    expect(p.router.ops).toEqual([]);
  });

  // In the first row data.status is 0, which would set the flag to true if the outer status 1 were
  // ignored.
  it.each([
    ['the body says status 1', { status: 1, message: '', data: { status: 0 } }],
    ['no answer comes', NO_ANSWER],
    ['the answer is a text page', reply(500, 'Internal Server Error')],
    ['the body has no data', { status: 0, message: '', data: null }],
  ])('keeps the last value when %s', async (_n, answer) => {
    // Both earlier values are tried, because a fixed default would look like a kept value in one
    // of the two cases.
    for (const before of [true, false]) {
      phone({ storage: { versionChecking: before }, server: { review: answer } });
      p.router.setStack(['/pages/index/index']);
      // The failure has to be absorbed: the promise resolves with undefined instead of rejecting.
      await expect(checkVersion({})).resolves.toBeUndefined();
      await flush();
      expect(p.storage.get('versionChecking')).toBe(before);
      expect(p.router.ops).toEqual([]);
      expect(p.ui.toasts).toEqual([]);
    }
  });
});

describe('relogin: one at a time', () => {
  it('two calls failing on the session while signed out open the login screen once', async () => {
    const { startApp } = await import('./harness');
    const loads: string[] = [];
    // A minimal login screen that draws nothing and only records each load, so a second opening
    // would show up in loads.
    const Login = { name: 'loginStandIn', onLoad() { loads.push('login'); }, render: () => null };
    const app = await startApp('/pages/aboutUs/aboutUs', {
      below: ['/pages/index/index'],
      screens: { 'pages/login/login': Login, 'pages/index/index': { render: () => null } },
      server: { 'v1/getprofile': { status: -1, message: '', data: null }, 'v1/getorderlist': { status: -1, message: '', data: null } },
    });
    // Not awaited, because a call that ends in a login redirect never settles. Both are started
    // before either is answered, so the two session failures overlap.
    void requestFunc({}, 'v1/getprofile');
    void requestFunc({}, 'v1/getorderlist');
    await app.settle();
    await app.settle();
    // The redirect replaces the aboutUs page, leaving home beneath a single login screen.
    expect(app.routes()).toEqual(['pages/index/index', 'pages/login/login']);
    expect(loads).toEqual(['login']);
    // once the login screen is on top, a further gone session leaves it there
    void requestFunc({}, 'v1/getprofile');
    await app.settle();
    expect(loads).toEqual(['login']);
  });
});
