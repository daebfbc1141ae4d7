/*
 * Checks the customer service screen: its texts, copying the contact ID, and opening a companion
 * mini-program through WeChat. The button depends on a service list the page requests on opening,
 * so the tests vary when and whether that list arrives and what the user sees in each case. Tests
 * that need a different platform build the fake first and pass it to the app, since the list is
 * requested during start-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { production } from '@/config';
import { startApp, type TestApp } from './harness';

const KEFU = '/pages/kefu/kefu';

beforeEach(() => {
  // Console output is silenced for each test, and the error spy doubles as a record that the
  // unsupported-environment cases read back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * The same call log also holds the provider lookup, hence the filter. On a platform without WeChat
 * the result is an empty list, so "nothing opened" can be asserted there too.
 */
const wechatOpens = (app: TestApp) => app.platform.wechat?.calls.filter((c) => c.op === 'openMiniProgram') ?? [];

describe('customer service screen', () => {
  it('shows the contact, the hours and the button under the title "客服"', async () => {
    const app = await startApp(KEFU);
    expect(app.title()).toBe('客服');
    expect(app.find('.kefu__icon')!.getAttribute('src')).toBe('/static/images/kefu-service.svg');
    expect(app.text()).toContain('客服微信：' + app.find('.kefu__wechat')!.textContent);
    expect(app.text()).toContain('在线时间：8:30-21:30');
    expect(app.text()).toContain('请在线时联系哦～');
    expect(app.find('.kefu__button')!.textContent).toBe('在线客服');
  });

  it('copies the WeChat ID and says so without an icon', async () => {
    const app = await startApp(KEFU);
    const id = app.find('.kefu__wechat')!.textContent!;
    // Without this check, an ID that rendered empty could still match an empty clipboard below.
    expect(id).not.toBe('');
    await app.tap('.kefu__wechat');
    expect(app.platform.media.clipboard).toBe(id);
    expect(app.ui.toasts).toEqual([{ title: '客服微信复制成功！', icon: 'none' }]);
  });

  it('tells the user when the copy fails instead of claiming success', async () => {
    // The address drops the leading slash of the route constant, here and in the other tests that
    // build their own platform.
    const p = createFakePlatform({ address: KEFU.slice(1) });
    vi.spyOn(p.media, 'setClipboard').mockRejectedValue({ errMsg: 'setClipboardData:fail' });
    const app = await startApp(KEFU, { platform: p });
    await app.tap('.kefu__wechat');
    expect(app.ui.toastTitles()).toEqual(['复制失败，请长按微信号手动复制']);
  });

  it('opens the companion mini-program service page through the WeChat share service', async () => {
    const app = await startApp(KEFU);
    // The lookup is the first WeChat call and happens before any tap; its result is kept on the
    // page for the button to use.
    expect(app.platform.wechat!.calls[0]).toEqual({ op: 'providers', arg: 'share' });
    expect(app.page().sweixin).toBe('weixin');
    await app.tap({ text: '在线客服' });
    expect(wechatOpens(app)).toEqual([
      { op: 'openMiniProgram', arg: { id: production.miniProgramId, path: 'pages/kefu/kefu', type: 0 } },
    ]);
    expect(app.ui.alerts).toEqual([]);
  });

  it('waits for the service list when the button is tapped before it arrives', async () => {
    const p = createFakePlatform({ address: KEFU.slice(1) });
    // The promise executor runs synchronously, so release is already assigned when the test calls
    // it, though TypeScript can't see that and needs the "!".
    let release!: (ids: string[]) => void;
    vi.spyOn(p.wechat!, 'providers').mockReturnValue(new Promise((r) => (release = r)));
    const app = await startApp(KEFU, { platform: p });
    await app.tap('.kefu__button');
    expect(wechatOpens(app)).toEqual([]);
    // The early tap is remembered: once the list arrives, with weixin in second place, the page
    // opens exactly once without another tap and without an alert.
    release(['qq', 'weixin']);
    await app.settle();
    expect(wechatOpens(app)).toHaveLength(1);
    expect(app.ui.alerts).toEqual([]);
  });

  // Each row gives a case name, a change to the fake platform, its creation options and the text
  // expected in the error log. Null skips the log check, as in the row where the lookup succeeds
  // but lists no weixin.
  it.each([
    ['the phone has no WeChat', (p: FakePlatform) => p, { wechat: false }, '获取分享服务列表失败：'],
    ['WeChat offers no share service', (p: FakePlatform) => ((p.wechat!.providerList.share = ['qq', 'sinaweibo']), p), {}, null],
    [
      'the share services cannot be listed',
      (p: FakePlatform) => (vi.spyOn(p.wechat!, 'providers').mockRejectedValue({ errMsg: 'getProvider:fail' }), p),
      {},
      '获取分享服务列表失败：getProvider:fail',
    ],
  ])('alerts "当前环境不支持微信操作!" when %s, and copying still works', async (_case, setup, opts, logged) => {
    const p = setup(createFakePlatform({ ...opts, address: KEFU.slice(1) }));
    const app = await startApp(KEFU, { platform: p });
    expect(app.page().sweixin).toBe('');
    if (logged) expect(vi.mocked(console.error).mock.calls.flat().join(' ')).toContain(logged);
    await app.tap('.kefu__button');
    expect(app.ui.alerts).toEqual([{ message: '当前环境不支持微信操作!', title: undefined }]);
    expect(wechatOpens(app)).toEqual([]);
    await app.tap('.kefu__wechat');
    expect(app.ui.toastTitles()).toEqual(['客服微信复制成功！']);
  });

  it.each([
    ['fails', 'fail' as const, ['打开在线客服失败，请稍后再试']],
    ['is cancelled by the user', 'cancel' as const, []],
  ])('when opening the service page %s, says so only for a real failure', async (_case, outcome, toasts) => {
    const app = await startApp(KEFU);
    // Set after start-up but before the tap, so the service list loads normally and just the
    // opening itself fails or is cancelled. A failure gives a toast, a cancel stays silent, and
    // neither raises the unsupported-environment alert.
    app.platform.wechat!.openOutcome = outcome;
    await app.tap('.kefu__button');
    expect(app.ui.toastTitles()).toEqual(toasts);
    expect(app.ui.alerts).toEqual([]);
  });
});
