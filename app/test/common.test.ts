/*
 * Tests shared helper functions that talk to the server and then act on the platform: routes,
 * toasts, loading, storage and the common dialog. Each test gets a new fake platform, sets the
 * server's answer, calls a helper without awaiting it, and lets the clock run before reading what
 * the platform recorded. The timers are fake, so delays of half a second are checked to the
 * millisecond. The dialog's store is the one piece of state the tests share, and it is closed
 * after each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { setPlatform } from '@/platform';
import { createFakePlatform, NO_ANSWER, reply, type FakePlatform } from '@/platform/fake';
import { hostUrl } from '@/config';
import { $modalStore, modalSteps } from '@/store/modal';
import MyModal from '@/components/myModal.vue';
import {
  awardUserInfoList,
  bindPhoneFunc,
  categoryListRandomFunc,
  checkPhoneFunc,
  checkUserOpenGroupOn,
  getWxPhoneFunc,
  openGroupFunc,
  previewImageFunc,
} from '@/utils/common';

let p: FakePlatform;
const ok = (data: unknown) => ({ status: 1, message: '', data });
/**
 * Advances the clock by 0 ms, which still lets pending promise callbacks and timers already due
 * run. Since no time passes, the 499 and 1 ms steps that follow it count from the moment the
 * answer arrived.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The fake timers go in first, so whatever is scheduled from here on is under the tests' control.
// The console is replaced by silent spies, which also lets a test check that a failure was logged.
beforeEach(() => {
  vi.useFakeTimers();
  p = createFakePlatform({ storage: { sessionkey: 'k1' } });
  setPlatform(p);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// The dialog store lives in a module and outlasts a test, so an open dialog is closed here;
// otherwise the next test would start with it showing. Real timers come back last.
afterEach(() => {
  if ($modalStore.show) modalSteps.hideModal();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('checkPhoneFunc', () => {
  // The accepted rows start with 13, 14 and 19, and those with 10 or 12 are refused, so the second
  // digit counts as well as the length of 11. The rows with a blank or a line break check that the
  // whole text has to match; %j keeps both visible in the test's name.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['14012345678', true],
    ['12812345678', false],
    ['10812345678', false],
    ['23812345678', false],
    ['+8613812345678', false],
    ['8613812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    [' 13812345678', false],
    ['13812345678\n', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (phone, valid) => {
    expect(checkPhoneFunc(phone)).toBe(valid);
  });
});

describe('openGroupFunc', () => {
  const group = '/pages/myGroupDetail/myGroupDetail?groupid=77';

  it('pushes the new group, hides the loading and toasts "开团成功！" half a second later', async () => {
    p.server.on('v1/opengroupon', ok({ groupon_id: 77 }));
    // The call returns before the server answers, so the loading state on the next line is seen
    // while the request is still open. Only settle lets the answer through.
    openGroupFunc({}, { goods_package_id: 5 });
    expect(p.ui.loading).toMatchObject({ visible: true, mask: true });
    await settle();
    const call = p.server.lastCall('v1/opengroupon')!;
    expect(call.method).toBe('POST');
    expect(call.params).toMatchObject({ goods_package_id: 5, sessionkey: 'k1' });
    expect(p.router.ops).toEqual([{ op: 'navigate', url: group }]);
    expect(p.ui.loading.visible).toBe(false);
    // At 499 ms there is no toast yet and one more millisecond brings it, which fixes the delay at
    // exactly 500 ms after the new page was pushed.
    await vi.advanceTimersByTimeAsync(499);
    expect(p.ui.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.ui.toasts).toEqual([{ title: '开团成功！', icon: 'success' }]);
  });

  it('with push false replaces the current page and shows no toast', async () => {
    p.server.on('v1/opengroupon', ok({ groupon_id: 77 }));
    openGroupFunc({}, { goods_package_id: 5 }, false);
    // Runs well past the 500 ms after which the pushing variant shows its toast, so an empty list
    // means none was scheduled and not that it was still to come.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.router.ops).toEqual([{ op: 'redirect', url: group }]);
    expect(p.ui.toasts).toEqual([]);
    expect(p.ui.loading.visible).toBe(false);
  });

  it.each([
    ['去团列表', [{ op: 'relaunch', url: '/pages/myGroup/myGroup' }]],
    ['取消', []],
  ])('an unfinished group raises the dialog; "%s" → %j', async (button, ops) => {
    // The status is 0, just as for the plain refusal tested further down; the two answers differ
    // in their message, so it is this text that leads to the dialog and not to a toast.
    p.server.on('v1/opengroupon', { status: 0, message: '您有开团未结束', data: null });
    // The real dialog component is mounted before the call, so the test covers the whole path: the
    // helper fills the store, the component shows it, and a click on its button leads back to the
    // helper's navigation.
    const modal = mount(MyModal);
    openGroupFunc({}, { goods_package_id: 5 });
    await settle();
    expect($modalStore).toMatchObject({
      show: true,
      title: '',
      content: '您还有未完成的团',
      image: '../../static/empty/order_enpty.svg',
      imageWidth: '308rpx',
      imageHeight: '372rpx',
      confirmText: '去团列表',
      cancelText: '取消',
      showCancel: true,
    });
    expect(p.ui.loading.visible).toBe(false);
    expect(p.ui.toasts).toEqual([]);
    // The store changes at once but the component redraws on Vue's next tick, so its text can only
    // be read after this wait.
    await modal.vm.$nextTick();
    expect(modal.text()).toContain('您还有未完成的团');
    const btn = modal.findAll('.my-modal__btn').find((b) => b.text() === button)!;
    await btn.trigger('click');
    await settle();
    expect(p.router.ops).toEqual(ops);
    expect($modalStore.show).toBe(false);
    expect(modal.find('.my-modal').exists()).toBe(false);
  });

  // The server's own message is preferred, and the fixed text steps in when there is none, whether
  // the reply is an error page or there is no reply at all. The loading has to be gone in each
  // case, or the screen would stay masked.
  it.each([
    ['a refusal shows the server message', { status: 0, message: '该礼包暂不支持开团', data: null }, '该礼包暂不支持开团'],
    ['an error page without a message shows a fallback', reply(500, 'Internal Server Error'), '开团失败，请稍后再试'],
    ['no answer shows a fallback', NO_ANSWER, '开团失败，请稍后再试'],
  ])('%s as a text toast in place of the loading', async (_name, answer, toast) => {
    p.server.on('v1/opengroupon', answer);
    openGroupFunc({}, { goods_package_id: 5 });
    await settle();
    expect(p.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(p.ui.loading.visible).toBe(false);
    expect($modalStore.show).toBe(false);
    expect(p.router.ops).toEqual([]);
  });
});

describe('previewImageFunc', () => {
  const cases: [string, unknown, unknown, { current: string; urls: string[] }][] = [
    ['a key gets the host once', 'a.jpg', ['a.jpg', 'b.jpg'], { current: hostUrl + 'a.jpg', urls: [hostUrl + 'a.jpg', hostUrl + 'b.jpg'] }],
    ['addresses already on the host stay as they are', hostUrl + 'a.jpg', [hostUrl + 'a.jpg', 'b.jpg'], { current: hostUrl + 'a.jpg', urls: [hostUrl + 'a.jpg', hostUrl + 'b.jpg'] }],
    ['one picture becomes a list of one', 'a.jpg', 'a.jpg', { current: hostUrl + 'a.jpg', urls: [hostUrl + 'a.jpg'] }],
    ['full addresses elsewhere are not prefixed', 'https://wx.qlogo.cn/u/1.jpg', ['https://wx.qlogo.cn/u/1.jpg', 'blob:http://x/9'], { current: 'https://wx.qlogo.cn/u/1.jpg', urls: ['https://wx.qlogo.cn/u/1.jpg', 'blob:http://x/9'] }],
  ];
  it.each(cases)('%s', (_name, current, urls, want) => {
    // A snapshot of the argument, compared after the call: the helper has to build a new list with
    // the host added and must not write the full addresses into the caller's array, which may be
    // bound to a screen.
    const before = JSON.stringify(urls);
    previewImageFunc(current, urls);
    expect(p.ui.previews).toEqual([want]);
    expect(JSON.stringify(urls)).toBe(before);
  });
});

describe('phone binding', () => {
  it('binds, stores "bindphone", toasts and calls back 500 ms later', async () => {
    p.server.on('v1/binduserphone', ok(null));
    const callback = vi.fn();
    bindPhoneFunc({}, '13812345678', callback);
    await settle();
    expect(p.server.lastCall('v1/binduserphone')).toMatchObject({ method: 'POST', params: { bind_phone: '13812345678' } });
    expect(p.ui.toasts).toEqual([{ title: '绑定成功！', icon: 'success' }]);
    expect(p.storage.get('bindphone')).toBe('13812345678');
    // The toast and the stored number are there at once, while the callback waits the full 500 ms,
    // so a caller that leaves the page in it gives the toast time to be seen.
    await vi.advanceTimersByTimeAsync(499);
    expect(callback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(callback).toHaveBeenCalledOnce();
  });

  it('binds the number WeChat decrypted; failures only reach the console', async () => {
    // Two requests in a row: the phone number in the first answer becomes the number bound by the
    // second. Both answers have to be in place before the call, since one settle runs the whole
    // chain.
    p.server.on('v1/getweixinphone', ok({ phone: '13900001111' })).on('v1/binduserphone', ok(null));
    getWxPhoneFunc({}, 'iv1', 'enc1');
    await settle();
    expect(p.server.lastCall('v1/getweixinphone')!.params).toMatchObject({ iv: 'iv1', encrypteddata: 'enc1' });
    expect(p.storage.get('bindphone')).toBe('13900001111');

    p.server.on('v1/getweixinphone', { status: 0, message: 'bad', data: null });
    // Clears the recorded requests only, so the paths checked below belong to the failed attempt
    // and show that no binding was tried. The toasts are kept: the single one counted is from the
    // first, successful call.
    p.server.clearCalls();
    getWxPhoneFunc({}, 'iv2', 'enc2');
    await settle();
    expect(p.server.paths()).toEqual(['v1/getweixinphone']);
    expect(p.ui.toasts).toHaveLength(1);
    expect(console.error).toHaveBeenCalled();
  });
});

describe('loaders that write into the screen', () => {
  it('checkUserOpenGroupOn stores and writes canGroup and calls back with it', async () => {
    p.server.on('v1/checkuseropengroupon', ok({ is_open_groupon: 1 }));
    // The field is declared boolean for the helper, but the server's number is written as it
    // comes, so the page, the storage and the callback all receive 1 and not true. Code comparing
    // with === true would miss it.
    const page: { canGroup: boolean | '' | number } = { canGroup: false };
    const callback = vi.fn();
    checkUserOpenGroupOn(page as { canGroup: boolean }, 9900, callback);
    await settle();
    expect(p.server.lastCall('v1/checkuseropengroupon')!.params.price).toBe(9900);
    expect(page.canGroup).toBe(1);
    expect(p.storage.get('canGroup')).toBe(1);
    expect(callback).toHaveBeenCalledWith(1);
  });

  // The answers differ in shape: the first helper takes data itself as the list, the second takes
  // data.list. Starting from ['old'] shows that a success replaces the content and does not append
  // to it.
  it.each([
    ['awardUserInfoList', awardUserInfoList, 'v1/awardusrinfolist', ok([{ nick_name: '张三', amount: 500 }]), 'messageList', [{ nick_name: '张三', amount: 500 }]],
    ['categoryListRandomFunc', categoryListRandomFunc, 'v1/goods_package_list_random', ok({ list: [{ id: 3 }] }), 'categoryListRandom', [{ id: 3 }]],
  ] as const)('%s fills its field, and a failure keeps what was there', async (_n, fn, path, answer, field, want) => {
    const page: Record<string, unknown> = { [field]: ['old'] };
    p.server.on(path, answer);
    fn(page as never, { p_id: 4, state: 0 });
    await settle();
    expect(p.server.lastCall(path)!.params).toMatchObject({ p_id: 4, state: 0 });
    expect(page[field]).toEqual(want);
    p.server.on(path, { status: 0, message: 'x', data: null });
    // Called without parameters this time, which must work too. The list from the first call has
    // to remain, so a failed refresh does not empty the screen.
    fn(page as never);
    await settle();
    expect(page[field]).toEqual(want);
  });
});
