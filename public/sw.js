// Offline app shell. The page is fetched from the network when there is one and from the cache
// when there is none; hashed bundles never change under their name, so the cache answers them;
// other bundled files are answered from the cache and refreshed behind it. Peer calls and the
// seed database are never cached: the first are live data, the second is copied once into the
// learning store and is too large to keep twice.
//
// Bundled sound (a word's pronunciation, its sentence) is asked for by the audio element in byte
// ranges. A range is cut from the whole file in the cache; a file not cached yet is fetched whole
// the first time it is played and kept, so a word heard once plays offline. Nothing of it is
// fetched at install: the word list has thousands of files.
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
      // The page is asked for while this worker starts, not after: a start waits for neither alone.
      .then(() => self.registration.navigationPreload?.enable().catch(() => undefined))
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

async function networkFirst(request, preloaded) {
  try {
    const response = (await preloaded) ?? (await fetch(request));
    await put(request, response.clone()).catch(() => undefined);
    return response;
  } catch (e) {
    const cached = (await caches.match(request, { ignoreSearch: true })) ?? (await caches.match(base));
    if (cached) return cached;
    throw e;
  }
}

async function cacheFirst(request, event) {
  const cached = await caches.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  // Kept behind the answer: the page (or the store worker, for SQLite's wasm) need not wait for
  // the whole file to be in the cache before it can read the first bytes.
  event.waitUntil(put(request, response.clone()).catch(() => undefined));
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

/**
 * The byte range a Range header asks for within a file of the given size: { start, end } (end
 * inclusive), null for a header this worker does not serve (several ranges, another unit), or
 * 'unsatisfiable'.
 */
function byteRange(header, size) {
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start;
  let end;
  if (m[1] === '') {
    // The last n bytes.
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

async function partial(whole, header) {
  const blob = await whole.blob();
  const range = byteRange(header, blob.size);
  const type = whole.headers.get('content-type');
  if (range === null) {
    const headers = new Headers({ 'content-length': String(blob.size), 'accept-ranges': 'bytes' });
    if (type) headers.set('content-type', type);
    return new Response(blob, { status: 200, headers });
  }
  if (range === 'unsatisfiable') {
    return new Response(null, { status: 416, headers: { 'content-range': `bytes */${blob.size}` } });
  }
  const headers = new Headers({
    'content-range': `bytes ${range.start}-${range.end}/${blob.size}`,
    'content-length': String(range.end - range.start + 1),
    'accept-ranges': 'bytes',
  });
  if (type) headers.set('content-type', type);
  return new Response(blob.slice(range.start, range.end + 1), { status: 206, statusText: 'Partial Content', headers });
}

/** The whole file, asked for without the range, as the cache keeps it. */
function wholeRequest(request) {
  return new Request(request.url, { credentials: 'same-origin' });
}

async function rangeFromCache(request, event) {
  const header = request.headers.get('range');
  const cached = await caches.match(request.url);
  const refresh = fetch(wholeRequest(request)).then(async (response) => {
    if (response.status === 200) await put(request.url, response.clone()).catch(() => undefined);
    return response;
  });
  if (cached) {
    event.waitUntil(refresh.catch(() => undefined));
    return partial(cached, header);
  }
  const response = await refresh;
  if (response.status !== 200) return response;
  return partial(response, header);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (!cacheable(url)) return;
  if (request.headers.has('range')) {
    event.respondWith(rangeFromCache(request, event));
    return;
  }
  if (request.mode === 'navigate') {
    event.respondWith(networkFirst(request, event.preloadResponse));
  } else if (url.pathname.startsWith(`${base}_app/`)) {
    event.respondWith(cacheFirst(request, event));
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
