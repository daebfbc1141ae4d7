// Dialogs, the action sheet and the image viewer: loaded on first use, so their code and
// styles stay out of the first load.
import { defineComponent, h, nextTick, ref, render, type Component } from 'vue';
import { ActionSheet, closeDialog, showDialog, showImagePreview } from 'vant';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';
import 'vant/es/action-sheet/index.css';
import 'vant/es/image/index.css';
import 'vant/es/swipe/index.css';
import 'vant/es/swipe-item/index.css';
import 'vant/es/image-preview/index.css';
import type { DialogOptions } from '../types';
import { legibleColor } from '@/utils/contrast';

const THEME = '#FF5A5A';

// what is open now, each with the way to close it as cancelled
const openOnes = new Set<() => void>();

/** registers an open overlay's cancel; returns the function that forgets it */
export function trackOverlay(cancel: () => void): () => void {
  openOnes.add(cancel);
  return () => {
    openOnes.delete(cancel);
  };
}

/** closes every open dialog, sheet and image viewer as if cancelled */
export function closeAllOverlays(): void {
  closeDialog();
  for (const cancel of [...openOnes]) cancel();
  openOnes.clear();
}

function targetElement(target: HTMLElement | string): HTMLElement {
  return typeof target === 'string' ? (document.querySelector(target) as HTMLElement) ?? document.body : target;
}

// Vant names its dialog by a text in aria-labelledby, which names nothing: the dialog gets its
// title (or its text) as its accessible name instead.
async function nameDialog(teleport: HTMLElement | string, name: string): Promise<void> {
  await nextTick();
  const all = targetElement(teleport).querySelectorAll('.vn-dialog');
  const el = all[all.length - 1];
  if (!el) return;
  el.removeAttribute('aria-labelledby');
  el.setAttribute('aria-label', name);
}

export async function openDialog(opts: DialogOptions, teleport: HTMLElement | string) {
  const showCancel = opts.showCancel !== false;
  try {
    const shown = showDialog({
      title: opts.title || '',
      message: opts.content ?? '',
      showCancelButton: showCancel,
      confirmButtonText: opts.confirmText || '确定',
      cancelButtonText: opts.cancelText || '取消',
      // a button's colour keeps its hue, in a shade that its text can be read in
      confirmButtonColor: legibleColor(opts.confirmColor || THEME),
      cancelButtonColor: legibleColor(opts.cancelColor || '#323233'),
      teleport,
      messageAlign: 'center',
      className: 'vn-dialog',
    });
    await nameDialog(teleport, opts.title || opts.content || '提示');
    await shown;
    return { confirm: true, cancel: false };
  } catch {
    return { confirm: false, cancel: true };
  }
}

export async function openAlert(message: string, title: string | undefined, teleport: HTMLElement | string) {
  try {
    const shown = showDialog({ title: title ?? '', message, confirmButtonText: '确定', confirmButtonColor: legibleColor(THEME), teleport, className: 'vn-dialog' });
    await nameDialog(teleport, title || message || '提示');
    await shown;
  } catch {
    /* one button: nothing to tell apart */
  }
}

/** mounts a component into the overlay target until `close` is called */
export function mountOverlay(component: Component, props: Record<string, unknown>, teleport: HTMLElement | string) {
  const host = document.createElement('div');
  targetElement(teleport).appendChild(host);
  render(h(component, props), host);
  return () => {
    render(null, host);
    host.remove();
  };
}

export function openActionSheet(items: string[], teleport: HTMLElement | string): Promise<number> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const Sheet = defineComponent({
      setup() {
        const show = ref(false);
        requestAnimationFrame(() => (show.value = true));
        const finish = (index: number | null) => {
          if (settled) return;
          settled = true;
          forget();
          show.value = false;
          if (index === null) reject({ errMsg: 'showActionSheet:fail cancel' });
          else resolve(index);
          setTimeout(close, 400);
        };
        return () =>
          h(ActionSheet, {
            show: show.value,
            actions: items.map((name) => ({ name })),
            cancelText: '取消',
            closeOnClickAction: true,
            teleport: null,
            // Vant leaves the sheet and the mask around it without a name
            'aria-label': '请选择',
            // (passed on to the mask's element, beside the props its type names)
            overlayProps: { 'aria-label': '关闭' } as unknown as Record<string, never>,
            // Vant closes the sheet before it tells which action was tapped (a tick later): a close
            // is a cancel only when no choice has followed it
            'onUpdate:show': (v: boolean) => {
              if (v) return;
              show.value = false;
              setTimeout(() => finish(null), 0);
            },
            onSelect: (_a: unknown, index: number) => finish(index),
            onCancel: () => finish(null),
          });
      },
    });
    let forget: () => void = () => {};
    const close = mountOverlay(Sheet, {}, teleport);
    forget = trackOverlay(() => {
      if (settled) return;
      settled = true;
      reject({ errMsg: 'showActionSheet:fail cancel' });
      close();
    });
  });
}

export function openImagePreview(opts: { urls: string[]; current?: string | number }, teleport: HTMLElement | string) {
  const urls = opts.urls.filter(Boolean);
  if (!urls.length) return;
  let start = 0;
  if (typeof opts.current === 'number') start = opts.current;
  else if (typeof opts.current === 'string') start = Math.max(0, urls.indexOf(opts.current));
  const viewer = showImagePreview({
    images: urls,
    startPosition: Math.min(start, urls.length - 1),
    teleport,
    closeOnPopstate: false,
    onClose: () => forget(),
  });
  const forget = trackOverlay(() => viewer?.close());
}
