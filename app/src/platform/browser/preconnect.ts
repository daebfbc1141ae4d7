/**
 * Opens the connection to another origin ahead of need: the storage host, whose pictures the first
 * screen shows once its reads have answered. Nothing for the page's own origin or a bad address.
 */
export function preconnect(address: string): void {
  let origin: string;
  try {
    origin = new URL(address, window.location.href).origin;
  } catch {
    return;
  }
  if (origin === 'null' || origin === window.location.origin) return;
  if (document.head.querySelector(`link[rel="preconnect"][href="${origin}"]`)) return;
  const link = document.createElement('link');
  link.rel = 'preconnect';
  link.href = origin;
  document.head.appendChild(link);
}
