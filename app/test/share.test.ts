/*
 * Tests the share helpers directly against a fake phone, without starting an app. One group checks
 * the card handed to WeChat and the toast shown when sharing does not succeed. The other checks
 * the requests for share information and tracking, whose body goes to a callback on success and
 * nowhere on failure. The current fake is kept in a shared variable that must be the same object
 * as the installed platform, otherwise assertions would look at a phone the helpers never used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '@/platform';
import { createFakePlatform, flushPromises, type FakePlatform } from '@/platform/fake';
import { production } from '@/config';
import {
  getShareAPIFun,
  onShareAppMessageFunc,
  recordEnterPackageDetailActionApiFun,
  recordPackageShareActionApiFun,
} from '@/utils/share';

let p: FakePlatform;
const ok = (data: unknown) => ({ status: 1, message: '', data });

/**
 * Sets the variable and the platform together. The signed-in storage is a default for the whole
 * argument, so passing any options, such as { wechat: false }, drops the session key too.
 */
function install(opts: Parameters<typeof createFakePlatform>[0] = { storage: { sessionkey: 'k1' } }) {
  p = createFakePlatform(opts);
  setPlatform(p);
}

// Runs after the shared setup and replaces its phone. The console is silenced because failing
// shares log an error, and the spy on it also serves the failure test.
beforeEach(() => {
  install();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('onShareAppMessageFunc', () => {
  it('hands the card to WeChat as a mini-program card of the released version', async () => {
    const path = 'pages/myGroupDetail/myGroupDetail?fromuid=9&groupid=3';
    // The path is passed on unchanged, query included, while the id and web address must match the
    // production settings.
    await onShareAppMessageFunc({}, { title: '一起开团', imageUrl: 'http://h/x.png', path });
    expect(p.wechat!.shares).toEqual([
      { title: '一起开团', imageUrl: 'http://h/x.png', miniProgram: { id: production.miniProgramId, path, type: 0, webUrl: production.API_ROOT } },
    ]);
    expect(p.ui.toasts).toEqual([]);
  });

  it('hands a card without title or picture over as it is', async () => {
    await onShareAppMessageFunc({}, { path: 'pages/index/index' });
    expect(p.wechat!.shares).toHaveLength(1);
    // Missing fields stay undefined instead of being filled with a default, and the share still
    // counts as a success.
    expect(p.wechat!.shares[0]).toMatchObject({ title: undefined, imageUrl: undefined, miniProgram: { path: 'pages/index/index' } });
    expect(p.ui.toasts).toEqual([]);
  });

  // The arrangements are functions because the table is built before beforeEach has run. Reading
  // p.wechat directly in the table would meet an unset p.
  it.each([
    ['the user cancels', () => (p.wechat!.shareOutcome = 'cancel')],
    ['the provider fails', () => (p.wechat!.shareOutcome = 'fail')],
    ['WeChat is absent', () => install({ wechat: false })],
  ])('shows "分享失败！" when %s', async (_name, arrange) => {
    arrange();
    await onShareAppMessageFunc({}, { title: 't', imageUrl: 'i', path: 'p' });
    expect(p.ui.toasts).toEqual([{ title: '分享失败！', icon: 'none' }]);
    expect(console.error).toHaveBeenCalled();
  });
});

describe('share information and tracking', () => {
  it.each([
    ['getShareAPIFun', getShareAPIFun, 'v1/get_goods_package_share_info', 'GET'],
    ['recordPackageShareActionApiFun', recordPackageShareActionApiFun, 'v1/recordpackageshareaction', 'POST'],
    ['recordEnterPackageDetailActionApiFun', recordEnterPackageDetailActionApiFun, 'v1/recordenterpackagedetailaction', 'POST'],
  ] as const)('%s sends package_id and hands the body to the callback; a failure calls nothing', async (_n, fn, path, method) => {
    const body = ok({ share_title: '好礼', share_image: ['a.png'] });
    p.server.on(path, body);
    const callback = vi.fn();
    fn({}, 12, callback);
    await flushPromises();
    expect(p.server.lastCall(path)).toMatchObject({ method, params: { package_id: 12, sessionkey: 'k1' } });
    // The callback gets the whole body with status and message, not just its data.
    expect(callback).toHaveBeenCalledWith(body);

    p.server.on(path, { status: 0, message: 'nope', data: null });
    fn({}, 12, callback);
    // The callback may be left out, so this call must get through a failure without one.
    fn({}, 12);
    await flushPromises();
    // The one call counted comes from the successful request above; the two failed ones add
    // nothing.
    expect(callback).toHaveBeenCalledTimes(1);
    expect(p.ui.toasts).toEqual([]);
  });

  it('recording a share while signed out sends the user to the login screen; recording a visit does not', async () => {
    install({ storage: {} });
    // The redirect needs a current page to replace, so a product page is put on the stack first.
    p.router.setStack(['/pages/productDetail/productDetail?id=12']);
    recordEnterPackageDetailActionApiFun({}, 12);
    await flushPromises();
    expect(p.router.ops).toEqual([]);
    expect(p.server.lastCall('v1/recordenterpackagedetailaction')!.params).toEqual({ package_id: 12 });

    recordPackageShareActionApiFun({}, 12);
    await flushPromises();
    // The login redirect does not stop the share request: it is still sent, carrying the package
    // id without a session key.
    expect(p.router.ops).toEqual([{ op: 'redirect', url: '/pages/login/login' }]);
    expect(p.server.lastCall('v1/recordpackageshareaction')!.params).toEqual({ package_id: 12 });
  });
});
