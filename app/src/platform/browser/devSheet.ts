// The bottom sheet of the development stand-ins (payment, WeChat): clearly labelled as such.
import { defineComponent, h, ref, type VNodeChild } from 'vue';
import { Button, Popup } from 'vant';
import 'vant/es/button/index.css';
import './devSheet.css';
import { mountOverlay, trackOverlay } from './overlays';

export interface DevSheetOptions {
  badge: string;
  title: string;
  /**
   * A function, so that the content is built anew when the sheet renders and can follow reactive
   * values.
   */
  body: () => VNodeChild;
  confirmText: string;
  cancelText: string;
  confirmColor?: string;
  /** runs on confirm with the button spinning; its error ends the sheet with that error */
  onConfirm?: () => Promise<void>;
}

/** resolves true on confirm, false on cancel; rejects when onConfirm fails */
export function openDevSheet(opts: DevSheetOptions, teleport: HTMLElement | string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    // The first outcome wins: a second tap, or a cancel during the closing animation, finds this
    // set and changes nothing.
    let settled = false;
    const Sheet = defineComponent({
      setup() {
        const show = ref(false);
        const busy = ref(false);
        // The popup is mounted closed and shown a frame later, so that its opening transition has
        // a state to start from.
        requestAnimationFrame(() => (show.value = true));
        const finish = (fn: () => void) => {
          if (settled) return;
          settled = true;
          forget();
          show.value = false;
          fn();
          // The caller gets its answer at once; unmounting waits 400 ms so that the sheet can
          // slide out first.
          setTimeout(close, 400);
        };
        cancel = () => {
          // While onConfirm runs a cancel has no effect: the promise then settles with the outcome
          // of onConfirm.
          if (!busy.value) finish(() => resolve(false));
        };
        const confirm = async () => {
          if (busy.value || settled) return;
          // Never set back: both ways out of the try end the sheet, and until then busy blocks a
          // second confirm and keeps the cancel button disabled.
          busy.value = true;
          try {
            await opts.onConfirm?.();
            finish(() => resolve(true));
          } catch (e) {
            finish(() => reject(e));
          }
        };
        return () =>
          h(
            Popup,
            {
              show: show.value,
              position: 'bottom',
              round: true,
              teleport: null,
              closeOnClickOverlay: !busy.value,
              'onUpdate:show': (v: boolean) => {
                if (!v && !busy.value) finish(() => resolve(false));
              },
            },
            () =>
              h('div', { class: 'vn-dev-sheet' }, [
                h('div', { class: 'vn-dev-sheet__badge' }, opts.badge),
                h('div', { class: 'vn-dev-sheet__title' }, opts.title),
                h('div', { class: 'vn-dev-sheet__body' }, [opts.body()]),
                h('div', { class: 'vn-dev-sheet__actions' }, [
                  h(
                    Button,
                    { block: true, round: true, class: 'vn-dev-sheet__cancel', disabled: busy.value, onClick: () => finish(() => resolve(false)) },
                    () => opts.cancelText,
                  ),
                  h(
                    Button,
                    { block: true, round: true, loading: busy.value, color: opts.confirmColor ?? '#FF5A5A', class: 'vn-dev-sheet__confirm', onClick: confirm },
                    () => opts.confirmText,
                  ),
                ]),
              ]),
          );
      },
    });
    // Must stand before mountOverlay, which runs setup at once, and setup puts the real cancel
    // here. The tracked arrow function looks the variable up when called, so it gets that later
    // value rather than this empty one.
    let cancel = () => {};
    const forget = trackOverlay(() => cancel());
    const close = mountOverlay(Sheet, {}, teleport);
  });
}
