// The browser binding. The learning store and the preferences live in one worker that owns a pool
// of OPFS files; the rest are thin layers over what a page has (fetch, HTMLAudioElement, window).

import type { AssetsFacility, Platform } from '../types';
import { createPrefs } from '../shared/prefs_core';
import { StoreClient, StoreError, webFs, webSqlite } from './db_client';
import { DEFAULT_LOCK_NAME, DEFAULT_POOL_CAPACITY, DEFAULT_POOL_DIRECTORY, takeEarlyOpen, takeLock, takeStoreWorker } from './store_worker';
import { webApp, webNative } from './device';
import { webAudio, webMediaCache, webVideo } from './media';
import { webMessenger } from './messenger';
import { DEFAULT_PREFS_PREFIX, localStorageBackend } from './prefs_local';
import { sqlitePrefsBackend } from '../shared/prefs_sqlite';
import type { Calls, Response as StoreReply } from './protocol';
import { RELAY_PREFIX, relayUrl, webHttp } from './relay';

export { StoreError, storeFailures } from './db_client';
export { relayUrl, relayHeaders, relayInterceptor, RELAYED_HEADERS } from './relay';
export { parseUserAgent, localeOf } from './device';

/** Another tab (or window) of the application holds the store. */
export class StoreBusyError extends Error {
  constructor() {
    super('The learning store is open in another tab');
    this.name = 'StoreBusyError';
  }
}

export interface WebPlatformOptions {
  /** Web Lock that makes one tab at a time the owner of the store. */
  lockName?: string;
  /** OPFS directory of the file pool. Changing it leaves the data of the old one behind. */
  poolDirectory?: string;
  /** Files the pool holds at once; it only ever grows. */
  capacity?: number;
  /** Starts with an empty pool (tests). */
  clearOnInit?: boolean;
  /** Where the preferences were kept before they moved into the pool; read once, then cleared. */
  prefsPrefix?: string;
  storage?: Storage;
  /** The preference file in the pool. */
  prefsFile?: string;
  /** Preferences whose changes wait for the next commit of the preference file (or a few seconds). */
  deferredPrefs?: readonly string[];
  relayPrefix?: string;
  /** Where the asset keys are served; defaults to the app's base URL. */
  assetBase?: string;
  /** How long to wait for the access handles of a previous owner (ms). */
  handleWaitMs?: number;
  /**
   * Told when another tab holds the store. Given, the platform waits for the store to become
   * free and then opens it; left out, it fails at once with `StoreBusyError`.
   */
  onWaiting?: () => void;
  /** Prints `debugPrint` lines to the console; off in a built app unless a debug setting is on. */
  debug?: boolean;
}

/**
 * The debug setting of the browser binding: on in development, in a build made with
 * `VITE_DEBUG=1`, or when the page's storage holds "quorvel.debug" = "1".
 */
export function debugSettingOn(): boolean {
  const env = (import.meta as { env?: Record<string, unknown> }).env ?? {};
  if (env.DEV === true || env.VITE_DEBUG === '1') return true;
  try {
    return globalThis.localStorage?.getItem('quorvel.debug') === '1';
  } catch {
    return false;
  }
}

export interface WebPlatform extends Platform {
  readonly name: 'web';
  /** What the store reported when it opened. */
  readonly storeInfo: Calls['init'][1] & { openMs: number };
  /** Names of every file in the pool (diagnostics and tests). */
  listFiles(): Promise<string[]>;
  /** Closes every database, gives the pool and the lock back and stops the worker. */
  shutdown(): Promise<void>;
}

// Preferences live in the pool beside the learning store, so a value is on disk as soon as the
// database row written with it (localStorage is written out late, and lost in a crash).
export const DEFAULT_PREFS_FILE = '/databases/quorvel_prefs.db';
// The analytics cache token comes anew with every reply; a commit for each would be one more
// write per answer, for a value that is only worth keeping. The splash time is set on every
// start; its commit would come while the hall is still reading for its first frame.
export const DEFAULT_DEFERRED_PREFS: readonly string[] = ['umami_cache', 'ad_splash_time_string'];
export { DEFAULT_LOCK_NAME, DEFAULT_POOL_CAPACITY, DEFAULT_POOL_DIRECTORY };

function webAssets(base: string): { facility: AssetsFacility; url: (key: string) => string } {
  const url = (key: string) => `${base.replace(/\/*$/, '/')}${encodeURI(key.replace(/^\/+/, ''))}`;
  const get = async (key: string): Promise<Response> => {
    const res = await fetch(url(key), { headers: { Accept: 'application/octet-stream, text/plain;q=0.9' } });
    if (!res.ok) throw new Error(`asset ${key}: HTTP ${res.status}`);
    // A development server answers a missing file with its start page rather than a 404.
    if ((res.headers.get('content-type') ?? '').includes('text/html') && !/\.html?$/i.test(key)) {
      throw new Error(`asset ${key}: not found`);
    }
    return res;
  };
  return {
    url,
    facility: {
      bytes: async (key) => new Uint8Array(await (await get(key)).arrayBuffer()),
      text: async (key) => (await get(key)).text(),
    },
  };
}

export async function createWebPlatform(opts: WebPlatformOptions = {}): Promise<WebPlatform> {
  const lockName = opts.lockName ?? DEFAULT_LOCK_NAME;
  const init: Calls['init'][0] = {
    directory: opts.poolDirectory ?? DEFAULT_POOL_DIRECTORY,
    capacity: Math.max(opts.capacity ?? DEFAULT_POOL_CAPACITY, 8),
    clearOnInit: !!opts.clearOnInit,
  };
  // The page's start-up script may have taken the lock and opened the pool already.
  const early = await takeEarlyOpen(lockName, init);
  let release = early?.release ?? (await takeLock(lockName));
  if (!release && opts.onWaiting) {
    opts.onWaiting();
    // Queued behind the owner: granted as soon as its tab closes or reloads.
    release = await takeLock(lockName, true);
  }
  if (!release) throw new StoreBusyError();

  const started = performance.now();
  let earlyReply: StoreReply | null = early?.release ? early.reply : null;
  let client: StoreClient;
  let info: Calls['init'][1];
  for (let attempt = 1; ; attempt++) {
    const worker = takeStoreWorker();
    client = new StoreClient(worker);
    try {
      const reply = earlyReply;
      earlyReply = null;
      if (reply?.ok) info = reply.value as Calls['init'][1];
      else if (reply) throw new StoreError(reply.error);
      else info = await client.call('init', init);
      break;
    } catch (e) {
      client.terminate();
      // The access handles of a tab that has just closed (or of the page before a reload) are
      // given back a moment after its lock is: holding the lock, we only wait for them.
      const handlesHeld = (e as Error).name === 'NoModificationAllowedError';
      if (handlesHeld && performance.now() - started < (opts.handleWaitMs ?? 5000)) {
        await new Promise((r) => setTimeout(r, Math.min(100 * attempt, 500)));
        continue;
      }
      release();
      throw handlesHeld ? new StoreBusyError() : e;
    }
  }
  const openMs = performance.now() - started;

  const origin = globalThis.location.origin;
  const relayPrefix = opts.relayPrefix ?? RELAY_PREFIX;
  const assets = webAssets(opts.assetBase ?? import.meta.env?.BASE_URL ?? '/');
  const fs = webFs(client);
  const sqlite = webSqlite(client);
  const storage = opts.storage ?? globalThis.localStorage;
  const prefsFile = opts.prefsFile ?? DEFAULT_PREFS_FILE;
  const messenger = webMessenger(window);
  const media = { fs, assetUrl: assets.url, pageUrl: (url: string) => relayUrl(url, origin, relayPrefix) ?? url };
  const mediaCache = webMediaCache(media);
  let down = false;

  return {
    name: 'web',
    storeInfo: { ...info, openMs },
    sqlite,
    fs,
    assets: assets.facility,
    prefs: createPrefs(
      sqlitePrefsBackend({
        open: () => sqlite.open(prefsFile, { exclusive: true }),
        deferredKeys: new Set(opts.deferredPrefs ?? DEFAULT_DEFERRED_PREFS),
        legacy: storage ? localStorageBackend(storage, opts.prefsPrefix ?? DEFAULT_PREFS_PREFIX) : undefined,
      }),
    ),
    http: webHttp(origin, relayPrefix),
    audio: webAudio(media),
    video: webVideo(media, mediaCache),
    mediaCache,
    native: webNative(),
    messenger,
    app: webApp(window),
    console: {
      debugPrint: (opts.debug ?? debugSettingOn()) ? (...parts) => console.debug(...parts) : () => undefined,
    },
    listFiles: () => client.call('list', {}),
    async shutdown() {
      if (down) return;
      down = true;
      try {
        await client.call('shutdown', {});
      } finally {
        client.terminate();
        release();
      }
    },
  };
}
