/*
 * Opens the error screen inside a running app with stubbed neighbour screens and a fake server,
 * then checks what it shows and where it leads. The `frompage` query picks the variant: known
 * values lead back home, and anything else offers a retry that depends on the network. Most tests
 * go through `openError`, which signs the user in and answers the request for replacement
 * packages. The last retry tests start on the home screen instead and let a failing request lead
 * to the error screen, the final one with the browser's own request layer in place of the fake
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { startApp, type StartAppOptions, type TestApp } from './harness';
import { createFakePlatform, type Answer } from '@/platform/fake';
import { createBrowserHttp } from '@/platform/browser/http';
import { createBrowserSystem } from '@/platform/browser/system';
import { createShopReach } from '@/platform/browser/reach';
import { hostUrl } from '@/config';

/**
 * The answer envelope of a successful request; a failing one is given below with status 0.
 */
const ok = (data: unknown) => ({ status: 1, message: '', data });
/**
 * Gives navigation a target that draws only its own name and sends no requests, so the recorded
 * calls belong to the error screen.
 */
const stub = (name: string) => defineComponent({ name, render: () => h('div', { class: 'stub' }, name) });
/**
 * Keyed by route in the form that `app.routes()` returns. The error screen isn't in the list, so
 * it isn't replaced by a stub.
 */
const screens = Object.fromEntries(
  ['index', 'guide', 'login', 'productDetail', 'singleProductDetail'].map((n) => [`pages/${n}/${n}`, stub(n)]),
);

const card = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  state: 0,
  goods_package_name: `礼包${id}`,
  thumbnail_url: JSON.stringify([`seed/goods/${id}.svg`]),
  groupon_count: 5,
  current_price: 9900,
  original_price: 12900,
  ...extra,
});
/**
 * Ids run from 1, so the rows can be told apart by name and by order.
 */
const random = (n: number) => ok({ list: Array.from({ length: n }, (_, i) => card(i + 1)) });

const SIGNED_IN = { sessionkey: 'k1' };

/**
 * `server` is merged on its own after `...opts`: a test can replace one answer, while spreading
 * alone would throw away the default one. The other options, such as `storage`, replace their
 * defaults completely.
 */
function openError(query = '', opts: Omit<StartAppOptions, 'server'> & { server?: Record<string, Answer> } = {}): Promise<TestApp> {
  return startApp('/pages/error/error' + query, {
    strict: true,
    screens,
    storage: SIGNED_IN,
    ...opts,
    server: { 'v1/goods_package_list_random': random(5), ...opts.server },
  });
}

/**
 * The assertions that these elements exist make a missing one fail here, not as an odd mismatch
 * later.
 */
const content = (app: TestApp) => ({
  picture: app.find('.error-box__img')!.getAttribute('src'),
  message: app.find('.error-box__text')!.textContent,
  button: app.find('.error-box__button')!.textContent,
});
const rows = (app: TestApp) => app.findAll('.error-panel .product-row');

afterEach(() => {
  vi.useRealTimers();
});

describe('error screen: the variants', () => {
  const PACKAGE = '../../static/empty/order_enpty.svg';
  // the no-network picture is inside the app: it must show without a network
  const NETWORK = expect.stringMatching(/^data:image\/svg\+xml/);
  // An empty or unknown `frompage` falls back to the network variant. `constructor` is a name that
  // plain objects inherit, so a simple lookup by key would find something that is no variant.
  it.each([
    ['?frompage=productDetail', { picture: PACKAGE, message: '找不礼包啦~', button: '返回首页' }],
    ['?frompage=orderDetail', { picture: PACKAGE, message: '订单不存在~', button: '返回首页' }],
    ['?frompage=groupDetail', { picture: PACKAGE, message: '团订单不存在~', button: '返回首页' }],
    ['', { picture: NETWORK, message: '出错啦，请再试一次~', button: '点击重试' }],
    ['?frompage=', { picture: NETWORK, message: '出错啦，请再试一次~', button: '点击重试' }],
    ['?frompage=somewhere', { picture: NETWORK, message: '出错啦，请再试一次~', button: '点击重试' }],
    ['?frompage=constructor', { picture: NETWORK, message: '出错啦，请再试一次~', button: '点击重试' }],
  ])('"%s" shows its picture, message and button', async (query, expected) => {
    const app = await openError(query);
    expect(content(app)).toEqual(expected);
    expect(app.title()).toBe('');
  });

  it('only "productDetail" stands high and asks for replacement packages', async () => {
    const high = await openError('?frompage=productDetail');
    expect(high.find('.error-box--high')).not.toBeNull();
    expect(high.server.paths()).toEqual(['v1/goods_package_list_random']);
    // The session key from storage travels with the request, although the screen has no parameter
    // of its own to send.
    expect(high.server.calls[0].params).toEqual({ sessionkey: 'k1' });
    for (const query of ['?frompage=orderDetail', '?frompage=groupDetail', '']) {
      const app = await openError(query);
      expect(app.find('.error-box--high')).toBeNull();
      expect(app.find('.error-mask')).toBeNull();
      expect(app.server.calls).toEqual([]);
    }
  });

  it.each(['?frompage=productDetail', '?frompage=orderDetail', '?frompage=groupDetail'])('"返回首页" of "%s" relaunches home', async (query) => {
    // Starts at home and opens the error screen on top, so that the single route left at the end
    // proves that the stack was replaced.
    const app = await startApp('/pages/index/index', { strict: true, screens, storage: SIGNED_IN, server: { 'v1/goods_package_list_random': random(1) } });
    await app.navigate('/pages/error/error' + query);
    // Only this variant has an overlay, and it is closed before the button beneath is tapped.
    if (query.includes('productDetail')) await app.tap('.error-mask');
    await app.tap('.error-box__button');
    expect(app.router.last()).toEqual({ op: 'relaunch', url: '/pages/index/index' });
    expect(app.routes()).toEqual(['pages/index/index']);
  });
});

describe('error screen: replacement packages', () => {
  it('shows the overlay with its title and the first three packages as rows', async () => {
    const app = await openError('?frompage=productDetail');
    expect(app.page().showListModal).toBe(true);
    expect(app.find('.error-panel__title')!.textContent).toBe('礼包已下架了~选择其他礼包吧！');
    // The answer holds five packages; the first three are drawn in the order they came.
    expect(rows(app).map((r) => r.querySelector('.product-row__name')!.textContent)).toEqual(['礼包1', '礼包2', '礼包3']);
    expect(rows(app).every((r) => r.classList.contains('product-row--modal'))).toBe(true);
    expect(rows(app)[0].querySelector('.my-image__img')!.getAttribute('src')).toBe(hostUrl + 'seed/goods/1.svg');
  });

  it.each([
    [2, 2],
    [0, 0],
  ])('with %i packages in the answer shows %i rows, the header always', async (n, expected) => {
    // Fewer than three packages are drawn as they are, without filler rows, and an empty list
    // still leaves the header.
    const app = await openError('?frompage=productDetail', { server: { 'v1/goods_package_list_random': random(n) } });
    expect(app.find('.error-panel__head')).not.toBeNull();
    expect(rows(app)).toHaveLength(expected);
  });

  it('keeps the panel with its header when the replacement request fails', async () => {
    // The failure may be logged, and silencing the console keeps the test output readable.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = await openError('?frompage=productDetail', { server: { 'v1/goods_package_list_random': { status: 0, message: 'x', data: null } } });
    expect(app.find('.error-panel__head')).not.toBeNull();
    expect(rows(app)).toHaveLength(0);
    // The failed request must not raise a message to the user; the panel just stays without rows.
    expect(app.ui.toasts).toEqual([]);
    spy.mockRestore();
  });

  // Closing isn't tied to the close button: a tap on the mask, the header or the panel itself does
  // it too, and none of them navigates.
  it.each(['.error-mask', '.error-panel__head', '.error-panel__close', '.error-panel'])('a tap on %s closes the overlay and stays', async (target) => {
    const app = await openError('?frompage=productDetail');
    await app.tap(target);
    expect(app.find('.error-mask')).toBeNull();
    expect(app.page().showListModal).toBe(false);
    expect(app.routes()).toEqual(['pages/error/error']);
    expect(content(app).message).toBe('找不礼包啦~');
  });

  it('a tap on a row opens that package and closes the overlay below it', async () => {
    const app = await openError('?frompage=productDetail', {
      server: { 'v1/goods_package_list_random': ok({ list: [card(7), card(8, { state: 1 })] }) },
    });
    // Kept before the tap, because afterwards `app.page()` no longer stands for this screen.
    const errorPage = app.page();
    await app.tap(rows(app)[1]);
    // Card 8 has state 1, so it opens the single product screen with its state in the address; a
    // card with state 0 would open the package screen.
    expect(app.router.urls()).toEqual(['/pages/singleProductDetail/singleProductDetail?id=8&state=1']);
    expect(errorPage.showListModal).toBe(false);
    // Going back shows the same error screen, whose overlay must still be closed so that its
    // button can be tapped.
    await app.back();
    expect(app.find('.error-mask')).toBeNull();
    await app.tap(app.find('.error-box__button')!);
    expect(app.router.last()).toEqual({ op: 'relaunch', url: '/pages/index/index' });
  });

  it('keeps a drag on the mask from scrolling the page beneath', async () => {
    const app = await openError('?frompage=productDetail');
    // It has to be cancelable, or `defaultPrevented` would stay false whatever the handler did,
    // and it has to bubble so that a handler further up sees it.
    const move = new Event('touchmove', { bubbles: true, cancelable: true });
    app.find('.error-panel')!.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(true);
  });

  it('signed out, the replacement request sends the user to the login screen', async () => {
    // The empty storage replaces the signed-in one. The request still goes out, only without a
    // session key.
    const app = await openError('?frompage=productDetail', { storage: {} });
    expect(app.routes()).toEqual(['pages/login/login']);
    expect(app.server.callsTo('v1/goods_package_list_random')[0].params).toEqual({});
  });
});

describe('error screen: retry', () => {
  it('offline, "点击重试" waits; the phone coming back online relaunches the guide', async () => {
    const app = await openError('', { network: 'none' });
    await app.tap('.error-box__button');
    expect(app.router.ops).toEqual([]);
    // An event that still reports no network must neither relaunch nor use up the listener.
    app.system.setNetwork('none');
    await app.settle();
    expect(app.router.ops).toEqual([]);
    app.system.setNetwork('4g');
    await app.settle();
    expect(app.router.ops).toEqual([{ op: 'relaunch', url: '/pages/guide/guide' }]);
    expect(app.routes()).toEqual(['pages/guide/guide']);
    // After a successful relaunch the listener is gone, so later network changes can't relaunch
    // again.
    expect(app.system.networkListenerCount()).toBe(0);
  });

  it('several taps listen once and relaunch once', async () => {
    const app = await openError('?frompage=elsewhere', { network: 'none' });
    await app.tap('.error-box__button');
    await app.tap('.error-box__button');
    await app.tap('.error-box__button');
    // Three taps must not stack up listeners, as each would relaunch the guide when the network
    // returns.
    expect(app.system.networkListenerCount()).toBe(1);
    app.system.setNetwork('wifi');
    await app.settle();
    expect(app.router.urls('relaunch')).toEqual(['/pages/guide/guide']);
  });

  // Listening starts with the tap, not with the opening of the screen.
  it('no change of the network without a tap relaunches nothing', async () => {
    const app = await openError('', { network: 'none' });
    app.system.setNetwork('wifi');
    await app.settle();
    expect(app.router.ops).toEqual([]);
    expect(app.system.networkListenerCount()).toBe(0);
  });

  it('online already (the network came back before the tap), "点击重试" relaunches the guide at once', async () => {
    const app = await openError('', { network: 'wifi' });
    await app.tap('.error-box__button');
    // Waiting for a change here would wait for an event that has already passed.
    expect(app.router.ops).toEqual([{ op: 'relaunch', url: '/pages/guide/guide' }]);
  });

  it('stays armed when the relaunch fails, and relaunches at the next change of the network', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let tries = 0;
    // The first load of the guide is rejected, as when its code can't be fetched; the second one
    // succeeds.
    const guide = () => (++tries === 1 ? Promise.reject(new Error('chunk not fetched')) : Promise.resolve({ default: stub('guide') }));
    const app = await openError('', { network: 'none', screens: { ...screens, 'pages/guide/guide': guide } });
    await app.tap('.error-box__button');
    app.system.setNetwork('wifi');
    await app.settle();
    expect(app.routes()).toEqual(['pages/error/error']);
    // The listener must outlive the failed attempt, otherwise the user would be stuck here after
    // one bad load.
    expect(app.system.networkListenerCount()).toBe(1);
    // Drops and returns at once, to give the screen a fresh change to react to.
    app.system.setNetwork('none');
    app.system.setNetwork('4g');
    await app.settle();
    expect(app.routes()).toEqual(['pages/guide/guide']);
    expect(app.system.networkListenerCount()).toBe(0);
    vi.restoreAllMocks();
  });

  it('stops listening when the screen goes', async () => {
    const app = await openError('', { network: 'none' });
    await app.tap('.error-box__button');
    expect(app.system.networkListenerCount()).toBe(1);
    await app.relaunch('/pages/index/index');
    expect(app.system.networkListenerCount()).toBe(0);
    app.system.setNetwork('wifi');
    await app.settle();
    // The only relaunch is the test's own. A listener left behind would have added the guide when
    // the network came back.
    expect(app.router.urls('relaunch')).toEqual(['/pages/index/index']);
  });

  it('with the network off a failing request lands here a second later; back online after the tap, the app starts again at the guide', async () => {
    // Set before the app starts, so the one second delay runs on the fake clock.
    vi.useFakeTimers();
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The home screen isn't stubbed here, because its own failing requests are what leads to the
    // error screen.
    const app = await startApp('/pages/index/index', { strict: true, screens: { 'pages/guide/guide': stub('guide') }, network: 'none' });
    expect(app.route()).toBe('pages/index/index');
    // Checked at 999 ms and again at 1000 ms, which pins the delay from both sides.
    await app.advance(999);
    expect(app.route()).toBe('pages/index/index');
    await app.advance(1);
    expect(app.routes()).toEqual(['pages/error/error']);
    expect(content(app).message).toBe('出错啦，请再试一次~');
    await app.tap('.error-box__button');
    expect(app.route()).toBe('pages/error/error');
    app.system.setNetwork('wifi');
    await app.settle();
    expect(app.routes()).toEqual(['pages/guide/guide']);
    spy.mockRestore();
    vi.restoreAllMocks();
  });

  it('online by the browser but the shop out of reach: a request without an answer lands here a second later; "点击重试" asks the shop again and, once it answers, starts again at the guide', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // the phone's own request layer over a shop that answers nothing until it is up again
    let up = false;
    // `up` is read at each call, so changing it later changes the answers from then on. The
    // rejection is a TypeError, as `fetch` gives when no answer arrives. Each call builds its own
    // Response, because a body can be read only once.
    const fetchImpl = vi.fn(async () => (up ? new Response('{"status":1,"message":"","data":null}') : Promise.reject(new TypeError('Failed to fetch'))));
    // Shares its fetch function with the request layer below, so both see the shop go and come
    // back together.
    const reach = createShopReach(() => 'http://shop.test/app-settings.json', fetchImpl as any);
    const p = createFakePlatform({ address: 'pages/index/index' });
    // Only the request layer and the network type are taken from the browser implementation;
    // routing and the rest stay fake and can still be inspected.
    (p as any).http = createBrowserHttp(fetchImpl as any, reach);
    p.system.networkType = createBrowserSystem(reach).networkType;
    const app = await startApp('/pages/index/index', { platform: p, screens: { 'pages/guide/guide': stub('guide') } });
    // The device itself reports a connection, so what follows comes from the unanswered request
    // and not from being offline.
    expect(p.system.network).toBe('wifi');
    await app.advance(999);
    expect(app.route()).toBe('pages/index/index');
    await app.advance(1);
    expect(app.routes()).toEqual(['pages/error/error']);
    expect(content(app).message).toBe('出错啦，请再试一次~');
    // still away: the tap stays here
    await app.tap('.error-box__button');
    // Gives a late relaunch the time to show itself before the route is checked.
    await app.advance(1000);
    expect(app.routes()).toEqual(['pages/error/error']);
    // back, with no network event: the next tap finds it
    up = true;
    // No network event is sent, so this tap has to ask the shop again instead of relying on its
    // earlier finding.
    await app.tap('.error-box__button');
    await app.settle();
    expect(app.routes()).toEqual(['pages/guide/guide']);
    const checks = fetchImpl.mock.calls.filter((c: any[]) => String(c[0]).endsWith('/app-settings.json'));
    // A lower limit, so that additional checks don't break the test.
    expect(checks.length).toBeGreaterThanOrEqual(3);
  });
});
