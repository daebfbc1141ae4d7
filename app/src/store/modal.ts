/*
 * Makes the dialog available to every screen: `$showModal` checks the options and passes them to
 * the store's steps, and `installModal` registers it with the shared state and the component.
 */
import type { App } from 'vue';
import MyModal from '@/components/myModal.vue';
import { $modalStore, isRecord, modalSteps, tabBar, typeName, type ModalOptions, type ModalState } from './modalStore';

export * from './modalStore';

export function $showModal(options: ModalOptions): void {
  // Arrays, null and strings are refused before any state changes.
  if (!isRecord(options)) throw new Error('配置项必须为对象传入的值为：' + typeName(options));
  if (options.hideTabBar) tabBar(false);
  modalSteps.showModal(options);
}

export function installModal(app: App): void {
  app.config.globalProperties.$showModal = $showModal;
  app.config.globalProperties.$modalStore = $modalStore;
  // screens write <myModal />, the shop's own name for it
   
  app.component('myModal', MyModal);
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $showModal: typeof $showModal;
    $modalStore: ModalState;
  }
}
