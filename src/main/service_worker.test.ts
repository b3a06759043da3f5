// The offline worker (public/sw.js) run in a sandbox with an in-memory Cache Storage and a network
// that can be switched off, as Chromium runs it: fetch events in, responses out.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';

/**
 * The worker is read as text because it runs as a plain script in its own context. The path starts
 * from this directory, so the working directory does not matter.
 */
const SOURCE = readFileSync(path.resolve(import.meta.dirname, '../../public/sw.js'), 'utf8');
const ORIGIN = 'http://app.test';
const WORD = `${ORIGIN}/assets/tavrik/1/kaoyan/core/bias.mp3`;
/**
 * The values run from 100 to 109, so a byte tells its own position: bytes 2 to 5 must read 102,
 * 103, 104, 105.
 */
const BYTES = Uint8Array.from({ length: 10 }, (_, i) => 100 + i);

type Handler = (event: Record<string, unknown>) => void;

/**
 * Runs the worker once with fake globals. Stores, network log and listeners belong to this call,
 * so nothing passes from one test to another. Fields in registration are added to the worker's own
 * registration, and slowPut holds back cache writes until it resolves.
 */
function sandbox(registration: Record<string, unknown> = {}, o: { slowPut?: Promise<void> } = {}) {
  const stores = new Map<string, Map<string, Response>>();
  const network = { online: true, asked: [] as Array<{ url: string; range: string | null }> };
  // A relative path and a Request for the same address give the same key. Headers play no part, so
  // a request with a range finds the whole file stored under its URL.
  const keyOf = (r: Request | string) => (typeof r === 'string' ? new URL(r, ORIGIN).href : r.url);
  const cacheNamed = (name: string) => {
    let store = stores.get(name);
    if (!store) stores.set(name, (store = new Map()));
    const s = store;
    return {
      // A response body can be read once, so a copy is handed out and the stored one stays usable
      // for the next match.
      match: async (r: Request | string) => s.get(keyOf(r))?.clone(),
      put: async (r: Request | string, res: Response) => {
        // Without slowPut this awaits undefined and the write follows almost at once.
        await o.slowPut;
        s.set(keyOf(r), res);
      },
      // Goes through fakeFetch, so what the worker loads at install also shows up in network.asked
      // and fails when offline.
      add: async (r: string) => void s.set(keyOf(r), await fakeFetch(new Request(keyOf(r)))),
      addAll: async (rs: string[]) => {
        for (const r of rs) s.set(keyOf(r), await fakeFetch(new Request(keyOf(r))));
      },
      keys: async () => [...s.keys()],
    };
  };
  const caches = {
    open: async (name: string) => cacheNamed(name),
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    // Looks through the stores in the order they were created; the first hit wins.
    match: async (r: Request | string) => {
      for (const s of stores.values()) {
        const hit = s.get(keyOf(r));
        if (hit) return hit.clone();
      }
      return undefined;
    },
  };
  // The request is noted before the online check, so failed attempts count as well. The range is
  // recorded but not obeyed: the reply is always whole with status 200, so a 206 in these tests is
  // made by the worker.
  async function fakeFetch(input: Request | string): Promise<Response> {
    const request = typeof input === 'string' ? new Request(input) : input;
    network.asked.push({ url: request.url, range: request.headers.get('range') });
    if (!network.online) throw new TypeError('Failed to fetch');
    if (request.url === WORD) return new Response(BYTES, { headers: { 'content-type': 'audio/mpeg' } });
    return new Response('ok', { headers: { 'content-type': 'text/plain' } });
  }
  const listeners: Record<string, Handler> = {};
  const self = {
    registration: { scope: `${ORIGIN}/`, ...registration },
    addEventListener: (type: string, h: Handler) => void (listeners[type] = h),
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined },
  };
  // Besides the language's own built-ins, the script sees just the names listed here. It runs to
  // its end before the call returns, so listeners added at its top level are ready for the first
  // event.
  vm.runInNewContext(SOURCE, { self, caches, fetch: fakeFetch, Request, Response, Headers, URL, Blob, console });

  // Waits for the response and then for the work passed to waitUntil, so cache writes handed over
  // that way are done when a test looks at the stores.
  async function dispatch(type: string, extra: Record<string, unknown> = {}): Promise<Response | undefined> {
    const { response } = answer(type, extra);
    const res = await response;
    await Promise.all(waits);
    return res;
  }
  // Collects over all events of this sandbox; dispatch and answer use it only when called, after
  // this line has run.
  const waits: Promise<unknown>[] = [];
  /** The response alone, without waiting for the work the worker keeps going after it. */
  function answer(type: string, extra: Record<string, unknown> = {}): { response: Promise<Response | undefined> } {
    let answered: Promise<Response> | undefined;
    // The answer is read as soon as the handler returns, so respondWith has to be called
    // synchronously. If it is not called, the result is undefined, meaning the worker leaves the
    // request to the browser.
    listeners[type]({ ...extra, respondWith: (p: Promise<Response>) => (answered = Promise.resolve(p)), waitUntil: (p: Promise<unknown>) => waits.push(p) });
    return { response: answered ?? Promise.resolve(undefined) };
  }
  const play = (range: string, url = WORD) => dispatch('fetch', { request: new Request(url, { headers: { range } }) });
  const cachedUrls = () => [...stores.values()].flatMap((s) => [...s.keys()]);
  return { dispatch, answer, play, network, cachedUrls, waits };
}

async function bodyOf(res: Response): Promise<number[]> {
  return [...new Uint8Array(await res.arrayBuffer())];
}

describe('bundled word sound in the offline worker', () => {
  it('keeps no sound at install and takes a word the first time it is played, whole', async () => {
    const sw = sandbox();
    await sw.dispatch('install');
    expect(sw.cachedUrls().some((u) => u.endsWith('.mp3'))).toBe(false);

    // An open range on 10 bytes ends at the last one, 9, hence 0-9/10 with status 206 although
    // everything is sent.
    const first = (await sw.play('bytes=0-'))!;
    expect(first.status).toBe(206);
    expect(first.headers.get('content-range')).toBe('bytes 0-9/10');
    expect(first.headers.get('content-type')).toBe('audio/mpeg');
    expect(await bodyOf(first)).toEqual([...BYTES]);
    // The network was asked for the whole file, which the cache now holds.
    expect(sw.network.asked.filter((a) => a.url === WORD)).toEqual([{ url: WORD, range: null }]);
    expect(sw.cachedUrls()).toContain(WORD);
  });

  // An end past the file is cut to 9; "-3" means the last three bytes, from 10 - 3 = 7; a start of
  // 10 lies behind the last byte and gives 416; two ranges at once are answered with the whole
  // file and 200.
  it.each([
    ['bytes=0-', 206, 'bytes 0-9/10', [...BYTES]],
    ['bytes=2-5', 206, 'bytes 2-5/10', [102, 103, 104, 105]],
    ['bytes=7-40', 206, 'bytes 7-9/10', [107, 108, 109]],
    ['bytes=-3', 206, 'bytes 7-9/10', [107, 108, 109]],
    ['bytes=10-', 416, 'bytes */10', []],
    ['bytes=0-1,4-5', 200, null, [...BYTES]],
  ] as const)('offline, a word heard before answers %s with %i and %s', async (range, status, contentRange, body) => {
    const sw = sandbox();
    // Played online first to fill the cache; play also waits for the write, so the network can be
    // switched off right after.
    await sw.play('bytes=0-');
    sw.network.online = false;
    const res = (await sw.play(range))!;
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(await bodyOf(res)).toEqual(body);
  });

  it('offline, a word never played fails as the network does, and peer sound is left to the network', async () => {
    const sw = sandbox();
    sw.network.online = false;
    await expect(sw.play('bytes=0-')).rejects.toThrow('Failed to fetch');
    expect(sw.cachedUrls()).toEqual([]);
    sw.network.online = true;
    // The network is on again here, so undefined shows that the worker did not answer this address
    // at all.
    expect(await sw.play('bytes=0-', `${ORIGIN}/peer/content/audio/x.mp3`)).toBeUndefined();
  });
});

describe('the page in the offline worker', () => {
  const PAGE = `${ORIGIN}/`;
  // A navigation as the browser gives it to the worker (a Request cannot be made with this mode).
  const navigation = () => ({ url: PAGE, method: 'GET', mode: 'navigate', headers: new Headers() });

  it('turns the navigation preload on, and answers the page with the preloaded reply', async () => {
    let enabled = false;
    // The flag can be set only by the worker calling enable on its registration.
    const sw = sandbox({ navigationPreload: { enable: async () => void (enabled = true) } });
    await sw.dispatch('activate');
    expect(enabled).toBe(true);
    const res = (await sw.dispatch('fetch', { request: navigation(), preloadResponse: Promise.resolve(new Response('preloaded')) }))!;
    expect(await res.text()).toBe('preloaded');
    // The page was not asked for a second time, and it is kept for a start without a network.
    expect(sw.network.asked.map((a) => a.url)).not.toContain(PAGE);
    expect(sw.cachedUrls()).toContain(PAGE);
  });

  it('without a preload asks the network, and offline answers from the kept page', async () => {
    const sw = sandbox();
    // This registration has no navigationPreload, so activation also has to work where the browser
    // lacks it.
    await sw.dispatch('activate');
    const first = (await sw.dispatch('fetch', { request: navigation(), preloadResponse: Promise.resolve(undefined) }))!;
    expect(await first.text()).toBe('ok');
    expect(sw.network.asked.map((a) => a.url)).toContain(PAGE);
    sw.network.online = false;
    const failed = Promise.reject(new TypeError('Failed to fetch'));
    // Marks the rejection as handled, or Node could report it before the worker looks at the
    // promise. The worker still receives the original, rejected one.
    failed.catch(() => undefined);
    const offline = (await sw.dispatch('fetch', { request: navigation(), preloadResponse: failed }))!;
    // With preload and network both failing, this "ok" can come only from the copy kept at the
    // first navigation.
    expect(await offline.text()).toBe('ok');
  });
});

describe('bundles in the offline worker', () => {
  it('answers a bundle not cached yet before the cache has taken it, and keeps it', async () => {
    let putDone: () => void = () => undefined;
    // The Promise constructor runs its function at once, so putDone is already the real resolver
    // when the sandbox is made.
    const sw = sandbox({}, { slowPut: new Promise<void>((r) => (putDone = r)) });
    const url = `${ORIGIN}/_app/sqlite3-abc.wasm`;
    // dispatch would hang here: it waits for the cache write, which is held until putDone is
    // called further down.
    const res = await sw.answer('fetch', { request: new Request(url) }).response;
    expect(await res!.text()).toBe('ok');
    expect(sw.cachedUrls()).not.toContain(url);
    putDone();
    // The write finishes some steps after putDone, so the kept work is awaited before the store is
    // checked.
    await Promise.all(sw.waits);
    expect(sw.cachedUrls()).toContain(url);
    // Asked again, it comes from the cache.
    sw.network.online = false;
    expect(await (await sw.dispatch('fetch', { request: new Request(url) }))!.text()).toBe('ok');
  });
});
