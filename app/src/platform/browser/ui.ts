/*
 * Shows toasts, loading indicators, dialogs, action sheets and image previews through Vant, and
 * hands title, pull-down and tab bar requests to the page shell. Toasts and loading go straight to
 * Vant and share one marker of which was shown last, so a hide call closes only its own kind.
 * Dialogs, sheets and previews first wait for a separately loaded module. While no shell is set,
 * the shell requests do nothing.
 */
import { closeToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import './icons.css';
import type { PageShell, UiService } from '../types';
import { SUCCESS_ICON } from './icons';

/**
 * A mutable holder, read afresh at each call, so a shell set after the service was created is
 * still used.
 */
export interface ShellRef {
  current: PageShell | null;
}

export function overlayTarget(shell: ShellRef): HTMLElement | string {
  return shell.current?.overlayRoot() ?? 'body';
}

type Overlays = typeof import('./overlays');
let overlays: Overlays | null = null;
// loaded on first use; closing what is open needs nothing loaded when nothing ever was
const loadOverlays = (): Promise<Overlays> => import('./overlays').then((m) => (overlays = m));

/** Vant's toasts, dialogs, sheets and image viewer, placed in the app frame */
export function createBrowserUi(shell: ShellRef): UiService {
  // One toast at a time, as on the phone: a toast takes the place of the loading indicator.
  let current: 'toast' | 'loading' | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  return {
    toast(opts) {
      const success = opts.icon === 'success';
      const duration = opts.duration ?? 1500;
      current = 'toast';
      // Without this, a 1500 ms toast at 0 followed by another at 1000 would have its marker
      // cleared at 1500, and hideToast would then ignore the second toast.
      clearTimeout(toastTimer);
      showToast({
        message: opts.title,
        type: success ? 'success' : 'text',
        icon: success ? SUCCESS_ICON : undefined,
        duration,
        forbidClick: !!opts.mask,
        teleport: overlayTarget(shell),
        className: 'vn-toast',
        wordBreak: 'break-word',
      });
      // Vant closes the toast by itself; this timer only brings the marker back in step.
      toastTimer = setTimeout(() => {
        if (current === 'toast') current = null;
      }, duration);
    },
    hideToast() {
      if (current === 'toast') {
        current = null;
        closeToast();
      }
    },
    showLoading(opts = {}) {
      current = 'loading';
      clearTimeout(toastTimer);
      // Duration 0 turns off Vant's own closing, so the indicator stays until hideLoading or a
      // toast replaces it.
      showLoadingToast({
        message: opts.title ?? '',
        forbidClick: !!opts.mask,
        overlay: !!opts.mask,
        overlayStyle: { background: 'transparent' },
        duration: 0,
        loadingType: 'spinner',
        teleport: overlayTarget(shell),
        className: 'vn-toast',
      });
    },
    // After showLoading then toast, a late hideLoading finds 'toast' here and leaves the message
    // on screen.
    hideLoading() {
      if (current === 'loading') {
        current = null;
        closeToast();
      }
    },
    async dialog(opts) {
      const { openDialog } = await loadOverlays();
      // The target is looked up after the load, so it reflects the shell of that moment.
      return openDialog(opts, overlayTarget(shell));
    },
    async alert(message, title) {
      const { openAlert } = await loadOverlays();
      return openAlert(message, title, overlayTarget(shell));
    },
    async actionSheet(items) {
      const { openActionSheet } = await loadOverlays();
      return openActionSheet(items, overlayTarget(shell));
    },
    setTitle(title) {
      shell.current?.setTitle(title);
    },
    stopPullDownRefresh() {
      shell.current?.stopPullDownRefresh();
    },
    hideTabBar() {
      shell.current?.setTabBarVisible(false);
    },
    showTabBar() {
      shell.current?.setTabBarVisible(true);
    },
    previewImage(opts) {
      void loadOverlays().then(({ openImagePreview }) => openImagePreview(opts, overlayTarget(shell)));
    },
    closeOverlays() {
      overlays?.closeAllOverlays();
    },
  };
}
