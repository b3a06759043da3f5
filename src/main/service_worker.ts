// The offline app shell: the service worker keeps the page, its bundles and the bundled assets,
// so the app starts without a network once it has been opened once.
export const SERVICE_WORKER_URL = 'sw.js';

export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const env = (import.meta as { env?: { PROD?: boolean; BASE_URL?: string } }).env;
  // The development server rebuilds on every change; a cache in front of it would only confuse.
  if (!env?.PROD) return;
  const base = (env.BASE_URL ?? '/').replace(/\/*$/, '/');
  const start = () => {
    navigator.serviceWorker
      .register(`${base}${SERVICE_WORKER_URL}`, { scope: base })
      .then((reg) => navigator.serviceWorker.ready.then(() => reg))
      .then((reg) => {
        // The first visit loaded its files before the worker was there; tell it which they were.
        const urls = performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((u) => u.startsWith(location.origin) && !new URL(u).pathname.startsWith(`${base}peer/`));
        reg.active?.postMessage({ type: 'cache-urls', urls: [...new Set([location.href.split('#')[0], ...urls])] });
      })
      .catch(() => {
        // Without the worker the app still runs; it only needs the network to start.
      });
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

/** The install manifest, for pages whose document does not link it itself. */
export function linkManifest(): void {
  if (typeof document === 'undefined' || document.querySelector('link[rel="manifest"]')) return;
  const base = ((import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/').replace(/\/*$/, '/');
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = `${base}manifest.webmanifest`;
  document.head.appendChild(link);
}
