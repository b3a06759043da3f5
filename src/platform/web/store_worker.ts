// The store worker can load its script and compile SQLite before the page has taken the store's
// lock: it touches no file until it is told to open the pool.

let early: Worker | null = null;
let earlyFailed = false;

function newStoreWorker(): Worker {
  return new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module', name: 'quorvel-store' });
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
