/*
 * Gives a key-value backend two typed views: cached answers at once from a map in memory, while
 * store asks the backend each time. The map is filled by ready(), which has to finish before
 * cached reads can find stored entries. Setters of both views check the value, then go through
 * put(), which updates the map once it is loaded and passes the write to the backend. Each entry
 * carries its type, and a typed getter throws when asked for another one.
 */
import type { PrefEntry, PrefType, PrefsFacility, PrefsReader } from '../types';

/** Where a binding keeps the preference entries, each with its type. */
export interface PrefsBackend {
  loadAll(): Promise<Map<string, PrefEntry>>;
  read(key: string): Promise<PrefEntry | undefined>;
  write(key: string, entry: PrefEntry | undefined): Promise<void>;
  clear(): Promise<void>;
  /** The backend keeps its writes in order itself, so they need not wait for one another. */
  ordered?: boolean;
}

/**
 * A missing key gives undefined, but a wrong type throws; an int is not converted to a double or
 * the other way round.
 */
function typed<T>(key: string, entry: PrefEntry | undefined, want: PrefType): T | undefined {
  if (entry === undefined) return undefined;
  if (entry.type !== want) {
    throw new TypeError(`Preference "${key}" holds a ${entry.type}, not a ${want}`);
  }
  return entry.value as T;
}

function checkValue(type: PrefType, value: unknown): PrefEntry {
  switch (type) {
    case 'int':
      if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`not an int: ${String(value)}`);
      return { type, value };
    case 'double':
      // Whole numbers pass too, since JavaScript has one number type: 1.0 is a valid int and a
      // valid double.
      if (typeof value !== 'number') throw new TypeError(`not a double: ${String(value)}`);
      return { type, value };
    case 'bool':
      if (typeof value !== 'boolean') throw new TypeError(`not a bool: ${String(value)}`);
      return { type, value };
    case 'string':
      if (typeof value !== 'string') throw new TypeError(`not a string: ${String(value)}`);
      return { type, value };
  }
}

/** Checks an entry read back from storage, so a damaged value never passes as a typed one. */
export function parseEntry(raw: unknown): PrefEntry | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const { type, value } = raw as { type?: unknown; value?: unknown };
  try {
    // The cast checks nothing: a type outside the four matches no case, and checkValue then gives
    // undefined as well.
    return checkValue(type as PrefType, value);
  } catch {
    return undefined;
  }
}

export function createPrefs(backend: PrefsBackend): PrefsFacility {
  let cache: Map<string, PrefEntry> | null = null;
  let readyPromise: Promise<void> | null = null;
  // Writes reach the backend in the order they were made, whichever view made them.
  let chain: Promise<void> = Promise.resolve();
  const enqueue = (op: () => Promise<void>): Promise<void> => {
    if (backend.ordered) return op();
    const next = chain.then(op, op);
    // The caller's promise still rejects on failure, while the chain swallows the error so that
    // later writes go on.
    chain = next.catch(() => undefined);
    return next;
  };

  const ready = (): Promise<void> => {
    readyPromise ??= backend.loadAll().then(
      (all) => {
        cache = all;
      },
      (e) => {
        // Callers share one load; forgetting a failed one lets the next call try again.
        readyPromise = null;
        throw e;
      },
    );
    return readyPromise;
  };

  const mem = (): Map<string, PrefEntry> => cache ?? new Map();

  const put = (key: string, entry: PrefEntry | undefined, viaCache: boolean): Promise<void> => {
    // Once loaded, the map also follows writes made through store, so cached sees them before the
    // backend has finished.
    if (viaCache || cache) {
      if (entry) mem().set(key, entry);
      else mem().delete(key);
    }
    return enqueue(() => backend.write(key, entry));
  };

  // checkValue runs before put, so a bad value such as setInt("n", 1.5) throws at the call and
  // changes nothing.
  const writers = (viaCache: boolean) => ({
    setInt: (k: string, v: number) => put(k, checkValue('int', v), viaCache),
    setBool: (k: string, v: boolean) => put(k, checkValue('bool', v), viaCache),
    setDouble: (k: string, v: number) => put(k, checkValue('double', v), viaCache),
    setString: (k: string, v: string) => put(k, checkValue('string', v), viaCache),
    remove: (k: string) => put(k, undefined, viaCache),
    clear: () => {
      mem().clear();
      return enqueue(() => backend.clear());
    },
  });

  const cached: PrefsReader<'sync'> = {
    getInt: (k) => typed<number>(k, mem().get(k), 'int'),
    getBool: (k) => typed<boolean>(k, mem().get(k), 'bool'),
    getDouble: (k) => typed<number>(k, mem().get(k), 'double'),
    getString: (k) => typed<string>(k, mem().get(k), 'string'),
    getEntry: (k) => mem().get(k),
    containsKey: (k) => mem().has(k),
    ...writers(true),
  };

  const readStore = async (k: string): Promise<PrefEntry | undefined> => {
    // Waits for the writes queued so far, so a read sees what was written before it.
    if (!backend.ordered) await chain;
    return backend.read(k);
  };

  const store: PrefsReader<'async'> = {
    getInt: async (k) => typed<number>(k, await readStore(k), 'int'),
    getBool: async (k) => typed<boolean>(k, await readStore(k), 'bool'),
    getDouble: async (k) => typed<number>(k, await readStore(k), 'double'),
    getString: async (k) => typed<string>(k, await readStore(k), 'string'),
    getEntry: (k) => readStore(k),
    containsKey: async (k) => (await readStore(k)) !== undefined,
    ...writers(false),
  };

  return { ready, isReady: () => cache !== null, cached, store };
}
