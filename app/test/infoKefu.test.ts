import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { setPlatform } from '@/platform';
import { createFakePlatform, flushPromises, type FakePlatform } from '@/platform/fake';
import { production } from '@/config';
import kefu from '@/pages/kefu/kefu.vue';

let p: FakePlatform;

function install(opts: Parameters<typeof createFakePlatform>[0] = {}) {
  p = createFakePlatform(opts);
  setPlatform(p);
}

async function open() {
  const wrapper = mount(kefu, { attachTo: document.body });
  (wrapper.vm.$options as any).onLoad.call(wrapper.vm, {});
  await flushPromises();
  await nextTick();
  return wrapper;
}

const button = (w: Awaited<ReturnType<typeof open>>) => w.get('.kefu__button');

beforeEach(() => {
  install();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('customer service screen', () => {
  it('shows the contact, the hours and the button', async () => {
    const w = await open();
    const text = w.text();
    expect(text).toContain('客服微信：');
    expect(text).toContain('在线时间：8:30-21:30');
    expect(text).toContain('请在线时联系哦～');
    expect(button(w).text()).toBe('在线客服');
    expect(w.get('.kefu__wechat').text()).not.toBe('');
  });

  it('copies the WeChat ID and says so without an icon', async () => {
    const w = await open();
    const id = w.get('.kefu__wechat').text();
    await w.get('.kefu__wechat').trigger('click');
    await flushPromises();
    expect(p.media.clipboard).toBe(id);
    expect(p.ui.toasts).toEqual([{ title: '客服微信复制成功！', icon: 'none' }]);
  });

  it('tells the user when the copy fails instead of claiming success', async () => {
    vi.spyOn(p.media, 'setClipboard').mockRejectedValue({ errMsg: 'setClipboardData:fail' });
    const w = await open();
    await w.get('.kefu__wechat').trigger('click');
    await flushPromises();
    expect(p.ui.toastTitles()).toEqual(['复制失败，请长按微信号手动复制']);
  });

  it('opens the companion mini-program service page through the WeChat share service', async () => {
    const w = await open();
    expect(p.wechat!.calls[0]).toEqual({ op: 'providers', arg: 'share' });
    expect((w.vm as any).sweixin).toBe('weixin');
    await button(w).trigger('click');
    await flushPromises();
    expect(p.wechat!.calls.filter((c) => c.op === 'openMiniProgram')).toEqual([
      { op: 'openMiniProgram', arg: { id: production.miniProgramId, path: 'pages/kefu/kefu', type: 0 } },
    ]);
    expect(p.ui.alerts).toEqual([]);
  });

  it('waits for the service list when the button is tapped before it arrives', async () => {
    let release!: (ids: string[]) => void;
    vi.spyOn(p.wechat!, 'providers').mockReturnValue(new Promise((r) => (release = r)));
    const openMini = vi.spyOn(p.wechat!, 'openMiniProgram');
    const w = mount(kefu);
    (w.vm.$options as any).onLoad.call(w.vm, {});
    await button(w).trigger('click');
    await flushPromises();
    expect(openMini).not.toHaveBeenCalled();
    release(['qq', 'weixin']);
    await flushPromises();
    expect(openMini).toHaveBeenCalledTimes(1);
    expect(p.ui.alerts).toEqual([]);
  });

  it.each([
    ['the phone has no WeChat', () => install({ wechat: false }), false],
    ['WeChat offers no share service', () => (p.wechat!.providerList.share = ['qq', 'sinaweibo']), false],
    ['the share services cannot be listed', () => vi.spyOn(p.wechat!, 'providers').mockRejectedValue({ errMsg: 'getProvider:fail' }), true],
  ])('alerts "当前环境不支持微信操作!" when %s, and copying still works', async (_case, setup, logsFailure) => {
    setup();
    const w = await open();
    expect((w.vm as any).sweixin).toBe('');
    await button(w).trigger('click');
    await flushPromises();
    expect(p.ui.alerts).toEqual([{ message: '当前环境不支持微信操作!', title: undefined }]);
    expect(p.wechat?.calls.some((c) => c.op === 'openMiniProgram') ?? false).toBe(false);
    if (logsFailure) {
      expect(vi.mocked(console.error).mock.calls.flat().join(' ')).toContain('获取分享服务列表失败：getProvider:fail');
    }
    await w.get('.kefu__wechat').trigger('click');
    await flushPromises();
    expect(p.ui.toastTitles()).toEqual(['客服微信复制成功！']);
  });

  it('tells the user when WeChat cannot open the service page', async () => {
    const w = await open();
    p.wechat!.openOutcome = 'fail';
    await button(w).trigger('click');
    await flushPromises();
    expect(p.ui.toastTitles()).toEqual(['打开在线客服失败，请稍后再试']);
    expect(p.ui.alerts).toEqual([]);
  });
});
