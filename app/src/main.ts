// Boots the runtime with the browser platform.
import { createBrowserPlatform } from '@/platform/browser';
import { registerServiceWorker } from '@/platform/browser/serviceWorker';
import { startRuntime } from '@/runtime';
import App from './App';

void startRuntime({ platform: createBrowserPlatform(), app: App, el: '#app' }).finally(() => registerServiceWorker());
