// The service worker of the built app (build/pwa.ts makes it): registered once the first page is
// up and its pictures have had their turn, so that the worker's downloads never compete with the
// first load. Its first fetch of the page puts the page, with its run-time settings, into the
// worker's cache, so that the next start without a network opens the app.
const AFTER_LOAD_MS = 3000;

export function registerServiceWorker(url = './sw.js'): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  const later = () => setTimeout(() => register(url), AFTER_LOAD_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

function register(url: string): void {
  const container = navigator.serviceWorker;
  const warm = () => {
    void fetch('./', { headers: { 'x-vn-warm': '1' }, credentials: 'same-origin', cache: 'no-store' }).catch(() => {});
  };
  container
    .register(url)
    .then(() => {
      if (container.controller) warm();
      else container.addEventListener('controllerchange', warm, { once: true });
    })
    .catch(() => {
      // no worker: the app works as before, only not offline
    });
}
