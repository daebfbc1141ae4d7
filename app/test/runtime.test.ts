import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { startApp, type StartAppOptions } from './harness';
import { routes, tabBar } from '@/routes';
import { hasScreen } from '@/runtime/screens';

// Small stand-in screens that write every hook they get into one log.
let log: string[] = [];
/**
 * Builds a screen whose hooks log `name.hook`. `extra` is spread after the default hooks, so an
 * entry with the same name replaces the logging one. The hooks read the `log` variable when they
 * run, which is why assigning a new array to it is enough to start a fresh record.
 */
function screen(name: string, extra: Record<string, unknown> = {}) {
  return defineComponent({
    name,
    // A function gives each instance its own data. A count that survives therefore means the same
    // instance was kept, and a count of 0 after a relaunch means a new one was built.
    data: () => ({ count: 0, query: null as null | Record<string, string> }),
    onLoad(this: any, q: Record<string, string>) {
      this.query = q;
      // The query is added only when it has keys: `{ id: '3', from: 'home' }` logs `detail.onLoad
      // id=3&from=home`, while an empty query logs plain `detail.onLoad`.
      log.push(`${name}.onLoad${Object.keys(q).length ? ' ' + new URLSearchParams(q).toString() : ''}`);
    },
    onShow: () => log.push(`${name}.onShow`),
    onHide: () => log.push(`${name}.onHide`),
    onUnload: () => log.push(`${name}.onUnload`),
    onPullDownRefresh: () => log.push(`${name}.onPullDownRefresh`),
    onReachBottom: () => log.push(`${name}.onReachBottom`),
    ...extra,
    render(this: any) {
      return h('div', { class: `screen-${name}` }, `${name}:${this.count}`);
    },
  });
}
const screens = {
  'pages/guide/guide': screen('guide'),
  'pages/index/index': screen('index'),
  'pages/myGroup/myGroup': screen('myGroup'),
  'pages/profile/profile': screen('profile'),
  'pages/productDetail/productDetail': screen('detail'),
  'pages/orderPay/orderPay': screen('orderPay'),
  'pages/settings/settings': screen('settings'),
  'pages/login/login': screen('login'),
  'pages/productList/productList': screen('list'),
};

async function start(url = '/pages/index/index', opts: StartAppOptions = {}) {
  const app = await startApp(url, { screens, ...opts });
  log = [];
  return app;
}

describe('navigation rules', () => {
  it('resolves addresses written relative to the page that opens them', async () => {
    const app = await start();
    // The base is the folder of the open page, `pages/index`, so two steps up reach the root
    // before `pages/productDetail/productDetail` is appended.
    await app.navigate('../../pages/productDetail/productDetail?id=4');
    expect(app.route()).toBe('pages/productDetail/productDetail');
    expect(app.page().query).toEqual({ id: '4' });
    // Now the base is `pages/productDetail`: one step up leaves `pages`, giving
    // `pages/orderPay/orderPay`. Resolving against the first page's address would not show that
    // the base moves along with the stack.
    await app.navigate('../orderPay/orderPay');
    expect(app.routes()).toEqual(['pages/index/index', 'pages/productDetail/productDetail', 'pages/orderPay/orderPay']);
  });

  it('navigate pushes: the page below is hidden (onHide) but stays mounted with its state and scroll', async () => {
    const app = await start();
    // Count and scroll are set before leaving, so that the values read after `back` can come only
    // from the page that was kept.
    app.page().count = 7;
    app.top().scrollEl!.scrollTop = 240;
    await app.navigate('/pages/productDetail/productDetail?id=3&from=home');
    // The page below is hidden before the new one loads, and it gets no onUnload.
    expect(log).toEqual(['index.onHide', 'detail.onLoad id=3&from=home', 'detail.onShow']);
    expect(app.routes()).toEqual(['pages/index/index', 'pages/productDetail/productDetail']);
    expect(app.page().query).toEqual({ id: '3', from: 'home' });
    // The covered page is looked up in the frame by its route, because it must still be in the DOM
    // and merely carry the hidden class.
    const below = app.runtime.frame.el!.querySelector<HTMLElement>('.vn-page[data-route="pages/index/index"]')!;
    expect(below.classList.contains('vn-page--hidden')).toBe(true);

    log = [];
    await app.back();
    // There is no `index.onLoad` here: coming back shows the old instance again.
    expect(log).toEqual(['detail.onUnload', 'index.onShow']);
    expect(app.text()).toBe('index:7');
    expect(app.top().scrollEl!.scrollTop).toBe(240);
    expect(app.runtime.frame.el!.querySelectorAll('.vn-page')).toHaveLength(1);
  });

  it('redirect replaces the top page; relaunch clears the stack top first', async () => {
    const app = await start();
    await app.navigate('/pages/productDetail/productDetail?id=1');
    await app.navigate('/pages/orderPay/orderPay');
    log = [];
    await app.redirect('/pages/settings/settings');
    // The detail page under the replaced one logs nothing, since it is covered both before and
    // after the redirect.
    expect(log).toEqual(['orderPay.onUnload', 'settings.onLoad', 'settings.onShow']);
    expect(app.routes()).toEqual(['pages/index/index', 'pages/productDetail/productDetail', 'pages/settings/settings']);

    log = [];
    await app.relaunch('/pages/login/login');
    // Pages close from the top down, and the new page loads only after the last of them is gone.
    // The covered pages were hidden earlier, so they get onUnload without another onHide.
    expect(log).toEqual(['settings.onUnload', 'detail.onUnload', 'index.onUnload', 'login.onLoad', 'login.onShow']);
    expect(app.routes()).toEqual(['pages/login/login']);
    expect(app.runtime.frame.el!.querySelectorAll('.vn-page')).toHaveLength(1);
  });

  // The expected rule is max(1, pages - max(1, delta)). From 3 pages, delta 9 would give -6 and is
  // held at 1; from 2 pages, delta 0 counts as 1 and leaves 1.
  it.each([
    { pages: 3, delta: 1, left: 2 },
    { pages: 3, delta: 2, left: 1 },
    { pages: 3, delta: 9, left: 1 },
    { pages: 1, delta: 1, left: 1 },
    { pages: 2, delta: 0, left: 1 },
  ])('back($delta) from $pages pages leaves $left (never below one)', async ({ pages, delta, left }) => {
    // `start` already provides the first page, so one more is pushed for a count of 2 and two more
    // for a count of 3.
    const app = await start();
    if (pages > 1) await app.navigate('/pages/productDetail/productDetail?id=1');
    if (pages > 2) await app.navigate('/pages/orderPay/orderPay');
    await app.back(delta);
    expect(app.pages()).toHaveLength(left);
    // The address bar index counts from 0, so adding 1 gives the stack depth. Going back must
    // rewind the bar by as many entries as pages were closed.
    expect(app.platform.addressBar.index + 1).toBe(left);
  });

  it('a tab tap shows that tab page and closes the pages above; tab pages keep their state between tabs', async () => {
    const app = await start();
    app.page().count = 5;
    await app.navigate('/pages/productDetail/productDetail?id=1');
    log = [];
    await app.switchTab('/pages/myGroup/myGroup');
    // index was already hidden under the detail page
    expect(log).toEqual(['detail.onUnload', 'myGroup.onLoad', 'myGroup.onShow']);
    // The stack names just the tab page on show. The index page is no longer listed, yet it stays
    // alive, as the next tap proves.
    expect(app.routes()).toEqual(['pages/myGroup/myGroup']);

    log = [];
    await app.tapTab('首页');
    // Neither page loads or unloads: a switch between tabs that were both opened before is one
    // onHide and one onShow.
    expect(log).toEqual(['myGroup.onHide', 'index.onShow']);
    expect(app.text()).toBe('index:5');

    // a relaunch builds the tab page afresh
    log = [];
    await app.relaunch('/pages/index/index');
    // Relaunch also unloads the tab page kept in the background, myGroup, which was not on the
    // stack at that moment. Without that, an old instance could come back at a later tab tap.
    expect(log).toEqual(['index.onUnload', 'myGroup.onUnload', 'index.onLoad', 'index.onShow']);
    expect(app.text()).toBe('index:0');
  });

  it('switching to the tab that is at the bottom closes what is above it', async () => {
    const app = await start();
    await app.navigate('/pages/productDetail/productDetail?id=1');
    await app.navigate('/pages/orderPay/orderPay');
    log = [];
    await app.switchTab('/pages/index/index');
    // The index page was covered, so it gets onShow but no new onLoad, and the two pages above it
    // close from the top down.
    expect(log).toEqual(['orderPay.onUnload', 'detail.onUnload', 'index.onShow']);
    expect(app.routes()).toEqual(['pages/index/index']);
  });

  // Tab pages can't be pushed or used in a redirect, switchTab accepts only tab pages, and a route
  // that isn't in the table is refused by name.
  it.each([
    ['navigate', '/pages/myGroup/myGroup', /can not navigateTo a tabbar page/],
    ['redirect', '/pages/profile/profile', /can not redirectTo a tabbar page/],
    ['switchTab', '/pages/settings/settings', /switchTab:fail/],
    ['navigate', '/pages/nowhere/nowhere', /is not found/],
  ] as const)('%s to %s fails and leaves the stack alone', async (op, url, msg) => {
    const app = await start();
    // The router is called directly so that the rejection itself can be matched; its `errMsg`
    // field carries the text.
    await expect(app.platform.router[op](url)).rejects.toMatchObject({ errMsg: expect.stringMatching(msg) });
    expect(app.routes()).toEqual(['pages/index/index']);
    // later navigation still works
    await app.navigate('/pages/settings/settings');
    // A rejected operation must not block the ones asked for after it.
    expect(app.route()).toBe('pages/settings/settings');
  });

  it('operations run one after another in the order asked', async () => {
    const app = await start();
    const r = app.platform.router;
    // None of the four calls is awaited, so they are all requested before the first can finish. In
    // order they give index+detail, index+detail+orderPay, index+detail, and then the redirect
    // turns detail into settings.
    void r.navigate('/pages/productDetail/productDetail?id=1');
    void r.navigate('/pages/orderPay/orderPay');
    void r.back();
    void r.redirect('/pages/settings/settings');
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index', 'pages/settings/settings']);
    // `ops` keeps the operations in the order they were requested.
    expect(r.ops.map((o) => o.op)).toEqual(['navigate', 'navigate', 'back', 'redirect']);
  });

  it('reload runs the load hook again with the query given (or none)', async () => {
    const app = await start('/pages/productDetail/productDetail?id=4');
    app.platform.router.reload(app.top());
    app.platform.router.reload(app.top(), { id: '9' });
    // The first reload passes no query, so the hook gets an empty one and not the `id=4` the page
    // was opened with. The page is neither unloaded nor shown again, so onLoad is the sole hook
    // logged.
    expect(log).toEqual(['detail.onLoad', 'detail.onLoad id=9']);
    expect(app.platform.router.pages()[0].instance).toBe(app.page());
  });
});

describe('harness', () => {
  it('`below` opens pages under the screen under test, so back() has somewhere to go', async () => {
    const app = await startApp('/pages/login/login', { screens, below: ['/pages/index/index', '/pages/productDetail/productDetail?id=2'] });
    expect(app.routes()).toEqual(['pages/index/index', 'pages/productDetail/productDetail', 'pages/login/login']);
    // Pages opened through `below` are not recorded as operations, so a test that checks `ops`
    // sees only what the screen under test asked for.
    expect(app.router.ops).toEqual([]);
    await app.back();
    // A page opened through `below` receives its own query, just like a page opened by navigation.
    expect(app.page().query).toEqual({ id: '2' });
  });
});

describe('app foreground and background', () => {
  it('the top page gets onHide/onShow, after / before the App hooks', async () => {
    // App hooks are collected here and page hooks in `log`.
    const calls: string[] = [];
    const app = await start('/pages/index/index', {
      app: { onLaunch: (o) => calls.push(`App.onLaunch ${o.path}`), onShow: () => calls.push('App.onShow'), onHide: () => calls.push('App.onHide') },
    });
    expect(calls).toEqual(['App.onLaunch pages/index/index', 'App.onShow']);
    await app.navigate('/pages/settings/settings');
    log = [];
    // The App hooks hold on to this array, so it is emptied in place; assigning a new one, as is
    // done with `log`, isn't possible for a const.
    calls.length = 0;
    await app.background();
    // The second call finds the app already in the background and must add no hooks.
    await app.background();
    expect([...log, ...calls]).toEqual(['settings.onHide', 'App.onHide']);
    log = [];
    calls.length = 0;
    await app.foreground();
    expect([...calls, ...log]).toEqual(['App.onShow', 'settings.onShow']);
  });

  // Each row starts from index, detail, settings with the app hidden, and names the page that is
  // on top after the move: going back uncovers detail, while the tab switch closes everything
  // above index.
  it.each([
    ['going back', (a: Awaited<ReturnType<typeof start>>) => a.back(), 'detail'],
    ['a push', (a: Awaited<ReturnType<typeof start>>) => a.navigate('/pages/orderPay/orderPay'), 'orderPay'],
    ['a redirect', (a: Awaited<ReturnType<typeof start>>) => a.redirect('/pages/orderPay/orderPay'), 'orderPay'],
    ['a relaunch', (a: Awaited<ReturnType<typeof start>>) => a.relaunch('/pages/productList/productList'), 'list'],
    ['a tab switch', (a: Awaited<ReturnType<typeof start>>) => a.switchTab('/pages/index/index'), 'index'],
  ])('%s while the app is hidden shows nothing in the background: the new top page gets onShow when the app returns', async (_what, act, shown) => {
    const app = await start('/pages/index/index');
    await app.navigate('/pages/productDetail/productDetail?id=1');
    await app.navigate('/pages/settings/settings');
    await app.background();
    log = [];
    await act(app);
    // Only onShow is filtered out of the log, because pages may still load and unload while the
    // app is hidden.
    expect(log.filter((l) => l.endsWith('.onShow'))).toEqual([]);
    log = [];
    await app.foreground();
    // Exactly one onShow is expected, for the page now on top. Settings, which was on top when the
    // app was hidden, is gone by then and must not be shown.
    expect(log).toEqual([`${shown}.onShow`]);
  });
});

describe('address bar', () => {
  it('follows the stack as #/route?query entries', async () => {
    const app = await start();
    const bar = app.platform.addressBar;
    await app.navigate('/pages/productDetail/productDetail?id=3');
    expect(bar.current()).toBe('pages/productDetail/productDetail?id=3');
    // An entry's depth is the size of the stack when it was made, here 1 for index and 2 for
    // detail.
    expect(bar.entries.map((e) => e.depth)).toEqual([1, 2]);
    await app.redirect('/pages/orderPay/orderPay?a=1');
    expect(bar.current()).toBe('pages/orderPay/orderPay?a=1');
    await app.navigate('/pages/settings/settings');
    await app.relaunch('/pages/login/login');
    expect(bar.current()).toBe('pages/login/login');
    // Three pages were open before the relaunch, so the bar has to go back to its first entry and
    // replace the address there.
    expect(bar.index).toBe(0);
  });

  it("the browser's back button goes back a page, forward opens it again, and open overlays close", async () => {
    const app = await start();
    const bar = app.platform.addressBar;
    await app.navigate('/pages/productDetail/productDetail?id=3');
    await app.navigate('/pages/orderPay/orderPay');
    log = [];
    // This is the browser's own move: the address changes first and the runtime follows, the
    // reverse of `app.back()`. The stack can be read only after `settle`.
    bar.userBack();
    await app.settle();
    expect(log).toEqual(['orderPay.onUnload', 'detail.onShow']);
    expect(app.route()).toBe('pages/productDetail/productDetail');
    expect(app.ui.overlaysClosed).toBe(1);
    bar.userForward();
    await app.settle();
    // The orderPay page was unloaded by the move back, so going forward opens it anew from its
    // address.
    expect(app.routes()).toEqual(['pages/index/index', 'pages/productDetail/productDetail', 'pages/orderPay/orderPay']);
    expect(bar.current()).toBe('pages/orderPay/orderPay');
    // Going forward reuses the third entry; pushing a fourth would put the bar and the stack out
    // of step.
    expect(bar.entries).toHaveLength(3);
    // and back again, in step
    bar.userBack();
    await app.settle();
    expect(app.route()).toBe('pages/productDetail/productDetail');
    // Each of the three browser moves (back, forward, back) closes open overlays once.
    expect(app.ui.overlaysClosed).toBe(3);
  });

  it('an address typed by the user opens that page as the only page', async () => {
    const app = await start();
    await app.navigate('/pages/settings/settings');
    app.platform.addressBar.userOpen('pages/productDetail/productDetail?id=8');
    await app.settle();
    // Both index and settings are dropped; a typed address does not stack on top of them.
    expect(app.routes()).toEqual(['pages/productDetail/productDetail']);
    expect(app.page().query).toEqual({ id: '8' });
  });

  it('after a typed address, back and forward keep the screen on the page the address names', async () => {
    const app = await start();
    const bar = app.platform.addressBar;
    await app.navigate('/pages/settings/settings');
    bar.userOpen('pages/productDetail/productDetail?id=8');
    await app.settle();
    // Pairs the route on screen with the route in the address, with the query cut off, so one
    // comparison covers both.
    const inStep = () => [app.route(), bar.current().split('?')[0]];
    // The typed address became a third entry after index and settings. Two moves back therefore
    // end at index and two moves forward return to the detail page.
    for (const [move, route] of [
      ['back', 'pages/settings/settings'],
      ['back', 'pages/index/index'],
      ['forward', 'pages/settings/settings'],
      ['forward', 'pages/productDetail/productDetail'],
    ] as const) {
      if (move === 'back') bar.userBack();
      else bar.userForward();
      await app.settle();
      // The second argument names the step in the failure message, since every pass of the loop
      // uses this same assertion.
      expect(inStep(), `${move} to ${route}`).toEqual([route, route]);
    }
    expect(app.page().query).toEqual({ id: '8' });
  });

  // An unknown route falls back to the guide page and its query is dropped: `x=1` does not reach
  // the page that opens instead.
  it.each([
    ['pages/productDetail/productDetail?id=3', ['pages/productDetail/productDetail'], { id: '3' }],
    ['', ['pages/guide/guide'], {}],
    ['pages/unknown/unknown?x=1', ['pages/guide/guide'], {}],
  ])('opened at "%s" the stack is %j', async (address, stack, query) => {
    const app = await startApp(address, { screens });
    expect(app.routes()).toEqual(stack);
    expect(app.page().query).toEqual(query);
    expect(app.platform.addressBar.entries).toHaveLength(1);
  });
});

describe('window, navigation bar and tab bar', () => {
  it('draws each route\'s bar: title, colours, back arrow only above the first page', async () => {
    const app = await start();
    expect(app.find('.vn-navbar')).toBeNull(); // own header
    await app.navigate('/pages/orderPay/orderPay');
    const bar = app.find<HTMLElement>('.vn-navbar')!;
    expect(app.title()).toBe('确认订单');
    // A DOM may return a colour as hex or as rgb(), so both spellings are accepted here and in the
    // other colour checks.
    expect(bar.style.background).toMatch(/#FF5A5A|rgb\(255, 90, 90\)/i);
    expect(bar.style.color).toMatch(/#FFFFFF|rgb\(255, 255, 255\)/i);
    expect(app.find('.vn-navbar__back')).not.toBeNull();
    await app.tap('.vn-navbar__back');
    expect(app.route()).toBe('pages/index/index');

    await app.relaunch('/pages/settings/settings');
    expect(app.title()).toBe('设置');
    // After the relaunch settings is the only page, so there is nothing to go back to and no
    // arrow.
    expect(app.find('.vn-navbar__back')).toBeNull();
    expect(app.pageEl().style.background).toMatch(/#F7F7F5|rgb\(247, 247, 245\)/i);
    // A title set at run time replaces the one from the route, both in the drawn bar and in the
    // browser's document.
    app.ui.setTitle('新标题');
    await app.settle();
    expect(app.title()).toBe('新标题');
    expect(document.title).toBe('新标题');
  });

  it('shows the three tabs on tab pages only, hides and shows on request', async () => {
    const app = await start();
    const items = Array.from(app.tabBar()!.querySelectorAll<HTMLElement>('.vn-tabbar__item'));
    expect(items.map((i) => i.textContent)).toEqual(['首页', '订单', '我的']);
    const icons = items.map((i) => i.querySelector('img')!.getAttribute('src'));
    // Index is the current tab, so the first item uses its selected icon and the other two their
    // plain ones.
    expect(icons).toEqual([tabBar.list[0].selectedIcon, tabBar.list[1].icon, tabBar.list[2].icon]);
    // The label colour is the same for all three, the selected tab included; only the icon
    // differs.
    for (const i of items) expect(i.querySelector<HTMLElement>('span')!.style.color).toMatch(/#646566|rgb\(100, 101, 102\)/i);

    app.ui.hideTabBar();
    await app.settle();
    expect(app.tabBar()).toBeNull();
    app.ui.showTabBar();
    await app.settle();
    expect(app.tabBar()).not.toBeNull();

    await app.navigate('/pages/settings/settings');
    expect(app.tabBar()).toBeNull();
    // The tab bar is not drawn above settings, so the test returns to a tab page before it can tap
    // another tab.
    await app.back();
    await app.tapTab('我的');
    expect(app.route()).toBe('pages/profile/profile');
    expect(app.tabBar()!.querySelector('.vn-tabbar__item--selected')!.textContent).toBe('我的');
    // a navigation of buttons, the current page marked for assistive technology
    expect(app.tabBar()!.tagName).toBe('NAV');
    expect(app.tabBar()!.getAttribute('aria-label')).toBe('主导航');
    const marks = Array.from(app.tabBar()!.querySelectorAll('.vn-tabbar__item')).map((i) => [i.tagName, i.getAttribute('aria-current')]);
    expect(marks).toEqual([
      ['BUTTON', null],
      ['BUTTON', null],
      ['BUTTON', 'page'],
    ]);
  });

  it('keeps all 40 routes in order with the entry page first', () => {
    expect(routes).toHaveLength(40);
    expect(routes[0].path).toBe('pages/guide/guide');
    expect(routes[39].path).toBe('pages/orderPayMethod/orderPayMethod');
    // The `tab` flags in the route table and the tab bar's own list must name the same pages in
    // the same order.
    expect(routes.filter((r) => r.tab).map((r) => r.path)).toEqual(tabBar.list.map((t) => t.path));
  });

  // Worked out while the tests are being registered, because `skipIf` needs its condition then.
  // When every route has a screen this is undefined and the test is skipped, so `missing!` is read
  // only when a route was found.
  const missing = routes.find((r) => !hasScreen(r.path));
  it.skipIf(!missing)('a route without a screen file shows a plain placeholder page', async () => {
    const app = await startApp(`/${missing!.path}`);
    expect(app.text()).toContain('页面建设中');
  });
});

describe('share menu', () => {
  const sharing = screen('group', {
    onShareAppMessage: () => ({ title: '一起拼团', path: 'pages/myGroupDetail/myGroupDetail?groupid=5', imageUrl: 'http://img/a.png' }),
  });

  it('a page with a share hook and a navigation bar offers it; the card goes to a WeChat chat', async () => {
    const app = await startApp('/pages/myGroupDetail/myGroupDetail', { screens: { 'pages/myGroupDetail/myGroupDetail': sharing } });
    await app.tap('.vn-navbar__share');
    // The card is sent some time after the tap, so the test waits for the first share to be
    // recorded.
    await app.waitFor(() => app.platform.wechat!.shares.length);
    expect(app.platform.wechat!.shares[0]).toMatchObject({ title: '一起拼团', imageUrl: 'http://img/a.png', miniProgram: { path: 'pages/myGroupDetail/myGroupDetail?groupid=5', type: 0 } });
  });

  it('no share button without WeChat or without a share hook', async () => {
    const noWechat = await startApp('/pages/myGroupDetail/myGroupDetail', { wechat: false, screens: { 'pages/myGroupDetail/myGroupDetail': sharing } });
    expect(noWechat.find('.vn-navbar__share')).toBeNull();
    // The first app is stopped before a second one starts within the same test.
    noWechat.stop();
    // This half keeps WeChat and drops the hook, the reverse of the half above, so each condition
    // is tested alone.
    const plain = await start('/pages/settings/settings');
    expect(plain.find('.vn-navbar__share')).toBeNull();
  });
});

describe('pull-down and reach-bottom', () => {
  it('pull-down runs the hook only on routes that have it, and stopPullDownRefresh ends the indicator', async () => {
    const app = await start('/pages/productList/productList');
    await app.pullDown();
    expect(log).toEqual(['list.onPullDownRefresh']);
    // The indicator outlasts the hook: it stays until the page asks for it to stop.
    expect(app.find('.vn-pull--refreshing')).not.toBeNull();
    await app.pullDown(); // already refreshing
    expect(log).toHaveLength(1);
    app.ui.stopPullDownRefresh();
    await app.settle();
    expect(app.find('.vn-pull--refreshing')).toBeNull();

    await app.navigate('/pages/settings/settings');
    log = [];
    await app.pullDown();
    expect(log).toEqual([]);
    expect(app.find('.vn-pull')).toBeNull();
  });

  it('reach-bottom fires once on arriving within the distance, again after content grows or after leaving', async () => {
    const app = await start();
    const s = app.top().scrollEl!;
    // Sizes are set by hand so that the distance left, scrollHeight - scrollTop - clientHeight, is
    // known exactly.
    Object.defineProperty(s, 'clientHeight', { configurable: true, value: 800 });
    const at = (top: number, height: number) => {
      // The property is defined again on each call, which works only because it is configurable.
      Object.defineProperty(s, 'scrollHeight', { configurable: true, value: height });
      s.scrollTop = top;
      s.dispatchEvent(new Event('scroll'));
    };
    at(1000, 2000); // 200 px left: more than index's 100
    at(1150, 2000); // 50 px left
    // 2000 - 1190 - 800 leaves 10 px. The page is still inside the distance and its height hasn't
    // changed, so the hook doesn't fire again.
    at(1190, 2000);
    expect(log).toEqual(['index.onReachBottom']);
    // 2050 - 1190 - 800 leaves 60 px: the new height allows a second call although the page never
    // left the zone.
    at(1190, 2050); // a short page of items came: still near the end
    expect(log).toHaveLength(2);
    // 2600 - 1500 - 800 leaves 300 px, outside the distance, so nothing fires. The next step
    // leaves 10 px and makes the third call.
    at(1500, 2600);
    at(1790, 2600);
    expect(log).toHaveLength(3);
  });

  it('onPageScroll gets the scroll position', async () => {
    const seen: number[] = [];
    const app = await startApp('/pages/index/index', {
      screens: { ...screens, 'pages/index/index': screen('index', { onPageScroll: (e: { scrollTop: number }) => seen.push(e.scrollTop) }) },
    });
    await app.scroll(120);
    expect(seen).toEqual([120]);
  });
});

describe('screens', () => {
  it('hooks of mixins and of the screen all run; $filters is there for templates', async () => {
    const order: string[] = [];
    // Vue runs a mixin's hook before the component's own, and the runtime's page hooks have to
    // keep that order.
    const withMixin = defineComponent({
      mixins: [{ onLoad: () => order.push('mixin') }],
      onLoad: () => order.push('own'),
      render(this: any) {
        // Rendering the type as text shows whether `$filters` is within a template's reach; if it
        // were absent, the text would be `undefined` instead of an error.
        return h('div', typeof this.$filters?.setPrice);
      },
    });
    const app = await startApp('/pages/settings/settings', { screens: { 'pages/settings/settings': withMixin } });
    expect(order).toEqual(['mixin', 'own']);
    expect(app.text()).toBe('function');
  });

  it('a hook that throws is logged and does not stop the page', async () => {
    const broken = defineComponent({
      // The error is thrown while the page is loading, so starting the app also has to survive it.
      onLoad() {
        throw new Error('boom');
      },
      render: () => h('div', 'still here'),
    });
    const app = await startApp('/pages/settings/settings', { screens: { 'pages/settings/settings': broken } });
    expect(app.text()).toBe('still here');
  });
});
