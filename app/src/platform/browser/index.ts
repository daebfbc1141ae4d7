import type { PageEntry, PageShell, Platform, RouterService, WebPayForm } from '../types';
import { production } from '@/config';
import { createBrowserHttp } from './http';
import { createBrowserStorage } from './storage';
import { createBrowserSystem } from './system';
import { createBrowserUi, overlayTarget, type ShellRef } from './ui';
import { createDevPayment } from './payment';
import { createDevWechat } from './wechat';
import { createBrowserMedia } from './media';
import { createBrowserAddressBar } from './addressBar';
import { createShopReach } from './reach';

/**
 * The development stand-ins (payment sheet, WeChat) are built in only when the build asks for them
 * with VITE_STANDINS=on (`npm start` and the tests do); a plain build ships neither.
 */
const STANDINS = import.meta.env.VITE_STANDINS === 'on';
export function standinsEnabled(): boolean {
  return STANDINS;
}

/** the web payment form is built only when a payment needs it */
function submitWebForm(form: WebPayForm): void {
  void import('./webForm').then((m) => m.submitWebForm(form));
}

function shellRouter(shell: ShellRef): RouterService {
  const need = (): RouterService => {
    if (!shell.current) throw new Error('page runtime not started');
    return shell.current.router;
  };
  return {
    navigate: (url) => need().navigate(url),
    redirect: (url) => need().redirect(url),
    relaunch: (url) => need().relaunch(url),
    back: (delta) => need().back(delta),
    switchTab: (url) => need().switchTab(url),
    pages: (): PageEntry[] => (shell.current ? shell.current.router.pages() : []),
    reload: (page, query) => need().reload(page, query),
    checkReachBottom: (instance) => shell.current?.router.checkReachBottom(instance),
  };
}

export function createBrowserPlatform(): Platform {
  const shell: ShellRef = { current: null };
  // a small answer of the shop server that no cache keeps (not even the service worker's)
  const reach = createShopReach(() => `${production.API_ROOT}/app-settings.json`);
  const http = createBrowserHttp(undefined, reach);
  const teleport = () => overlayTarget(shell);
  const payment = STANDINS
    ? createDevPayment(http, () => production.API_ROOT, teleport, submitWebForm)
    : {
        // a native shell plugs the real providers in here
        requestPayment: async () => {
          throw { errMsg: 'requestPayment:fail 当前环境不支持支付' };
        },
        submitForm: submitWebForm,
      };
  return {
    http,
    storage: createBrowserStorage(),
    router: shellRouter(shell),
    ui: createBrowserUi(shell),
    system: createBrowserSystem(reach),
    payment,
    wechat: STANDINS ? createDevWechat(teleport) : null,
    media: createBrowserMedia(),
    addressBar: createBrowserAddressBar(),
    bindShell(s: PageShell) {
      shell.current = s;
    },
  };
}
