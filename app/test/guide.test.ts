/*
 * Starts the app with an empty address, which lands on the guide, and checks the two ways on from
 * there. Without a stored launchFlag the slides appear, and the start button works once the
 * agreement is ticked, then stores the flag and relaunches home. With the flag the guide shows a
 * loading view and relaunches home by itself. Storage that cannot be read counts as a first start.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { startApp } from './harness';
import { createFakePlatform } from '@/platform/fake';

const stub = (name: string) => defineComponent({ render: () => h('div', name) });
const screens = {
  'pages/index/index': stub('home'),
  'pages/usreAgreement/usreAgreement': stub('agreement'),
  'pages/privacyPolicy/privacyPolicy': stub('privacy'),
};
const TOAST = '请先阅读并同意《用户协议》和 《隐私政策》';

describe('guide screen', () => {
  it('first start: two slides, the agreement row and button only on the last one', async () => {
    // The window height given here must come back as the swiper's height, 700px.
    const app = await startApp('', { screens, info: { windowHeight: 700 } });
    expect(app.route()).toBe('pages/guide/guide');
    const guide = app.page();
    expect(guide.guidePages).toBe(true);
    expect(guide.windowHeight).toBe(700);
    expect(guide.guideList).toEqual(['/static/guide/guide1.svg', '/static/guide/guide2.svg']);
    const slides = app.findAll('.guide-slide');
    expect(slides).toHaveLength(2);
    expect(slides.map((s) => s.querySelector('img')!.getAttribute('src'))).toEqual(guide.guideList);
    expect(slides[0].querySelector('.guide-start, .guide-agree')).toBeNull();
    expect(slides[1].querySelector('.guide-start')!.textContent).toBe('立即体验');
    expect(slides[1].querySelector('.guide-agree')!.textContent).toBe('《用户协议》《隐私政策》');
    expect(app.find('.van-swipe__indicators')).toBeNull();
    expect(app.find<HTMLElement>('.guide-swiper')!.style.height).toBe('700px');
  });

  it('"立即体验" without the tick shows the toast and stays; with it, relaunches home and remembers', async () => {
    const app = await startApp('', { screens });
    await app.tap('.guide-start');
    expect(app.ui.toasts).toEqual([{ title: TOAST, icon: 'none' }]);
    expect(app.route()).toBe('pages/guide/guide');
    // A refused tap must not store the flag, or the next start would skip the guide without
    // consent.
    expect(app.storage.has('launchFlag')).toBe(false);

    // The tick is told by its circle: a grey stroke while unticked, a red fill once ticked.
    expect(app.find('.guide-check circle')!.getAttribute('stroke')).toBe('#B2B2B2');
    await app.tap('.guide-check');
    expect(app.page().isAgree).toBe(true);
    expect(app.find('.guide-check circle')!.getAttribute('fill')).toBe('#EC585E');
    await app.tap('.guide-start');
    expect(app.router.urls()).toEqual(['/pages/index/index']);
    // A relaunch empties the page stack, so there is no way back to the guide.
    expect(app.routes()).toEqual(['pages/index/index']);
    expect(app.storage.get('launchFlag')).toBe(true);
  });

  it('a second tap on the tick takes the agreement back', async () => {
    const app = await startApp('', { screens });
    await app.tap('.guide-check');
    await app.tap('.guide-check');
    await app.tap('.guide-start');
    expect(app.ui.toastTitles()).toEqual([TOAST]);
    expect(app.route()).toBe('pages/guide/guide');
  });

  it('with launchFlag stored the guide shows the loading view ("加载中") and relaunches home at once', async () => {
    let release = () => {};
    // Home is given as a lazily loaded screen whose module arrives when release is called. That
    // holds the relaunch open long enough to see the guide's loading view.
    const home = () => new Promise<{ default: ReturnType<typeof stub> }>((r) => (release = () => r({ default: stub('home') })));
    // The start is not awaited yet, because home cannot finish loading before release() further
    // down.
    const starting = startApp('', { screens: { ...screens, 'pages/index/index': home }, storage: { launchFlag: true } });
    let loading: HTMLElement | null = null;
    // Looks for the loading view up to 100 times, 5 ms apart, and stops at the first hit.
    for (let i = 0; i < 100 && !loading; i++) {
      await new Promise((r) => setTimeout(r, 5));
      loading = document.querySelector<HTMLElement>('.guide-loading');
    }
    // while home is on its way the guide is in its hidden state
    expect(loading!.querySelector('img')!.getAttribute('src')).toBe('/static/images/image-default.svg');
    expect(loading!.textContent).toBe('加载中');
    expect(document.querySelector('.guide-swiper')).toBeNull();
    release();
    const app = await starting;
    expect(app.routes()).toEqual(['pages/index/index']);
    // A single relaunch and no toast: the stored flag stands for the earlier agreement, so it is
    // not asked for again.
    expect(app.router.ops).toEqual([{ op: 'relaunch', url: '/pages/index/index' }]);
    expect(app.ui.toasts).toEqual([]);
  });

  it('a failing store read writes launchFlag afterwards and shows the guide', async () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    const p = createFakePlatform();
    // Set before the app starts, since the guide reads the flag while opening; that is why the
    // platform is built here and passed in.
    p.storage.failReads = true;
    const app = await startApp('', { platform: p, screens });
    expect(app.page().guidePages).toBe(true);
    // Read from the underlying map, because reads through the storage are made to fail. The map
    // holds the value as text, hence 'true' and not the boolean.
    expect(p.storage.map.get('launchFlag')).toBe('true');
    expect(spy.mock.calls.some((c) => c[0] === 'error时存储launchFlag')).toBe(true);
    expect(app.route()).toBe('pages/guide/guide');
    spy.mockRestore();
  });

  // The links are picked by position: the user agreement first, the privacy policy second.
  it.each([
    ['.guide-link:nth-of-type(1)', 'usreAgreement'],
    ['.guide-link:nth-of-type(2)', 'privacyPolicy'],
  ])('the link %s opens %s above the guide', async (sel, name) => {
    const app = await startApp('', { screens });
    await app.tap(sel);
    expect(app.router.urls('navigate')).toEqual([`/pages/${name}/${name}`]);
    // Both are opened by navigate, which keeps the guide beneath, so the user can return to it and
    // go on.
    expect(app.routes()).toEqual(['pages/guide/guide', `pages/${name}/${name}`]);
  });
});
