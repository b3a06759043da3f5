// Offline app shell. The page is fetched from the network when there is one and from the cache
// when there is none; hashed bundles never change under their name, so the cache answers them;
// other bundled files are answered from the cache and refreshed behind it. Peer calls and the
// seed database are never cached: the first are live data, the second is copied once into the
// learning store and is too large to keep twice.
const CACHE = 'quorvel-shell-v1';
const scope = new URL(self.registration.scope);
const base = scope.pathname;
const SHELL = [base, `${base}manifest.webmanifest`, `${base}assets/icon/ic_launcher.png`];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('quorvel-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function cacheable(url) {
  if (url.origin !== scope.origin) return false;
  const p = url.pathname;
  if (!p.startsWith(base)) return false;
  if (p.startsWith(`${base}peer/`) || p === `${base}peer`) return false;
  if (p.endsWith('.db') || p.endsWith('sw.js')) return false;
  return true;
}

async function put(request, response) {
  if (!response || !response.ok || response.type === 'opaque') return;
  const cache = await caches.open(CACHE);
  await cache.put(request, response);
}

async function networkFirst(request) {
  try {
    const response = await fetch(request);
    await put(request, response.clone()).catch(() => undefined);
    return response;
  } catch (e) {
    const cached = (await caches.match(request, { ignoreSearch: true })) ?? (await caches.match(base));
    if (cached) return cached;
    throw e;
  }
}

async function cacheFirst(request) {
  const cached = await caches.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  await put(request, response.clone()).catch(() => undefined);
  return response;
}

async function staleWhileRevalidate(request, event) {
  const cached = await caches.match(request);
  const refresh = fetch(request)
    .then(async (response) => {
      await put(request, response.clone()).catch(() => undefined);
      return response;
    });
  if (cached) {
    event.waitUntil(refresh.catch(() => undefined));
    return cached;
  }
  return refresh;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (!cacheable(url)) return;
  // Partial requests (media seeking) go straight to the network.
  if (request.headers.has('range')) return;
  if (request.mode === 'navigate') {
    event.respondWith(networkFirst(request));
  } else if (url.pathname.startsWith(`${base}_app/`)) {
    event.respondWith(cacheFirst(request));
  } else {
    event.respondWith(staleWhileRevalidate(request, event));
  }
});

// The first visit loads its files before this worker controls the page; the page then names them.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'cache-urls' || !Array.isArray(data.urls)) return;
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      Promise.all(
        data.urls
          .filter((u) => typeof u === 'string')
          .map((u) => new URL(u, scope))
          .filter((u) => cacheable(u))
          .map((u) =>
            cache.match(u.href).then((hit) => (hit ? undefined : cache.add(u.href).catch(() => undefined))),
          ),
      ),
    ),
  );
});
