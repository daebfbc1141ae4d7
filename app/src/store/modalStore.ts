/*
 * Holds the state of the app's single dialog and the steps that open, answer and close it.
 * `showModal` copies the caller's options into the shared reactive object, `success` reports the
 * user's choice to the stored callback, and `hideModal` restores the defaults. Closing clears the
 * callback, so `success` has to run first.
 */
import { reactive } from 'vue';
import { platform } from '@/platform';

export interface ModalChoice {
  confirm: boolean;
  cancel: boolean;
}
export type ModalKind = 'confirm' | 'cancel' | string;

export interface ModalFields {
  title: string;
  content: string;
  image: string;
  imageWidth: string;
  imageHeight: string;
  showCancel: boolean;
  cancelText: string;
  cancelColor: string;
  cancelBackgroundColor: string;
  confirmText: string;
  confirmColor: string;
  confirmBackgroundColor: string;
  success: ((choice: ModalChoice) => void) | null;
}

export interface ModalState extends ModalFields {
  show: boolean;
  /** kept across closes: it only says that the caller asked for the tab bar to hide */
  hideTabBar?: boolean;
}

export type ModalOptions = Partial<ModalFields> & { hideTabBar?: boolean };

/**
 * Builds a new object on each call, so a reset never shares state with an earlier dialog.
 */
export function modalDefaults(): ModalState {
  return {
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
  };
}

/**
 * `show` is left out so that options cannot set it; `hideTabBar` is added by hand because the
 * defaults lack it.
 */
const FIELDS = [...Object.keys(modalDefaults()).filter((k) => k !== 'show'), 'hideTabBar'] as (keyof ModalOptions)[];

export const $modalStore: ModalState = reactive(modalDefaults());

// The tab bar is a platform service; a screen without one simply ignores the calls.
export function tabBar(visible: boolean): void {
  try {
    if (visible) platform().ui.showTabBar();
    else platform().ui.hideTabBar();
  } catch {
    /* no platform installed or no tab bar on this screen */
  }
}

function showModal(options: ModalOptions): void {
  const target = $modalStore as unknown as Record<string, unknown>;
  const source = options as Record<string, unknown>;
  for (const key of FIELDS) {
    // An option given as undefined leaves the current value standing, while null, false and '' are
    // copied.
    if (Object.prototype.hasOwnProperty.call(source, key) && source[key] !== undefined) target[key] = source[key];
  }
  $modalStore.show = true;
  tabBar(false);
}

function hideModal(): void {
  if ($modalStore.hideTabBar) tabBar(true);
  tabBar(true);
  const { hideTabBar } = $modalStore;
  // Assigns into the same object, because importers hold a reference to it.
  Object.assign($modalStore, modalDefaults());
  if (hideTabBar !== undefined) $modalStore.hideTabBar = hideTabBar;
}

function success(kind: ModalKind): void {
  // Whatever is not 'confirm' counts as cancel, so exactly one flag is true.
  const choice: ModalChoice = { confirm: kind === 'confirm', cancel: kind !== 'confirm' };
  const callback = $modalStore.success;
  if (typeof callback === 'function') callback(choice);
}

/** The store's steps; screens go through `$showModal`, the component through `clickBtn`. */
export const modalSteps = { showModal, hideModal, success };

export function typeName(value: unknown): string {
  // For an array the tag is `[object Array]`, which gives 'array'; null gives 'null'.
  return Object.prototype.toString.call(value).slice(8, -1).toLowerCase();
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeName(value) === 'object';
}
