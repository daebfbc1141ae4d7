/*
 * Drives the settings page the way a user would, by taps and typing, against a fake server, store,
 * picture picker and dialogs. `openSettings` starts it signed in with a page underneath, and the
 * pages it can lead to are plain stubs. Each test then checks what was sent, what was stored,
 * which toast appeared and which pages are left on the stack.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { startApp, type StartAppOptions } from './harness';
import { NO_ANSWER, reply } from '@/platform/fake';
import { G_OSS_HOST, hostUrl } from '@/config';

/**
 * The answer the page takes as success: status 1. The failed save further down uses status 0.
 */
const ok = (data: unknown = null) => ({ status: 1, message: '', data });
const stub = (name: string) => defineComponent({ name, render: () => h('div', { class: 'stub' }, name) });
/**
 * Each name becomes a path, so `index` gives `pages/index/index`. Settings is not in the map, so
 * its real screen is used.
 */
const screens = Object.fromEntries(['profile', 'index', 'orderPay', 'guide'].map((n) => [`pages/${n}/${n}`, stub(n)]));

/**
 * The two phone fields differ on purpose of telling them apart: the overview must show
 * `bindphone`, not `phone`.
 */
const STORED = { sessionkey: 'k1', nick_name: '林晓', avatar: 'seed/avatars/u01.svg', bindphone: '13900000002', phone: '13800000001' };

/**
 * `storage` and `server` are merged key by key after the other options, so a test that overrides
 * one stored value or one answer keeps the rest. Passing undefined as the address selects the
 * default one.
 */
function openSettings(url = '/pages/settings/settings', opts: StartAppOptions = {}) {
  return startApp(url, {
    strict: true,
    screens,
    below: ['/pages/orderPay/orderPay'],
    ...opts,
    storage: { ...STORED, ...(opts.storage ?? {}) },
    server: { 'v1/setprofile': ok(), 'v1/binduserphone': ok(), ...(opts.server ?? {}) },
  });
}

const rowValues = (app: Awaited<ReturnType<typeof openSettings>>) => app.findAll('.settings-row__value').map((e) => e.textContent);

describe('settings: overview', () => {
  it('shows the stored avatar, nickname and the phone bound on this phone, and fetches nothing', async () => {
    const app = await openSettings();
    expect(app.title()).toBe('设置');
    expect(app.server.calls).toEqual([]);
    // The stored avatar is a relative path and gets the host put in front.
    expect(app.find('.settings-avatar__img')!.getAttribute('src')).toBe(hostUrl + 'seed/avatars/u01.svg');
    expect(app.text()).toContain('点击修改头像');
    expect(rowValues(app)).toEqual(['林晓', '13900000002']);
    expect(app.text()).toContain('退出登录');
  });

  it('offers "立即绑定" when no phone was bound here, and the default avatar without one', async () => {
    const app = await openSettings(undefined, { storage: { bindphone: '', avatar: '' } });
    expect(app.find('.settings-row__link')!.textContent).toBe('立即绑定');
    expect(app.find('.settings-avatar__img')!.getAttribute('src')).toContain('default_avatar');
    // The link skips the overview and opens phone mode directly.
    await app.tap('.settings-row__link');
    expect(app.find('input')!.getAttribute('placeholder')).toBe('请输入手机号');
  });
});

describe('settings: nickname', () => {
  it('saves the typed nickname without an avatar, then relaunches the profile', async () => {
    const app = await openSettings();
    await app.tap({ text: '昵称' });
    expect(app.find('input')!.getAttribute('placeholder')).toBe('请输入昵称');
    await app.type('input', '新名字');
    await app.tap({ text: '保存' });
    // The exact match also proves that no avatar field is sent along with a nickname.
    expect(app.server.callsTo('v1/setprofile')[0].params).toEqual({ name: '新名字', sessionkey: 'k1' });
    expect(app.ui.lastToast()).toMatchObject({ title: '保存成功！', icon: 'success' });
    // A relaunch clears the stack, so the orderPay page underneath is gone too.
    expect(app.routes()).toEqual(['pages/profile/profile']);
  });

  it('stays in nickname mode when the save fails', async () => {
    const app = await openSettings(undefined, { server: { 'v1/setprofile': { status: 0, message: 'x', data: null } } });
    await app.tap({ text: '昵称' });
    await app.tap({ text: '保存' });
    expect(app.route()).toBe('pages/settings/settings');
    expect(app.page().showSave).toBe(true);
    // A failed save raises no toast from the page itself.
    expect(app.ui.toasts).toEqual([]);
  });
});

describe('settings: avatar', () => {
  it('picks one album picture, uploads it under shop_avatar and saves its key with the stored nickname', async () => {
    const app = await openSettings();
    app.platform.media.chooseOutcome = [{ path: 'blob:http://app/abc/me.png', size: 2048, name: 'me.png' }];
    await app.tap('.settings-avatar');
    // Picking, uploading and saving follow one another, so the test waits for the last step before
    // looking at the earlier ones.
    await app.waitFor(() => app.server.callsTo('v1/setprofile').length);
    expect(app.platform.media.chooseRequests).toEqual([{ count: 1, sourceType: ['album'] }]);
    const upload = app.platform.media.uploads[0];
    expect(upload.url).toBe(G_OSS_HOST);
    expect(upload.filePath).toBe('blob:http://app/abc/me.png');
    const key = upload.formData.key;
    // The digits in the folder name are checked by shape only; the file name is kept at the end.
    expect(key).toMatch(/^shop_avatar\/p_\d+\/me\.png$/);
    // The save carries the very key used for the upload, plus the stored nickname.
    expect(app.server.callsTo('v1/setprofile')[0].params).toEqual({ name: '林晓', avatar: key, sessionkey: 'k1' });
    expect(app.ui.toastTitles()).toContain('保存成功！');
    expect(app.routes()).toEqual(['pages/profile/profile']);
  });

  it('says so and saves nothing when the upload gave no key', async () => {
    const app = await openSettings();
    app.platform.media.uploadAnswer = reply(403, 'denied');
    await app.tap('.settings-avatar');
    await app.waitFor(() => app.ui.toastTitles().length);
    // Every attempt gets the 403 answer, and four are made before the toast appears. Waiting for
    // the toast first makes this count final.
    expect(app.platform.media.uploads).toHaveLength(4);
    expect(app.ui.toastTitles()).toEqual(['头像上传失败，请重试']);
    expect(app.server.callsTo('v1/setprofile')).toEqual([]);
    expect(app.routes()).toEqual(['pages/orderPay/orderPay', 'pages/settings/settings']);
  });

  it('relaunches the profile at once when the picker is cancelled', async () => {
    const app = await openSettings();
    // The cast lets the plain string past the declared type of the field.
    app.platform.media.chooseOutcome = 'cancel' as never;
    await app.tap('.settings-avatar');
    await app.waitFor(() => app.route() === 'pages/profile/profile');
    expect(app.routes()).toEqual(['pages/profile/profile']);
    expect(app.platform.media.uploads).toEqual([]);
    expect(app.server.calls).toEqual([]);
  });
});

describe('settings: phone binding', () => {
  it('opened with needbind starts in phone mode and goes back to the caller after a binding', async () => {
    const app = await openSettings('/pages/settings/settings?needbind=true', { storage: { bindphone: '' } });
    expect(app.find('input')!.getAttribute('placeholder')).toBe('请输入手机号');
    await app.type('input', '13912345678');
    await app.tap({ text: '绑定' });
    expect(app.server.callsTo('v1/binduserphone')[0].params.bind_phone).toBe('13912345678');
    expect(app.ui.toastTitles()).toContain('绑定成功！');
    expect(app.storage.get('bindphone')).toBe('13912345678');
    // The page leaves after a short delay, so the clock is moved on before the stack is read.
    await app.advance(500);
    // Unlike a saved nickname, a binding asked for by another page goes back one step, so that
    // page is kept.
    expect(app.routes()).toEqual(['pages/orderPay/orderPay']);
  });

  it('refuses a malformed number, and from the overview returns to the overview after a binding', async () => {
    const app = await openSettings();
    await app.tap({ text: '手机号' });
    await app.type('input', '1391234');
    await app.tap({ text: '绑定' });
    expect(app.ui.lastToast()).toMatchObject({ title: '手机号格式不正确！', icon: 'none' });
    // The short number is refused on the phone, before any request.
    expect(app.server.callsTo('v1/binduserphone')).toHaveLength(0);
    await app.type('input', '13912345678');
    await app.tap({ text: '绑定' });
    await app.advance(500);
    expect(app.route()).toBe('pages/settings/settings');
    expect(rowValues(app)).toEqual(['林晓', '13912345678']);
  });
});

describe('settings: sign-out', () => {
  it('asks first, then empties the whole store and relaunches home', async () => {
    // The extra keys have nothing to do with the session; they show that sign-out clears
    // everything.
    const app = await openSettings(undefined, { storage: { launchFlag: true, defaultCard: { id: 3 } } });
    // One answer is queued, and the first dialog uses it. The second dialog finds none left and is
    // confirmed.
    app.ui.dialogAnswers = ['cancel'];
    await app.tap({ text: '退出登录' });
    expect(app.storage.get('sessionkey')).toBe('k1');
    expect(app.route()).toBe('pages/settings/settings');

    await app.tap({ text: '退出登录' });
    expect(app.ui.dialogs[1]).toMatchObject({ title: '提示', content: '确定要退出登录？' });
    expect(app.storage.map.size).toBe(0);
    expect(app.ui.lastToast()).toMatchObject({ title: '成功退出！', icon: 'success', duration: 1500 });
    expect(app.routes()).toEqual(['pages/index/index']);
    // the server was told first, with the key, so the key dies there too
    expect(app.server.callsTo('v1/logout').map((c) => c.params)).toEqual([{ sessionkey: 'k1' }]);
  });

  it('signs out on the phone even when the server cannot be told', async () => {
    const app = await openSettings(undefined, { server: { 'v1/logout': NO_ANSWER } });
    await app.tap({ text: '退出登录' });
    await app.advance(100);
    // One attempt is made, and its failure does not hold up the sign-out.
    expect(app.server.callsTo('v1/logout')).toHaveLength(1);
    expect(app.storage.map.size).toBe(0);
    expect(app.routes()).toEqual(['pages/index/index']);
  });
});
