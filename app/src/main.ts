// Boots the runtime with the browser platform.
import { createBrowserPlatform } from '@/platform/browser';
import { registerServiceWorker } from '@/platform/browser/serviceWorker';
import { preconnect } from '@/platform/browser/preconnect';
import { hostUrl } from '@/config';
import { startRuntime } from '@/runtime';
import App from './App';

// the first screen's pictures come from the storage host
preconnect(hostUrl);
void startRuntime({ platform: createBrowserPlatform(), app: App, el: '#app' }).finally(() => registerServiceWorker());
