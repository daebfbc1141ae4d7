/*
 * Follows one shared dialog state from three sides: the store functions called directly, the
 * mounted component, and what installModal registers on an app. $showModal writes into
 * $modalStore, the component redraws from it, and modalSteps hands the choice to the callback or
 * puts the defaults back. The store and the platform outlive a single test, so both are renewed
 * before each one. Effects on the tab bar are read from the event log of the fake platform, which
 * therefore has to be in place before a dialog opens.
 */
import { mount } from '@vue/test-utils';
import { createApp, defineComponent, nextTick } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import MyModal from '@/components/myModal.vue';
import { $modalStore, $showModal, installModal, modalDefaults, modalSteps } from '@/store/modal';

let p: FakePlatform;

beforeEach(() => {
  p = createFakePlatform();
  setPlatform(p);
  Object.assign($modalStore, modalDefaults());
  // Object.assign overwrites just the keys that modalDefaults() returns. hideTabBar is not one of
  // them and also survives hideModal, so without the delete it would leak into the next test.
  delete $modalStore.hideTabBar;
});

/**
 * Reads `p` at call time, so it sees the log of the fake made for the running test.
 */
const tabBarEvents = () => p.ui.events.filter((e) => e.kind === 'tabBar');

describe('modal store', () => {
  it('starts closed with the defaults', () => {
    // The spread compares a plain copy of the fields. toEqual also fails on an additional field
    // with a value, so a new default has to be added here too.
    expect({ ...$modalStore }).toEqual({
      show: false,
      title: '提示',
      content: '',
      image: '',
      imageWidth: '',
      imageHeight: '',
      showCancel: true,
      cancelText: '取消',
      cancelColor: '#ffffff',
      cancelBackgroundColor: '#FF5A5A',
      confirmText: '确定',
      confirmColor: '#ffffff',
      confirmBackgroundColor: '#FF5A5A',
      success: null,
    });
  });

  it('opens with the given fields over the defaults and hides the tab bar', () => {
    const success = vi.fn();
    $showModal({ content: '确定删除吗？', success });
    expect($modalStore).toMatchObject({ show: true, title: '提示', content: '确定删除吗？', cancelText: '取消', confirmText: '确定', success });
    expect(p.ui.tabBarVisible).toBe(false);
  });

  it('merges a second dialog into the open one and replaces the callback', () => {
    const first = vi.fn();
    const second = vi.fn();
    $showModal({ title: '开团成功', content: 'a', image: '/static/images/ok.png', success: first });
    // Neither title nor image is named here, so both stay from the open dialog while content goes
    // from 'a' to 'b'. The first callback is overwritten, not queued, and never gets an answer.
    $showModal({ content: 'b', success: second });
    expect($modalStore).toMatchObject({ title: '开团成功', content: 'b', image: '/static/images/ok.png' });
    modalSteps.success('confirm');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ confirm: true, cancel: false });
  });

  // 'mask' gives the same answer as 'cancel'. The component sends nothing for a tap on the mask,
  // as a later test shows, so that row covers the store step alone.
  it.each([
    ['confirm', { confirm: true, cancel: false }],
    ['cancel', { confirm: false, cancel: true }],
    ['mask', { confirm: false, cancel: true }],
  ])('success(%j) hands %j to the callback', (kind, choice) => {
    const success = vi.fn();
    $showModal({ success });
    modalSteps.success(kind);
    expect(success).toHaveBeenCalledWith(choice);
  });

  it('closes back to the defaults, showing the tab bar, but keeps hideTabBar', () => {
    // Nearly all fields get a value other than their default, so one that hideModal left behind
    // would show up in the comparison below.
    $showModal({
      title: 'T', content: 'C', image: 'i.png', imageWidth: '308rpx', imageHeight: '200rpx', showCancel: false,
      cancelText: '算了', confirmText: '好的', confirmColor: '#000', confirmBackgroundColor: '#fff', hideTabBar: true, success: vi.fn(),
    });
    modalSteps.hideModal();
    expect({ ...$modalStore }).toEqual({ ...modalDefaults(), hideTabBar: true });
    expect(p.ui.tabBarVisible).toBe(true);
    // the next dialog starts from the defaults
    $showModal({ content: 'next' });
    expect($modalStore).toMatchObject({ title: '提示', image: '', showCancel: true, confirmText: '确定', content: 'next' });
  });

  it('hides the tab bar for hideTabBar and shows it again on close', () => {
    $showModal({ content: 'x', hideTabBar: true });
    // `every` is also true for an empty log; the visibility check that follows proves the bar was
    // really hidden.
    expect(tabBarEvents().every((e) => e.kind === 'tabBar' && !e.visible)).toBe(true);
    expect(p.ui.tabBarVisible).toBe(false);
    modalSteps.hideModal();
    expect(tabBarEvents().at(-1)).toEqual({ kind: 'tabBar', visible: true });
  });

  // `typeof` would say 'object' for both null and ['a'], so the reported type has to be finer than
  // that. The undefined row covers a call without options.
  it.each([
    ['text', 'string'],
    [5, 'number'],
    [true, 'boolean'],
    [null, 'null'],
    [undefined, 'undefined'],
    [['a'], 'array'],
    [() => 1, 'function'],
  ])('refuses options %j that are no record, naming the type', (options, type) => {
    // The cast gets past the compiler, because these values break the declared parameter type. The
    // two checks after it show that the refusal comes before any change to the store or the tab
    // bar.
    expect(() => $showModal(options as any)).toThrowError(new Error('配置项必须为对象传入的值为：' + type));
    expect($modalStore.show).toBe(false);
    expect(tabBarEvents()).toEqual([]);
  });
});

describe('myModal component', () => {
  // Mounts first and opens afterwards, so the component has to react to the store change; nextTick
  // waits until that change has reached the DOM.
  const open = async (options: Parameters<typeof $showModal>[0]) => {
    const wrapper = mount(MyModal, { attachTo: document.body });
    $showModal(options);
    await nextTick();
    return wrapper;
  };

  it('draws nothing while closed', () => {
    const wrapper = mount(MyModal);
    expect(wrapper.find('.my-modal').exists()).toBe(false);
  });

  it('draws the default title and both buttons white on red', async () => {
    const wrapper = await open({ content: '确认收货？', success: vi.fn() });
    expect(wrapper.find('.my-modal__title').text()).toBe('提示');
    expect(wrapper.find('.my-modal__content').text()).toBe('确认收货？');
    expect(wrapper.find('.my-modal__image').exists()).toBe(false);
    const buttons = wrapper.findAll('.my-modal__btn');
    expect(buttons.map((b) => b.text())).toEqual(['取消', '确定']);
    for (const b of buttons) {
      const style = (b.element as HTMLElement).style;
      // A DOM may report a colour as hex or as rgb(), so both spellings pass, for example #ff5a5a
      // and rgb(255, 90, 90).
      expect([style.color.toLowerCase(), style.backgroundColor.toLowerCase()]).toEqual(
        expect.arrayContaining([expect.stringMatching(/#ffffff|rgb\(255, 255, 255\)/), expect.stringMatching(/#ff5a5a|rgb\(255, 90, 90\)/)]),
      );
    }
    expect(wrapper.findAll('.my-modal__divider')).toHaveLength(1);
  });

  it('draws a single confirm button without divider when showCancel is false', async () => {
    const wrapper = await open({ content: 'x', showCancel: false, confirmText: '我知道了' });
    expect(wrapper.findAll('.my-modal__btn').map((b) => b.text())).toEqual(['我知道了']);
    expect(wrapper.find('.my-modal__divider').exists()).toBe(false);
  });

  it('draws the picture at its size and leaves out an empty title and content', async () => {
    // An empty title counts as given and replaces the default '提示'. A size in rpx becomes a calc()
    // on a CSS variable, while one in px passes through unchanged.
    const wrapper = await open({ title: '', image: '/static/images/gift.png', imageWidth: '308rpx', imageHeight: '20px' });
    const img = wrapper.find('.my-modal__image').element as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('/static/images/gift.png');
    expect(img.style.width).toBe('calc(308 * var(--rpx))');
    expect(img.style.height).toBe('20px');
    expect(wrapper.find('.my-modal__title').exists()).toBe(false);
    expect(wrapper.find('.my-modal__content').exists()).toBe(false);
  });

  it.each([
    ['.my-modal__btn--confirm', { confirm: true, cancel: false }],
    ['.my-modal__btn--cancel', { confirm: false, cancel: true }],
  ])('a tap on %s tells the callback, then closes to the defaults', async (selector, choice) => {
    const seenOpen: boolean[] = [];
    // Records whether the dialog is still open at the moment the callback runs; [true] proves that
    // the callback comes before the closing.
    const success = vi.fn(() => seenOpen.push($modalStore.show));
    const wrapper = await open({ content: 'x', image: 'a.png', success });
    const maskClicks = vi.fn();
    // A native listener on the surrounding mask: it would fire if the click on the button were
    // allowed to bubble up.
    wrapper.find('.my-modal').element.addEventListener('click', maskClicks);
    await wrapper.find(selector).trigger('click');
    expect(success).toHaveBeenCalledWith(choice);
    expect(seenOpen).toEqual([true]);
    expect(maskClicks).not.toHaveBeenCalled();
    expect(wrapper.find('.my-modal').exists()).toBe(false);
    expect({ ...$modalStore }).toEqual(modalDefaults());
  });

  it('ignores taps on the mask and keeps drags on it from scrolling the page', async () => {
    const success = vi.fn();
    const wrapper = await open({ content: 'x', success });
    await wrapper.find('.my-modal').trigger('click');
    expect(success).not.toHaveBeenCalled();
    expect($modalStore.show).toBe(true);
    // The event must be cancelable, since preventDefault has no effect otherwise and
    // defaultPrevented would stay false.
    const drag = new Event('touchmove', { bubbles: true, cancelable: true });
    wrapper.find('.my-modal').element.dispatchEvent(drag);
    expect(drag.defaultPrevented).toBe(true);
  });
});

describe('installModal', () => {
  it('gives every screen $showModal, $modalStore and <myModal />', async () => {
    // The screen imports neither the function nor the component, so both can come only from the
    // installation.
    const Screen = defineComponent({
      methods: {
        ask() {
          this.$showModal({ content: '去开团？' });
        },
      },
      template: '<div><button class="ask" @click="ask">ask</button><myModal /></div>',
    });
    const app = createApp(Screen);
    installModal(app);
    expect(app.config.globalProperties.$showModal).toBe($showModal);
    expect(app.config.globalProperties.$modalStore).toBe($modalStore);
    expect(app.component('myModal')).toBe(MyModal);

    // mount builds an app of its own, so the registrations made on `app` above do not reach it and
    // the installation is passed again as a plugin.
    const wrapper = mount(Screen, { global: { plugins: [{ install: installModal }] } });
    await wrapper.find('.ask').trigger('click');
    expect(wrapper.find('.my-modal__content').text()).toBe('去开团？');
  });
});
