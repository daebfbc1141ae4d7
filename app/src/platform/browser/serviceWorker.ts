// The service worker of the built app (build/pwa.ts makes it): registered once the first page is
// up, so it never competes with the first load. Its first fetch of the page puts the page, with its
// run-time settings, into the worker's cache, so that the next start without a network opens the app.
export function registerServiceWorker(url = './sw.js'): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || !window.isSecureContext) return;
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
