import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, NO_ANSWER, reply } from '@/platform/fake';
import { ClockOffset, createBrowserHttp, parseBody } from '@/platform/browser/http';
import { createBrowserStorage } from '@/platform/browser/storage';
import { createBrowserSystem, platformOf } from '@/platform/browser/system';
import { createShopReach } from '@/platform/browser/reach';
import { createBrowserAddressBar } from '@/platform/browser/addressBar';
import { amountOf, createDevPayment } from '@/platform/browser/payment';
import { base64Utf8, nickNameOf } from '@/platform/browser/wechat';
import { createBrowserUi } from '@/platform/browser/ui';
import { lookupBankCard } from '@/utils/bankBin';
import { buildQuery, formatPath, parseUrl } from '@/platform/url';

/**
 * The fake server names calls by what follows this base: API + "v1/x" is scripted and logged as
 * "v1/x". Addresses outside it are scripted in full, as the payment sheet tests do.
 */
const API = 'http://shop.test/api/';
const get = (p: ReturnType<typeof createFakePlatform>, path: string, data?: Record<string, unknown>) =>
  p.http.request({ url: API + path, method: 'GET', data });

describe('fake shop server', () => {
  it.each([
    ['a body answers with HTTP 200', { status: 1, data: [1] }, { statusCode: 200, data: { status: 1, data: [1] } }],
    ['{ statusCode, data } sets the status', { statusCode: 500, data: 'oops' }, { statusCode: 500, data: 'oops' }],
    ['reply() sets status and headers', reply(404, { status: 0 }, { 'x-a': '1' }), { statusCode: 404, data: { status: 0 }, header: expect.objectContaining({ 'x-a': '1' }) }],
    ['a function gets the params', (params: any) => ({ status: 1, data: params.id * 2 }), { statusCode: 200, data: { status: 1, data: 42 } }],
    ['an async function too', async () => reply(201, 'made'), { statusCode: 201, data: 'made' }],
    ['a text body stays text', '<html>', { statusCode: 200, data: '<html>' }],
  ])('%s', async (_name, answer, expected) => {
    // The id 21 is there for the function case, which doubles it to 42; the other answers ignore
    // it.
    const p = createFakePlatform();
    p.server.on('v1/x', answer);
    await expect(get(p, 'v1/x', { id: 21 })).resolves.toMatchObject(expected);
  });

  // A missing answer rejects with an errMsg object like a phone's, while an unscripted path in
  // strict mode throws a real error naming the path.
  it('NO_ANSWER, offline phones and strict unknown paths reject; otherwise unknown paths succeed and are listed', async () => {
    const p = createFakePlatform();
    p.server.on('v1/gone', NO_ANSWER);
    await expect(get(p, 'v1/gone')).rejects.toEqual({ errMsg: 'request:fail' });
    await expect(get(p, 'v1/never')).resolves.toMatchObject({ data: { status: 1, message: '', data: null } });
    // Only the unscripted path is listed; "v1/gone" has a script, even though that script gives no
    // answer.
    expect(p.server.unknown.map((c) => c.path)).toEqual(['v1/never']);
    p.system.setNetwork('none');
    // The path has an answer, so the rejection that follows can only come from the network being
    // off.
    p.server.on('v1/ok', { status: 1 });
    await expect(get(p, 'v1/ok')).rejects.toEqual({ errMsg: 'request:fail' });
    const strict = createFakePlatform({ strict: true });
    await expect(get(strict, 'v1/never')).rejects.toThrow(/no answer scripted for "v1\/never"/);
  });

  it('once-answers come first, in order; answers are fresh copies; calls are logged with params', async () => {
    const body = { status: 1, data: { list: [1] } };
    const p = createFakePlatform({ server: { 'v1/a': body } });
    // Two queued answers serve the first two calls; the third call falls back to the lasting body.
    p.server.once('v1/a', { status: -3, message: 'first' }, NO_ANSWER);
    expect((await get(p, 'v1/a')).data).toMatchObject({ message: 'first' });
    await expect(get(p, 'v1/a')).rejects.toBeTruthy();
    const third = await get(p, 'v1/a', { page: 2 });
    // Changes the received answer on purpose. The next call must still equal body, which fails if
    // the server hands out its own object.
    (third.data as any).data.list.push(99);
    expect((await get(p, 'v1/a')).data).toEqual(body);
    await p.http.request({ url: `${API}v1/b?x=1`, method: 'POST', data: { y: 'two' }, header: { 'Cache-Control': 'no-cache' } });
    // Params join the query string and the body. Query values arrive as text, so x is "1".
    expect(p.server.lastCall()).toMatchObject({ path: 'v1/b', method: 'POST', params: { x: '1', y: 'two' }, header: { 'Cache-Control': 'no-cache' } });
    expect(p.server.paths()).toEqual(['v1/a', 'v1/a', 'v1/a', 'v1/a', 'v1/b']);
    // Index 2 is the third call, the one sent with a page. Its number stays a number because it
    // was never written into an address.
    expect(p.server.callsTo('v1/a')[2].params).toEqual({ page: 2 });
  });
});

describe('fake phone services', () => {
  it('storage reads "" for keys never written and keeps values as JSON copies', () => {
    const p = createFakePlatform({ storage: { launchFlag: true } });
    expect(p.storage.get('nothing')).toBe('');
    expect(p.storage.get('launchFlag')).toBe(true);
    const rec = { a: [1, { b: 'x' }] };
    p.storage.set('rec', rec);
    // Changes the object after it was stored; the stored copy must not gain the 2.
    rec.a.push(2);
    expect(p.storage.get('rec')).toEqual({ a: [1, { b: 'x' }] });
    // Clearing also removes the values given at creation, so launchFlag reads as never written.
    p.storage.clear();
    expect(p.storage.get('launchFlag')).toBe('');
  });

  it('ui: a toast takes the place of the loading; dialogs and sheets answer as scripted', async () => {
    const { ui } = createFakePlatform();
    ui.showLoading({ title: '加载中', mask: true });
    expect(ui.loading).toEqual({ visible: true, title: '加载中', mask: true });
    ui.toast({ title: '失败了' });
    // App code often hides its loading after showing a toast, so this late call must leave the
    // toast in place.
    ui.hideLoading();
    expect(ui.loading.visible).toBe(false);
    expect(ui.currentToast).toEqual({ title: '失败了', icon: 'none' });
    // Scripted answers are used up in order. With the queue empty, the second dialog is confirmed.
    ui.dialogAnswers.push('cancel');
    expect(await ui.dialog({ content: 'a' })).toEqual({ confirm: false, cancel: true });
    expect(await ui.dialog({ content: 'b' })).toEqual({ confirm: true, cancel: false });
    ui.actionSheetAnswers.push(1, 'cancel');
    expect(await ui.actionSheet(['支付宝', '微信支付'])).toBe(1);
    await expect(ui.actionSheet(['x'])).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' });
    // The cancelled sheet is logged too: an event records the asking, not the outcome.
    expect(ui.events.map((e) => e.kind)).toEqual(['loading', 'toast', 'hideLoading', 'dialog', 'dialog', 'actionSheet', 'actionSheet']);
  });

  it('router without a runtime keeps its own stack and never goes below one page', async () => {
    const { router } = createFakePlatform();
    router.setStack(['/pages/index/index', '/pages/login/login?x=1']);
    expect(router.top()).toMatchObject({ route: 'pages/login/login', query: { x: '1' } });
    // Five steps back from a stack of two stop at the first page instead of failing.
    await router.back(5);
    expect(router.pages().map((p) => p.route)).toEqual(['pages/index/index']);
    await router.navigate('/pages/a/a');
    await router.redirect('/pages/b/b');
    expect(router.pages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/b/b']);
    // Going back is logged with an empty address, and setStack is not logged at all.
    expect(router.urls()).toEqual(['', '/pages/a/a', '/pages/b/b']);
  });

  it('system: network changes reach the listeners; payment, wechat and media play their scripts', async () => {
    const p = createFakePlatform();
    const seen: unknown[] = [];
    const off = p.system.onNetworkChange((e) => seen.push(e));
    p.system.setNetwork('none');
    // Unsubscribed before the second change, so seen must hold the "none" event alone.
    off();
    p.system.setNetwork('wifi');
    expect(seen).toEqual([{ isConnected: false, networkType: 'none' }]);
    p.payment.outcome = 'cancel';
    await expect(p.payment.requestPayment('alipay', 'info')).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' });
    p.wechat!.loginOutcome = 'fail';
    await expect(p.wechat!.login()).rejects.toEqual({ errMsg: 'login:fail' });
    // Null is how a phone without WeChat appears, so callers have to check before using the
    // service.
    expect(createFakePlatform({ wechat: false }).wechat).toBeNull();
    p.media.uploadAnswer = reply(204, '');
    await expect(p.media.uploadFile({ url: 'http://oss', filePath: 'blob:1', name: 'file', formData: { key: 'k' } })).resolves.toEqual({ statusCode: 204, data: '' });
    expect(p.media.uploads[0].formData).toEqual({ key: 'k' });
  });
});

describe('browser http', () => {
  const res = (body: string, init: ResponseInit = {}) => new Response(body, init);
  // The time-out test fakes the clock; restoring it here also covers a test that fails midway.
  afterEach(() => vi.useRealTimers());

  it('sends GET params as the query string and POST params as a JSON body', async () => {
    const fetchMock = vi.fn(async (..._a: any[]) => res('{"status":1}', { headers: { 'Content-Type': 'application/json' } }));
    const http = createBrowserHttp(fetchMock as any);
    await http.request({ url: 'http://s/api/v1/a', method: 'GET', data: { page: 1, q: '礼 包', skip: undefined }, header: { 'Cache-Control': 'no-cache' } });
    // The undefined value is left out, and a space is written as %20 rather than "+".
    expect(fetchMock.mock.calls[0][0]).toBe('http://s/api/v1/a?page=1&q=%E7%A4%BC%20%E5%8C%85');
    expect(fetchMock.mock.calls[0][1]).toMatchObject({ method: 'GET', headers: { 'Cache-Control': 'no-cache' }, body: undefined });
    await http.request({ url: 'http://s/api/v1/b', method: 'POST', data: { n: 1, list: [1, 2] } });
    // The JSON content type is set by the client itself, as the caller passed no header.
    expect(fetchMock.mock.calls[1][1]).toMatchObject({ method: 'POST', body: '{"n":1,"list":[1,2]}', headers: { 'Content-Type': 'application/json' } });
  });

  // Even a 502 resolves, so callers must look at statusCode. Text that is not JSON comes through
  // unchanged, and an empty body stays "".
  it.each([
    ['JSON body', '{"status":-3,"message":"no"}', 200, { status: -3, message: 'no' }],
    ['text body', 'Bad Gateway', 502, 'Bad Gateway'],
    ['empty body', '', 204, ''],
  ])('any answer is an answer: %s', async (_n, body, status, data) => {
    const http = createBrowserHttp((async () => res(body, { status, headers: { 'X-Trace': 'abc' } })) as any);
    // Headers lower-cases its names, hence "x-trace" for "X-Trace".
    await expect(http.request({ url: 'http://s', method: 'GET' })).resolves.toEqual({ statusCode: status, data, header: expect.objectContaining({ 'x-trace': 'abc' }) });
  });

  it('only a missing answer is a failure: network error, or no answer within the time-out', async () => {
    const down = createBrowserHttp((async () => {
      throw new TypeError('Failed to fetch');
    }) as any);
    await expect(down.request({ url: 'http://s', method: 'GET' })).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' });

    vi.useFakeTimers();
    // This fetch settles only when its signal is aborted, so a rejection proves that the client
    // ended the request by its own timer.
    const hanging = createBrowserHttp(((_u: string, init: RequestInit) =>
      new Promise((_r, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as any);
    const pending = hanging.request({ url: 'http://s', method: 'GET' });
    const settled = vi.fn();
    // The same function takes both outcomes. It shows when the promise settles and also handles
    // the rejection, which would otherwise be reported as unhandled.
    pending.then(settled, settled);
    // One millisecond short of the 60000 ms limit nothing may have settled; the next single
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(59999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).rejects.toEqual({ errMsg: 'request:fail timeout' });
  });

  it('learns the server clock offset from the Date header (quickest round trip wins)', async () => {
    const c = new ClockOffset();
    expect(c.value()).toBe(0);
    const t = Date.parse('2024-05-01T00:00:00Z');
    // The slow trip takes 800 ms and suggests 60000; the next takes 20 ms and wins. Its header
    // lies 30000 ms past the middle of the trip, and 500 ms are added, HTTP dates having whole
    // seconds only: 30500.
    c.add(new Date(t + 60000).toUTCString(), t - 400, t + 400); // slow trip
    c.add(new Date(t + 30000).toUTCString(), t - 10, t + 10);
    // A trip of 0 ms would beat both others if it counted, so this shows that an unreadable date
    // is dropped.
    c.add('not a date', t, t);
    expect(c.value()).toBe(30500);
    expect(parseBody(' [1] ')).toEqual([1]);
  });
});

describe('browser reach of the shop', () => {
  const CHECK = 'http://s/app-settings.json';
  const failed = () => Promise.reject(new TypeError('Failed to fetch'));
  /** a shop whose answers the test switches: up answers everything, down answers nothing */
  function shop() {
    const state = { up: true, checks: [] as [string, RequestInit][] };
    const fetchImpl = vi.fn(async (url: string, init: RequestInit = {}) => {
      if (url === CHECK) state.checks.push([url, init]);
      return state.up ? new Response('{"status":1}') : failed();
    });
    const reach = createShopReach(() => CHECK, fetchImpl as any);
    const http = createBrowserHttp(fetchImpl as any, reach);
    const system = createBrowserSystem(reach);
    return { state, http, system, reach };
  }
  const ask = (http: ReturnType<typeof createBrowserHttp>) => http.request({ url: 'http://s/api/v1/x', method: 'GET' }).then(() => 'answer', () => 'none');
  afterEach(() => vi.restoreAllMocks());

  it('online by the browser, a request without an answer makes the network "none" until the shop answers a check again', async () => {
    const { state, http, system } = shop();
    expect(await system.networkType()).not.toBe('none');
    expect(state.checks).toHaveLength(0); // no doubt, no check
    state.up = false;
    expect(await ask(http)).toBe('none');
    expect(await system.networkType()).toBe('none');
    expect(await system.networkType()).toBe('none'); // asked anew each time
    expect(state.checks).toHaveLength(2);
    // the shop answers again, no network event: the next question finds it
    state.up = true;
    expect(await system.networkType()).not.toBe('none');
    expect(state.checks).toHaveLength(3);
    expect(await system.networkType()).not.toBe('none');
    expect(state.checks).toHaveLength(3);
    // the check is small and passes by every cache
    expect(state.checks[0][1]).toMatchObject({ method: 'GET', cache: 'no-store' });
  });

  it('an answer to any request ends the doubt; requests failing together share one check', async () => {
    const { state, http, system } = shop();
    state.up = false;
    await Promise.all([ask(http), ask(http)]);
    expect(await Promise.all([system.networkType(), system.networkType(), system.networkType()])).toEqual(['none', 'none', 'none']);
    expect(state.checks).toHaveLength(1);
    state.up = true;
    expect(await ask(http)).toBe('answer');
    state.up = false;
    expect(await system.networkType()).not.toBe('none');
    expect(state.checks).toHaveLength(1);
  });

  it.each([
    ['an answer of the shop, whatever it says', 404, true],
    ['a proxy saying the shop behind it is down', 502, false],
    ['a proxy that waited for it in vain', 504, false],
  ])('the check: %s', async (_n, status, reachable) => {
    const reach = createShopReach(() => CHECK, (async () => new Response('', { status })) as any);
    reach.noAnswer();
    expect(await reach.reachable()).toBe(reachable);
  });

  it('a check that hears nothing within its time counts as no answer', async () => {
    vi.useFakeTimers();
    const reach = createShopReach(() => CHECK, ((_u: string, init: RequestInit) =>
      new Promise((_r, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as any, 5000);
    reach.noAnswer();
    const verdict = vi.fn();
    void reach.reachable().then(verdict);
    await vi.advanceTimersByTimeAsync(4999);
    expect(verdict).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(verdict).toHaveBeenCalledWith(false);
    vi.useRealTimers();
  });

  it('the browser saying it is offline is "none" at once, with no check', async () => {
    const { state, system } = shop();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(await system.networkType()).toBe('none');
    expect(state.checks).toHaveLength(0);
  });
});

describe('browser storage, system and address bar', () => {
  it('storage keeps values of every JSON kind; never-written keys and foreign text read sensibly', () => {
    localStorage.clear();
    const s = createBrowserStorage();
    // The falsy values matter most: false-like 0 and "" must come back as themselves and not be
    // taken for a missing key.
    for (const v of [true, 0, 12.5, 'text', '', { a: [1] }, [1, 'b']]) {
      s.set('k', v);
      expect(s.get('k')).toEqual(v);
    }
    expect(s.get('missing')).toBe('');
    // Written past the adapter and not valid JSON, so get must return the text as it is instead of
    // throwing.
    localStorage.setItem('raw', 'plain words');
    expect(s.get('raw')).toBe('plain words');
    s.clear();
    expect(s.get('k')).toBe('');
  });

  // There are only two platforms here, so a desktop Linux browser counts as android as well.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 'android'],
  ])('platform of %s is %s', (ua, expected) => {
    expect(platformOf(ua)).toBe(expected);
  });

  it('address bar: the app writes #/route entries; the user going back is reported with the entry depth', async () => {
    // Sets the address before the bar is created, so it does not depend on what an earlier test
    // left behind.
    history.replaceState(null, '', '/#/pages/x/x?id=1');
    const bar = createBrowserAddressBar();
    expect(bar.current()).toBe('pages/x/x?id=1');
    const seen: unknown[] = [];
    bar.onUserNavigate((e) => seen.push(e));
    bar.replace('pages/a/a');
    bar.push('pages/b/b?id=2');
    bar.push('pages/c/c');
    expect(location.hash).toBe('#/pages/c/c');
    // The app's own step back must not be reported, which is why seen is still empty afterwards.
    await bar.back(1);
    expect(location.hash).toBe('#/pages/b/b?id=2');
    expect(seen).toEqual([]);
    history.back();
    // history.back() returns before the browser has moved, so the event needs real time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    // Depth counts from 1 at the entry that was replaced: a is 1, b is 2, c is 3. From b, the
    // user's step lands on a.
    expect(seen).toEqual([{ path: 'pages/a/a', depth: 1 }]);
  });
});

describe('small helpers', () => {
  it('urls: route and query both ways', () => {
    // A key with nothing after "=" and a key without "=" both read as "".
    expect(parseUrl('/pages/a/a?id=3&name=%E7%A4%BC&empty=&flag')).toEqual({ route: 'pages/a/a', query: { id: '3', name: '礼', empty: '', flag: '' } });
    expect(parseUrl('pages/a/a')).toEqual({ route: 'pages/a/a', query: {} });
    expect(parseUrl('/pages/p/p?src=["k.png"]').query.src).toBe('["k.png"]');
    // A broken percent sequence keeps its raw text, where decodeURIComponent alone would throw.
    expect(parseUrl('/pages/p/p?bad=%E7%').query.bad).toBe('%E7%');
    expect(formatPath('pages/a/a', { id: '3', q: 'a b' })).toBe('pages/a/a?id=3&q=a%20b');
    // Null is left out like undefined, and an object travels as encoded JSON.
    expect(buildQuery({ a: null, b: { c: 1 } })).toBe('b=%7B%22c%22%3A1%7D');
  });

  it.each([
    ['6222021234567890123', { bankCode: 'ICBC', bankName: '中国工商银行', cardType: 'DC', cardTypeName: '储蓄卡' }],
    ['6225 7612 3456 7890', { bankCode: 'CMB', cardType: 'CC', cardTypeName: '信用卡' }],
    ['6217001234567890123', { bankCode: 'CCB', cardType: 'DC' }],
    ['6228481234567890123', { bankCode: 'ABC' }],
    ['6217851234567890', { bankCode: 'BOC' }],
    ['6221881234567890123', { bankCode: 'PSBC' }],
  ])('bank card %s', (card, expected) => {
    // Matches only the listed fields. The cases show that spaces between digits are accepted and
    // that debit and credit cards are told apart.
    expect(lookupBankCard(card)).toMatchObject(expected);
  });

  // "622202" is how the first known card begins, so a known start is not enough without a full
  // number.
  it.each(['1234567890123456', '622202', '', 'abcdefghijklmno', 'zhang@alipay.com'])('unknown card "%s" gives null', (card) => {
    expect(lookupBankCard(card)).toBeNull();
  });

  it('payment sheet amount from the providers\' order information', () => {
    // total_amount is already in yuan and is taken as written; total_fee is in fen, so "1990"
    // becomes 19.90 and 5 becomes 0.05. Information that cannot be read gives an empty amount.
    expect(amountOf('app_id=1&biz_content=%7B%22total_amount%22%3A%2219.90%22%7D&sign=x')).toBe('19.90');
    expect(amountOf({ appid: 'wx', total_fee: '1990' })).toBe('19.90');
    expect(amountOf('{"total_fee":5}')).toBe('0.05');
    expect(amountOf('opaque')).toBe('');
    // atob gives one character per byte, so the expected text is turned into its UTF-8 bytes in
    // the same form before the two are compared.
    expect(atob(base64Utf8('{"nickName":"微信用户"}'))).toBe(unescape(encodeURIComponent('{"nickName":"微信用户"}')));
  });

  it.each([
    ['browserAccount0123456789', '微信用户TFJR'],
    ['Zz9aB8cD7eF6gH5iJ4kL3mN2', '微信用户CDPA'],
  ])('the WeChat stand-in names account %s as the server\'s stand-in of WeChat does: %s', (account, nickName) => {
    // the same pairs are checked against the server's profile (server/test/wechat-login.test.ts)
    expect(nickNameOf(account)).toBe(nickName);
  });
});

describe('development payment sheet', () => {
  const frame = () => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    return el;
  };
  const press = async (sel: string) => {
    // the sheet's module loads on first use, which can take a while on a cold run
    const button = await vi.waitFor(
      () => {
        const el = document.querySelector<HTMLElement>(sel);
        // Throwing is what makes vi.waitFor try again; returning null would end the wait at once.
        if (!el) throw new Error(`${sel} not shown yet`);
        return el;
      },
      { timeout: 10000, interval: 10 },
    );
    button.click();
  };

  it.each([
    ['confirm, gateway says paid', '.vn-dev-sheet__confirm', { status: 1, message: '支付成功' }, null],
    ['confirm, gateway refuses', '.vn-dev-sheet__confirm', { status: 0, message: '订单已关闭' }, { errMsg: 'requestPayment:fail 订单已关闭' }],
    ['cancel', '.vn-dev-sheet__cancel', { status: 1 }, { errMsg: 'requestPayment:fail cancel' }],
  ])('%s', async (_n, button, answer, failure) => {
    const p = createFakePlatform();
    // Scripted under its full address because it lies outside the API base.
    p.server.on('http://shop.test/sandbox/pay/confirm', answer);
    const el = frame();
    // Not awaited here: the promise stays open until a button is pressed, so awaiting it first
    // would hang the test.
    const pay = createDevPayment(p.http, () => 'http://shop.test', () => el, () => {}).requestPayment('wxpay', { total_fee: '1990' });
    await press(button);
    if (failure) await expect(pay).rejects.toEqual(failure);
    else await expect(pay).resolves.toBeUndefined();
    expect(el.textContent).toContain('开发环境模拟支付');
    expect(el.textContent).toContain('19.90');
    expect(el.textContent).toContain('微信支付');
    const calls = p.server.callsTo('http://shop.test/sandbox/pay/confirm');
    // Cancelling must send nothing. The selector tells the cases apart, since only the two confirm
    // buttons contain "confirm".
    expect(calls.map((c) => [c.method, c.params])).toEqual(button.includes('confirm') ? [['POST', { provider: 'wxpay', orderInfo: { total_fee: '1990' } }]] : []);
  });
});

describe('browser ui', () => {
  it('hiding the loading indicator leaves a toast that took its place', async () => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const shell = { current: { overlayRoot: () => el } as any };
    const ui = createBrowserUi(shell);
    ui.showLoading({ title: '请稍候', mask: true });
    // Gives the loading toast time to be drawn, so that the next one really replaces something on
    // screen.
    await new Promise((r) => setTimeout(r, 20));
    ui.toast({ title: '登录成功', icon: 'success' });
    ui.hideLoading();
    await new Promise((r) => setTimeout(r, 20));
    // A hidden toast can stay in the document, so only those still displayed are counted.
    const text = Array.from(el.querySelectorAll<HTMLElement>('.van-toast'))
      .filter((t) => t.style.display !== 'none')
      .map((t) => t.textContent);
    expect(text.join()).toContain('登录成功');
    expect(el.querySelector('.van-toast__icon img')).not.toBeNull();
  });
});

describe('browser action sheet', () => {
  const wait = (ms = 30) => new Promise((r) => setTimeout(r, ms));
  async function opened(items: string[]) {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const ui = createBrowserUi({ current: { overlayRoot: () => el } as any });
    const answer = ui.actionSheet(items).then(
      (index) => ({ index }),
      (e) => ({ cancelled: e }),
    );
    // mounted, then shown at the next frame
    for (let i = 0; i < 20 && !el.querySelector('.van-action-sheet__item'); i++) await wait(20);
    return { el, ui, answer };
  }
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    ['支付宝', 0],
    ['微信支付', 1],
  ])('a tap on "%s" answers its index', async (name, index) => {
    const { el, answer } = await opened(['支付宝', '微信支付']);
    const item = Array.from(el.querySelectorAll<HTMLElement>('.van-action-sheet__item')).find((b) => b.textContent?.trim() === name)!;
    item.click();
    expect(await answer).toEqual({ index });
  });

  it.each([
    ['"取消"', (el: HTMLElement) => el.querySelector<HTMLElement>('.van-action-sheet__cancel')!.click()],
    ['a tap beside the sheet', (el: HTMLElement) => el.querySelector<HTMLElement>('.van-overlay')!.click()],
  ])('%s cancels', async (_n, dismiss) => {
    const { el, answer } = await opened(['支付宝', '微信支付']);
    dismiss(el);
    expect(await answer).toEqual({ cancelled: { errMsg: 'showActionSheet:fail cancel' } });
  });

  it('going back closes the open sheet as cancelled', async () => {
    const { ui, answer } = await opened(['支付宝']);
    ui.closeOverlays!();
    expect(await answer).toEqual({ cancelled: { errMsg: 'showActionSheet:fail cancel' } });
  });
});
