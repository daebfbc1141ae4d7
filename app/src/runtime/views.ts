// The host that draws the page stack: the app frame, each page with its navigation bar and
// scroll container, the pull-down indicator and the tab bar. Small render-function parts of one whole.
/* eslint-disable vue/one-component-per-file */
import {
  computed,
  defineComponent,
  h,
  nextTick,
  onBeforeUnmount,
  onErrorCaptured,
  onMounted,
  ref,
  watch,
  watchEffect,
  type PropType,
  type VNode,
} from 'vue';
import { tabBar } from '@/routes';
import { logError } from '@/utils/log';
import { callHook, hasHook } from './hooks';
import type { PageRecord, PageStack } from './stack';

/**
 * Pixels the page body starts below the top when the navigation bar is drawn; a route with its own
 * header gets 0 instead, see bodyStyle.
 */
export const NAV_BAR_HEIGHT = 44;
/**
 * The damped pull distance, not finger travel: the disc rests at 64 while refreshing, and a
 * release counts from 90% of it.
 */
const PULL_THRESHOLD = 64;
/**
 * Upper limit of the damped distance. As the finger's travel is halved, the disc stops following
 * after 220 px.
 */
const PULL_MAX = 110;

const backArrow = () =>
  h('svg', { viewBox: '0 0 24 24', width: 24, height: 24, 'aria-hidden': 'true' }, [
    h('path', { d: 'M15 4.5 7.5 12l7.5 7.5', fill: 'none', stroke: 'currentColor', 'stroke-width': 2.2, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }),
  ]);

const shareIcon = () =>
  h('svg', { viewBox: '0 0 24 24', width: 22, height: 22, 'aria-hidden': 'true' }, [
    h('path', {
      d: 'M12 3.5v11M7.5 8 12 3.5 16.5 8M5 12.5V19a1.5 1.5 0 0 0 1.5 1.5h11A1.5 1.5 0 0 0 19 19v-6.5',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': 1.9,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    }),
  ]);

const NavBar = defineComponent({
  name: 'VnNavBar',
  props: {
    title: { type: String, default: '' },
    background: { type: String, default: '#FFFFFF' },
    color: { type: String, default: '#000000' },
    canBack: Boolean,
    canShare: Boolean,
  },
  emits: ['back', 'share'],
  setup(props, { emit }) {
    // The light class depends on the exact six-digit form, in either case: "#ffffff" gets it,
    // "#fff" or "white" does not.
    return () =>
      h('div', { class: ['vn-navbar', { 'vn-navbar--light': props.color.toUpperCase() === '#FFFFFF' }], style: { background: props.background, color: props.color } }, [
        props.canBack
          ? h('button', { class: 'vn-navbar__back', type: 'button', 'aria-label': '返回', onClick: () => emit('back') }, [backArrow()])
          : null,
        h('div', { class: 'vn-navbar__title' }, props.title),
        props.canShare
          ? h('button', { class: 'vn-navbar__share', type: 'button', 'aria-label': '分享', onClick: () => emit('share') }, [shareIcon()])
          : null,
      ]);
  },
});

/** the pull-down indicator: a disc that follows the finger and spins while refreshing */
function usePullDown(getScroller: () => HTMLElement | undefined, rec: PageRecord, onRefresh: () => void) {
  const distance = ref(0);
  const dragging = ref(false);
  // Where the finger went down, or -1 when no pull is being tracked; onMove and onEnd do nothing
  // while it is negative.
  let startY = -1;
  const onStart = (e: TouchEvent) => {
    const el = getScroller();
    // A pull can only begin with the content at its very top and no refresh running, so an
    // ordinary scroll that arrives at the top midway does not turn into one.
    if (!rec.win.pullDown || !el || rec.view.refreshing || el.scrollTop > 0) return;
    startY = e.touches[0].clientY;
  };
  const onMove = (e: TouchEvent) => {
    if (startY < 0) return;
    const el = getScroller();
    const dy = e.touches[0].clientY - startY;
    // Moving back above the starting point, or scrolled content, folds the disc away but keeps
    // startY, so the same touch can pull down again without lifting the finger.
    if (!el || el.scrollTop > 0 || dy <= 0) {
      if (dragging.value) distance.value = 0;
      return;
    }
    dragging.value = true;
    distance.value = Math.min(PULL_MAX, dy * 0.5);
    // Stops the browser's own scrolling while the disc follows the finger. This works only because
    // touchmove is registered as non-passive.
    if (e.cancelable) e.preventDefault();
  };
  const onEnd = () => {
    if (startY < 0) return;
    startY = -1;
    dragging.value = false;
    // Releases at 57.6 or more trigger the refresh, which is about 115 px of finger travel: 120 px
    // gives 60 and refreshes, 100 px gives 50 and does not.
    if (distance.value >= PULL_THRESHOLD * 0.9) onRefresh();
    distance.value = 0;
  };
  return { distance, dragging, onStart, onMove, onEnd };
}

const spinner = () =>
  h('svg', { class: 'vn-pull__spinner', viewBox: '0 0 24 24', width: 22, height: 22 }, [
    h('circle', { cx: 12, cy: 12, r: 9, fill: 'none', stroke: '#FF5A5A', 'stroke-width': 2.6, 'stroke-linecap': 'round', 'stroke-dasharray': '40 60' }),
  ]);

const PageView = defineComponent({
  name: 'VnPage',
  props: {
    rec: { type: Object as PropType<PageRecord>, required: true },
    stack: { type: Object as PropType<PageStack>, required: true },
    visible: Boolean,
    canBack: Boolean,
    tabBarShown: Boolean,
  },
  setup(props) {
    const scroller = ref<HTMLElement>();
    // Read once and kept for the component's life. Host keys each PageView by the record's id, so
    // a view is never handed a different record.
    const rec = props.rec;
    // True until a firing, and again once the scroll position has been farther from the end than
    // the route's distance.
    let armed = true;
    // Content height at the last firing; -1 equals no real height. A different height lets the
    // hook fire again without leaving the end first.
    let firedHeight = -1;

    const pull = usePullDown(() => scroller.value, rec, () => props.stack.startPullDownRefresh(rec));

    onMounted(() => {
      rec.scrollEl = scroller.value ?? null;
      const el = scroller.value;
      if (el) {
        el.addEventListener('touchstart', pull.onStart, { passive: true });
        el.addEventListener('touchmove', pull.onMove, { passive: false });
        el.addEventListener('touchend', pull.onEnd);
        el.addEventListener('touchcancel', pull.onEnd);
      }
    });
    onBeforeUnmount(() => {
      // The stack reads scrollTop through this reference when it hides a page, so it must not
      // outlive the element.
      rec.scrollEl = null;
    });
    onErrorCaptured((err, _instance, info) => {
      logError('screen error', rec.route, info, err);
      // Opening a page waits for this promise inside the navigation queue. Without the call, a
      // screen that throws before mounting would hold up later navigation until the mount timeout.
      rec.markMounted();
      // Stops the error here, so the app-wide handler does not log it a second time.
      return false;
    });
    // Runs before the DOM update, while the page still has its visible layout and its scrollTop
    // can be read. The counterpart below runs after the update, once the hidden class is gone and
    // the position can be set.
    watch(
      () => props.visible,
      (v) => {
        if (!v && scroller.value) rec.savedScroll = scroller.value.scrollTop;
      },
      { flush: 'pre' },
    );
    watch(
      () => props.visible,
      (v) => {
        if (v && scroller.value) scroller.value.scrollTop = rec.savedScroll;
      },
      { flush: 'post' },
    );

    // reach-bottom fires on arriving within the route's distance of the end, and again once the
    // content has grown while still within it
    let firedByCheck = false;
    // With a reach distance of 50, a height of 2000, a scrollTop of 1160 and a client height of
    // 800, 40 px are left and the hook fires. Further scrolling at height 2000 stays silent. If
    // the content grows to 3000, 1040 px are left, which arms it again for the next arrival.
    const reachBottom = (el: HTMLElement, inst: any, byCheck: boolean) => {
      if (!hasHook(inst, 'onReachBottom')) return;
      const left = el.scrollHeight - el.scrollTop - el.clientHeight;
      if (left <= rec.win.reachBottom) {
        // content that still does not fill the scroll area cannot be scrolled: a check asked for
        // after a page came fires again even when the area's min-height kept the height the same
        if (armed || el.scrollHeight !== firedHeight || (byCheck && firedByCheck)) {
          armed = false;
          firedHeight = el.scrollHeight;
          firedByCheck = byCheck;
          callHook(inst, 'onReachBottom');
        }
      } else armed = true;
    };

    const onScroll = () => {
      const el = scroller.value;
      const inst = rec.instance;
      if (!el || !inst || !props.visible) return;
      if (hasHook(inst, 'onPageScroll')) callHook(inst, 'onPageScroll', { scrollTop: el.scrollTop });
      reachBottom(el, inst, false);
    };

    // a list that has taken a page and wants more: once that page is drawn, is its end in reach?
    rec.checkBottom = () => {
      // Waiting a tick lets the newly added items render, so scrollHeight includes them. The page
      // may be hidden or unloaded in the meantime, which is why its state is read inside the
      // callback.
      void nextTick(() => {
        const el = scroller.value;
        const inst = rec.instance;
        // a hidden page, or one not laid out, has no height to judge by
        if (!el || !inst || !props.visible || !rec.alive || el.clientHeight <= 0) return;
        reachBottom(el, inst, true);
      });
    };

    const screen = (): VNode =>
      h(rec.component, {
        // The instance already exists here but has not rendered, so data that onLoad or onShow
        // sets synchronously is part of the first draw.
        onVnodeBeforeMount: (vnode: VNode) => props.stack.pageCreated(rec, vnode.component?.proxy),
        onVnodeMounted: () => rec.markMounted(),
      });

    const bodyStyle = computed(() => ({
      top: rec.win.ownHeader ? '0' : `${NAV_BAR_HEIGHT}px`,
      bottom: props.tabBarShown ? `calc(${tabBar.height}px + env(safe-area-inset-bottom))` : '0',
    }));

    return () => {
      const refreshing = rec.view.refreshing;
      // A refresh parks the disc at 64 whatever the finger does, so one started from code shows it
      // too. Half way, at 32, the disc sits at -16 px, turned 96 degrees, with opacity 0.5; at 0
      // it is fully transparent.
      const d = refreshing ? PULL_THRESHOLD : pull.distance.value;
      return h(
        'div',
        {
          class: ['vn-page', { 'vn-page--hidden': !props.visible }],
          style: { background: rec.win.background },
          'data-route': rec.route,
          'data-page-id': rec.id,
        },
        [
          rec.win.ownHeader
            ? null
            : h(NavBar, {
                title: rec.view.title,
                background: rec.win.barColor,
                color: rec.win.titleColor,
                canBack: props.canBack,
                canShare: rec.view.shareable && props.stack.canShare(),
                // Goes through the stack's queue, so a tap during another navigation takes effect
                // after it.
                onBack: () => props.stack.back(1),
                onShare: () => props.stack.sharePage(rec),
              }),
          h('div', { class: 'vn-page__body', style: bodyStyle.value }, [
            h('div', { class: 'vn-page__scroll', ref: scroller, onScroll, tabindex: 0 }, [screen()]),
            rec.win.pullDown
              ? h(
                  'div',
                  {
                    class: ['vn-pull', { 'vn-pull--active': d > 0, 'vn-pull--dragging': pull.dragging.value, 'vn-pull--refreshing': refreshing }],
                    style: { transform: `translate3d(-50%, ${d - 48}px, 0) rotate(${refreshing ? 0 : d * 3}deg)`, opacity: Math.min(1, d / PULL_THRESHOLD) },
                  },
                  [spinner()],
                )
              : null,
          ]),
        ],
      );
    };
  },
});

const TabBar = defineComponent({
  name: 'VnTabBar',
  props: {
    current: { type: String, default: '' },
    stack: { type: Object as PropType<PageStack>, required: true },
  },
  setup(props) {
    return () =>
      h(
        'nav',
        {
          class: 'vn-tabbar',
          'aria-label': '主导航',
          style: { height: `calc(${tabBar.height}px + env(safe-area-inset-bottom))`, background: tabBar.background },
        },
        tabBar.list.map((item) => {
          const selected = item.path === props.current;
          // a navigation bar of buttons: reachable and pressed from the keyboard, the current one marked
          return h(
            'button',
            {
              type: 'button',
              class: ['vn-tabbar__item', { 'vn-tabbar__item--selected': selected }],
              'aria-current': selected ? 'page' : undefined,
              onClick: () => {
                // The promise rejects when the tab's screen cannot be loaded; the stack has
                // already shown a toast by then, so logging is enough.
                if (!selected) void props.stack.switchTab(`/${item.path}`).catch((e) => logError('switchTab', e));
              },
            },
            [
              h('img', { class: 'vn-tabbar__icon', src: selected ? item.selectedIcon : item.icon, alt: '', style: { width: `${tabBar.iconWidth}px` } }),
              h('span', { class: 'vn-tabbar__text', style: { color: selected ? tabBar.selectedColor : tabBar.color, fontSize: `${tabBar.fontSize}px` } }, item.text),
            ],
          );
        }),
      );
  },
});

/**
 * Draws the kept tab pages along with the whole stack and marks just the top one visible, so
 * covered pages stay mounted with their state. Keys are record ids: a page moving between the two
 * lists keeps its component, and two pages of one route stay separate.
 */
export const Host = defineComponent({
  name: 'VnHost',
  props: {
    stack: { type: Object as PropType<PageStack>, required: true },
    frame: { type: Object as PropType<{ el: HTMLElement | null; width: number }>, required: true },
    onFrame: { type: Function as PropType<(el: HTMLElement | null) => void>, required: true },
  },
  setup(props) {
    const frameEl = ref<HTMLElement>();
    // Mounting happens before the first page is opened, so overlays already have their root
    // element when a screen's first hooks run.
    onMounted(() => props.onFrame(frameEl.value ?? null));
    const top = computed(() => props.stack.stack[props.stack.stack.length - 1]);
    // Follows both a change of top page and a new title on the same page, since the record's view
    // object is reactive although the record itself is raw.
    watchEffect(() => {
      const t = top.value;
      if (typeof document !== 'undefined') document.title = (t && t.view.title) || 'Varnomi';
    });
    return () => {
      const stack = props.stack;
      const t = top.value;
      const tabShown = !!t && t.win.tab && stack.state.tabBarVisible;
      // Also sets the --rpx unit as 1/750 of the frame width: a 375 px frame gives 0.5px. The
      // runtime updates the width on resize, which redraws the frame.
      const width = props.frame.width;
      return h('div', { class: 'vn-root' }, [
        h(
          'div',
          { class: 'vn-frame', id: 'vn-frame', ref: frameEl, style: { width: `${width}px`, '--rpx': `${width / 750}px` } },
          [
            ...stack.allPages().map((rec) =>
              h(PageView, {
                key: rec.id,
                rec,
                stack,
                visible: rec === t,
                canBack: rec === t && stack.stack.length > 1,
                tabBarShown: rec.win.tab && stack.state.tabBarVisible,
              }),
            ),
            tabShown ? h(TabBar, { current: t.route, stack }) : null,
          ],
        ),
      ]);
    };
  },
});
