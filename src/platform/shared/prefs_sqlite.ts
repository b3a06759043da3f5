import type { Database, PrefEntry, Row } from '../types';
import { parseEntry, type PrefsBackend } from './prefs_core';

/** Stamped on the preference file once the values of the older store have been moved over. */
const movedVersion = 1;

const tableSql = 'CREATE TABLE IF NOT EXISTS prefs (key TEXT PRIMARY KEY, type TEXT NOT NULL, value TEXT NOT NULL)';
const allSql = 'SELECT key, type, value FROM prefs';
const upsertSql = 'INSERT INTO prefs (key, type, value) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value';

export interface SqlitePrefsOptions {
  /** Opens the preference file (a small SQLite file of its own beside the learning store). */
  open(): Promise<Database>;
  /** The store the preferences were kept in before; its values are moved over once, then cleared. */
  legacy?: PrefsBackend;
  /**
   * How long a change waits for the changes made right after it (ms). An answer sets the previous
   * word and, a few store calls later, the plan position: one commit instead of two, well inside
   * the time a crash leaves.
   */
  gatherMs?: number;
  /**
   * Keys whose changes start no commit of their own: they go with the next commit of another
   * change, or alone after `deferMs` (default 3000) when none comes. For values that are renewed
   * often and are only worth keeping, not worth a write each time (the analytics cache token).
   */
  deferredKeys?: ReadonlySet<string>;
  deferMs?: number;
}

type Change = { key: string; entry: PrefEntry | undefined } | { clear: true };

function same(a: PrefEntry | undefined, b: PrefEntry | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.type === b.type && Object.is(a.value, b.value);
}

/**
 * Preferences in an SQLite file, as durable as the learning store: a change is committed a
 * moment (20 ms) after it was made, together with every other change of that moment, and a value
 * written again unchanged costs nothing. Writes are ordered by the backend itself.
 */
export function sqlitePrefsBackend(options: SqlitePrefsOptions): PrefsBackend & { ordered: true } {
  let opening: Promise<Database> | null = null;
  /** What the file holds, as far as this process wrote or read it. */
  const stored = new Map<string, PrefEntry>();
  let loaded = false;
  let pending: Change[] = [];
  let flushing: Promise<void> | null = null;
  /** Deferred changes waiting in `pending` for a commit, and who waits for it. */
  let deferred: { timer: ReturnType<typeof setTimeout>; done: Promise<void>; resolve: () => void; reject: (e: unknown) => void } | null = null;
  const takeDeferred = () => {
    const d = deferred;
    if (d) clearTimeout(d.timer);
    deferred = null;
    return d;
  };

  /**
   * The rows read together with the opening of the file: the first `loadAll` takes them instead of
   * asking again, unless a commit came in between.
   */
  let openedRows: Row[] | null = null;

  const db = (): Promise<Database> => {
    opening ??= (async () => {
      const d = await options.open();
      // The version, the table and every row in one round trip to the store.
      const first = d.batch();
      first.rawQuery('PRAGMA user_version');
      first.execute(tableSql);
      first.rawQuery(allSql);
      const [versionRows, , rows] = (await first.commit()) as [Row[], unknown, Row[]];
      const version = Number(Object.values(versionRows?.[0] ?? {})[0] ?? 0);
      if (version >= movedVersion) {
        openedRows = rows ?? null;
        return d;
      }
      const old = options.legacy ? await options.legacy.loadAll() : new Map<string, PrefEntry>();
      const batch = d.batch();
      // Values already in the file (a move cut short) win over the older store's.
      for (const [key, entry] of old) {
        batch.rawInsert('INSERT OR IGNORE INTO prefs (key, type, value) VALUES (?, ?, ?)', [key, entry.type, JSON.stringify(entry.value)]);
      }
      batch.execute(`PRAGMA user_version = ${movedVersion}`);
      await batch.commit({ noResult: true });
      if (options.legacy && old.size > 0) await options.legacy.clear();
      return d;
    })().catch((e) => {
      opening = null;
      throw e;
    });
    return opening;
  };

  const readAll = async (): Promise<Map<string, PrefEntry>> => {
    const d = await db();
    const rows = openedRows ?? (await d.rawQuery(allSql));
    openedRows = null;
    const m = new Map<string, PrefEntry>();
    for (const r of rows) {
      let value: unknown;
      try {
        value = JSON.parse(String(r.value));
      } catch {
        continue;
      }
      const entry = parseEntry({ type: r.type, value });
      if (entry) m.set(String(r.key), entry);
    }
    return m;
  };

  const flush = async (): Promise<void> => {
    // Changes made while a commit runs wait for the next one.
    while (flushing) await flushing.catch(() => undefined);
    if (pending.length === 0) return;
    const changes = pending;
    pending = [];
    const waiting = takeDeferred();
    const run = (async () => {
      const d = await db();
      openedRows = null;
      const batch = d.batch();
      for (const c of changes) {
        if ('clear' in c) batch.rawDelete('DELETE FROM prefs');
        // Written in place: a REPLACE would delete the row and insert it anew, rewriting the key's
        // index as well as the row, one page more for every commit.
        else if (c.entry) batch.rawInsert(upsertSql, [c.key, c.entry.type, JSON.stringify(c.entry.value)]);
        else batch.rawDelete('DELETE FROM prefs WHERE key = ?', [c.key]);
      }
      await batch.commit({ noResult: true });
    })();
    flushing = run;
    try {
      await run;
      waiting?.resolve();
    } catch (e) {
      waiting?.reject(e);
      throw e;
    } finally {
      if (flushing === run) flushing = null;
    }
  };

  let scheduled: Promise<void> | null = null;
  const schedule = (): Promise<void> => {
    scheduled ??= new Promise<void>((resolve) => setTimeout(resolve, options.gatherMs ?? 20)).then(() => {
      scheduled = null;
      return flush();
    });
    return scheduled;
  };

  /** A deferred change rides with a commit already on its way, or waits for one. */
  const defer = (): Promise<void> => {
    if (scheduled) return scheduled;
    if (!deferred) {
      let resolve!: () => void;
      let reject!: (e: unknown) => void;
      const done = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      // Whoever waits gets the failure; nobody waiting is no unhandled rejection.
      done.catch(() => undefined);
      const timer = setTimeout(() => void flush().catch(() => undefined), options.deferMs ?? 3000);
      deferred = { timer, done, resolve, reject };
    }
    return deferred.done;
  };

  /** Waits for the commits on their way, starting none. */
  const committed = async (): Promise<void> => {
    while (scheduled || flushing) await (scheduled ?? flushing)!.catch(() => undefined);
  };

  const settle = async (): Promise<void> => {
    for (;;) {
      if (scheduled || flushing) await (scheduled ?? flushing)!.catch(() => undefined);
      // A read sees deferred changes too: they are committed now rather than later.
      else if (deferred) await flush().catch(() => undefined);
      else return;
    }
  };

  return {
    ordered: true,
    async loadAll() {
      await settle();
      const all = await readAll();
      stored.clear();
      for (const [k, v] of all) stored.set(k, v);
      loaded = true;
      return all;
    },
    async read(key) {
      await settle();
      const rows = await (await db()).rawQuery('SELECT type, value FROM prefs WHERE key = ?', [key]);
      if (rows.length === 0) return undefined;
      try {
        return parseEntry({ type: rows[0].type, value: JSON.parse(String(rows[0].value)) });
      } catch {
        return undefined;
      }
    },
    write(key, entry) {
      const queued = pending.some((c) => 'clear' in c || c.key === key);
      // Unchanged: done once the commit that may carry its value is; a deferred change of another
      // key is no reason to commit now (the start sets values it already has, and waits for that).
      if (loaded && !queued && same(stored.get(key), entry)) return committed();
      if (entry) stored.set(key, entry);
      else stored.delete(key);
      pending.push({ key, entry });
      return options.deferredKeys?.has(key) ? defer() : schedule();
    },
    clear() {
      stored.clear();
      pending.push({ clear: true });
      return schedule();
    },
  };
}
