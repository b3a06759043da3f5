// The store worker can load its script and compile SQLite before the page has taken the store's
// lock: it touches no file until it is told to open the pool. When the page's start-up script can
// take the lock at once, it also tells the worker to open the pool then, so that the pool is ready
// by the time the application's own script has been evaluated.
import type { InitOptions, Response } from './protocol';

export const DEFAULT_LOCK_NAME = 'quorvel-store';
export const DEFAULT_POOL_DIRECTORY = '.quorvel-store';
// Main database and journal, two temporary copies with journals, ".pre-upgrade" backups, files at
// older locations, SQLite's own temporary files, and room to spare.
export const DEFAULT_POOL_CAPACITY = 32;

/** The options of the app's own store, as the page opens it without options of its own. */
export const DEFAULT_INIT: InitOptions = { directory: DEFAULT_POOL_DIRECTORY, capacity: DEFAULT_POOL_CAPACITY, clearOnInit: false };

// The id of the early open; the page's store client numbers its calls from 1.
const EARLY_INIT_ID = 0;

/** What the early open came to: the lock (null when another tab holds it) and the worker's reply. */
export interface EarlyOpen {
  release: (() => void) | null;
  /** The reply to the open; null when the worker failed to load, or the lock was not had. */
  reply: Response | null;
}

let early: Worker | null = null;
let earlyFailed = false;
let earlyOpen: { lockName: string; init: InitOptions; result: Promise<EarlyOpen> } | null = null;

function newStoreWorker(): Worker {
  return new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module', name: 'quorvel-store' });
}

/** Takes the lock for as long as the page lives; null when someone else has it. */
export function takeLock(name: string, wait = false): Promise<(() => void) | null> {
  const locks = globalThis.navigator?.locks;
  // Without Web Locks the pool itself refuses a second owner.
  if (!locks) return Promise.resolve(() => {});
  return new Promise((resolve, reject) => {
    locks
      .request(name, { ifAvailable: !wait }, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

/** Starts a store worker now, for the platform to take up later. */
export function prestartStoreWorker(): void {
  if (early || typeof Worker === 'undefined') return;
  early = newStoreWorker();
  // Until the platform takes it over, a failure to load is only noted: the platform then starts
  // a worker of its own, whose failure it does see.
  early.onerror = (ev) => {
    ev.preventDefault();
    earlyFailed = true;
  };
}

/**
 * Starts the store worker and, when the lock is free, has it open the pool at once. The platform
 * takes both up when it is created with the same lock and pool (`takeEarlyOpen`).
 */
export function prestartStore(lockName = DEFAULT_LOCK_NAME, init: InitOptions = DEFAULT_INIT): void {
  prestartStoreWorker();
  const w = early;
  if (!w || earlyOpen || !globalThis.navigator?.locks) return;
  const result = takeLock(lockName).then(
    (release) =>
      new Promise<EarlyOpen>((resolve) => {
        if (!release || early !== w || earlyFailed) {
          resolve({ release, reply: null });
          return;
        }
        const onMessage = (ev: MessageEvent<Response>) => {
          if (ev.data?.id !== EARLY_INIT_ID) return;
          done(ev.data);
        };
        const onError = () => done(null);
        const done = (reply: Response | null) => {
          w.removeEventListener('message', onMessage);
          w.removeEventListener('error', onError);
          resolve({ release, reply });
        };
        w.addEventListener('message', onMessage);
        w.addEventListener('error', onError);
        w.postMessage({ id: EARLY_INIT_ID, call: 'init', args: init });
      }),
    (): EarlyOpen => ({ release: null, reply: null }),
  );
  earlyOpen = { lockName, init, result };
}

function sameInit(a: InitOptions, b: InitOptions): boolean {
  return a.directory === b.directory && a.capacity === b.capacity && a.clearOnInit === b.clearOnInit;
}

/**
 * The early open, when there was one for this lock and pool; null otherwise. An early open for
 * another lock or pool is undone (its lock given back, its worker stopped), so that it stands in
 * nobody's way.
 */
export async function takeEarlyOpen(lockName: string, init: InitOptions): Promise<EarlyOpen | null> {
  const e = earlyOpen;
  earlyOpen = null;
  if (!e) return null;
  const r = await e.result;
  if (e.lockName === lockName && sameInit(e.init, init)) return r;
  r.release?.();
  if (r.reply) {
    early?.terminate();
    early = null;
  }
  return null;
}

/** The worker started early when there is a sound one, else a new one. */
export function takeStoreWorker(): Worker {
  const w = early;
  early = null;
  if (w && !earlyFailed) {
    w.onerror = null;
    return w;
  }
  w?.terminate();
  earlyFailed = false;
  return newStoreWorker();
}
