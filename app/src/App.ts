// The App object: what the app does when it starts, comes to the foreground and leaves it.
import { platform } from '@/platform';
import type { Query } from '@/platform/types';
import { checkVersion } from '@/utils/basic';
import { log, logError } from '@/utils/log';
import type { AppHooks, LaunchOptions } from '@/runtime';

/** a shared group link (groupid, fromuid) remembers where the user came from, for the login that follows */
export function firstInGroup(launchOptions: { query?: Query } | undefined): void {
  const query = launchOptions?.query ?? {};
  const { storage } = platform();
  if (!storage.get('sessionkey') && query.groupid) storage.set('shareGroupId', query.groupid);
  if (query.fromuid) storage.set('fromuid', query.fromuid);
}

export const App: AppHooks & { firstInGroup: typeof firstInGroup } = {
  onLaunch(options: LaunchOptions) {
    firstInGroup(options);
  },
  onShow() {
    void checkVersion(App);
    void Promise.resolve().then(() => {
      try {
        const { windowWidth, windowHeight } = platform().system.info();
        platform().storage.set('windowWidth', windowWidth);
        platform().storage.set('windowHeight', windowHeight);
      } catch (e) {
        logError('system info', e);
      }
    });
  },
  onHide() {
    log('App Hide');
  },
  firstInGroup,
};

export default App;
