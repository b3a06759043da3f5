// The store work of the app, as its worker is busy: every request the page sends the store worker
// and the reply to it, timed inside the worker. The meter wraps the worker's message handler and
// its postMessage from the outside (through the driver, nothing in the app changes), so it sees
// every store call: the learning file's, the look-alike reads, the preference commits.
import type { Page, Worker } from 'playwright-core';

export interface StoreCall {
  call: string;
  /** Connection the call went to (exec, all, run, batch, close), if any. */
  conn?: number;
  /** The statements: one for exec/all/run, all of a batch. */
  sqls: string[];
  t0: number;
  t1: number;
}

export interface StoreWindow {
  calls: number;
  /** Time the worker had a request in hand, ms (overlapping requests counted once). */
  busyMs: number;
  commits: number;
  /** Commits by file name (the pool path of the connection). */
  commitsByFile: Record<string, number>;
  byCall: Record<string, number>;
  /** The calls themselves: kind, file, first statement, time in the worker. */
  list: Array<{ call: string; file: string; sql: string; statements: number; ms: number }>;
}

// Installed in the worker: records each request from its arrival until its reply is posted. The
// worker's onmessage is wrapped, so the arrival is timed before the worker starts on it; a worker
// that listens with addEventListener instead gets a listener of ours (LISTEN), which may run
// after the worker has begun, so its times can come out short.
const install = (mode: 'wrap' | 'listen') => `(() => {
  if (self.__benchMeter) return 'installed';
  const handler = self.onmessage;
  const mode = ${JSON.stringify(mode)};
  if (mode === 'wrap' && typeof handler !== 'function') return 'no onmessage handler';
  const post = self.postMessage;
  const m = { log: [], open: new Map(), conns: {}, last: performance.now() };
  self.__benchMeter = m;
  const sqlsOf = (args) => {
    if (!args || typeof args !== 'object') return [];
    if (typeof args.sql === 'string') return [args.sql];
    if (Array.isArray(args.ops)) return args.ops.map((o) => (o && typeof o.sql === 'string' ? o.sql : ''));
    return [];
  };
  const arrived = (ev) => {
    const d = ev.data;
    if (d && typeof d.id === 'number') {
      const a = d.args || {};
      m.open.set(d.id, { call: String(d.call), conn: typeof a.conn === 'number' ? a.conn : undefined, path: typeof a.path === 'string' ? a.path : undefined, sqls: sqlsOf(a), t0: performance.now() });
      m.last = performance.now();
    }
  };
  if (mode === 'wrap') {
    self.onmessage = function (ev) {
      arrived(ev);
      return handler.call(this, ev);
    };
  } else {
    self.addEventListener('message', arrived);
  }
  self.postMessage = function (msg, transfer) {
    if (msg && typeof msg.id === 'number' && m.open.has(msg.id)) {
      const e = m.open.get(msg.id);
      m.open.delete(msg.id);
      e.t1 = performance.now();
      m.last = e.t1;
      if (e.call === 'open' && msg.ok && typeof msg.value === 'number') m.conns[msg.value] = e.path;
      delete e.path;
      m.log.push(e);
    }
    return post.call(self, msg, transfer);
  };
  return 'ok';
})()`;

/**
 * Finds the store worker among the page's workers and wraps it, waiting for its handler; after
 * `wrapMs` without one it listens instead (see above). Gives null when there is no worker to meter.
 */
export async function attachStoreMeter(page: Page, timeoutMs = 30000, wrapMs = 10000): Promise<StoreMeter | null> {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    const mode = Date.now() - started < wrapMs ? 'wrap' : 'listen';
    for (const w of page.workers()) {
      const r = await w.evaluate(install(mode)).catch((e: unknown) => `failed: ${String(e)}`);
      if (r === 'ok' || r === 'installed') {
        // The store worker is the one that has been asked something; a page may run other workers.
        const seen = await w.evaluate('Object.keys(self.__benchMeter.conns).length + self.__benchMeter.log.length + self.__benchMeter.open.size');
        if (Number(seen) > 0 || page.workers().length === 1) return new StoreMeter(w, mode);
      }
    }
    await page.waitForTimeout(100);
  }
  return null;
}

// Statements that end in a commit when no transaction is open. A CREATE … IF NOT EXISTS of what is
// there writes nothing and is not counted.
const WRITE = /^\s*(INSERT|UPDATE|DELETE|REPLACE|CREATE|DROP|ALTER|VACUUM)\b/i;
const IF_NOT_EXISTS = /^\s*CREATE\b[^(]*\bIF\s+NOT\s+EXISTS\b/i;
const BEGIN = /^\s*(BEGIN|SAVEPOINT)\b/i;
const END = /^\s*(COMMIT|END|RELEASE)\b/i;
const ROLLBACK = /^\s*ROLLBACK\b(?!\s+TO)/i;

export class StoreMeter {
  private conns: Record<string, string> = {};
  private inTx = new Set<number>();

  constructor(
    readonly worker: Worker,
    readonly mode: 'wrap' | 'listen',
  ) {}

  /** Drops what was recorded so far. */
  async reset(): Promise<void> {
    await this.worker.evaluate('self.__benchMeter.log.length = 0');
  }

  /** Waits until the worker has had nothing to do for `quietMs` (or `limitMs` passed). */
  async settle(quietMs: number, limitMs: number): Promise<void> {
    const until = Date.now() + limitMs;
    for (;;) {
      const idle = Number(await this.worker.evaluate('self.__benchMeter.open.size === 0 ? performance.now() - self.__benchMeter.last : -1'));
      if (idle >= quietMs || Date.now() > until) return;
      await new Promise((r) => setTimeout(r, Math.max(10, Math.min(50, quietMs - Math.max(idle, 0)))));
    }
  }

  /** What was recorded since the last reset, and resets. */
  async take(): Promise<StoreWindow> {
    const { log, conns } = (await this.worker.evaluate('(() => { const m = self.__benchMeter; const log = m.log; m.log = []; return { log, conns: m.conns }; })()')) as {
      log: StoreCall[];
      conns: Record<string, string>;
    };
    Object.assign(this.conns, conns);
    return this.summarise(log);
  }

  summarise(log: StoreCall[]): StoreWindow {
    const w: StoreWindow = { calls: log.length, busyMs: 0, commits: 0, commitsByFile: {}, byCall: {}, list: [] };
    const fileOf = (conn: number | undefined) => (conn === undefined ? '' : (this.conns[conn] ?? `#${conn}`));
    let end = -Infinity;
    for (const c of [...log].sort((a, b) => a.t0 - b.t0)) {
      const from = Math.max(c.t0, end);
      if (c.t1 > from) w.busyMs += c.t1 - from;
      end = Math.max(end, c.t1);
    }
    const commit = (conn: number | undefined) => {
      w.commits++;
      const file = fileOf(conn) || '(file calls)';
      w.commitsByFile[file] = (w.commitsByFile[file] ?? 0) + 1;
    };
    for (const c of log) {
      w.byCall[c.call] = (w.byCall[c.call] ?? 0) + 1;
      w.list.push({ call: c.call, file: fileOf(c.conn), sql: c.sqls[0] ?? '', statements: c.sqls.length, ms: c.t1 - c.t0 });
      if (c.call === 'batch') {
        // A batch runs as one transaction of its own (a savepoint inside one the app opened).
        if (!this.inTx.has(c.conn ?? -1) && c.sqls.some((s) => WRITE.test(s) && !IF_NOT_EXISTS.test(s))) commit(c.conn);
        continue;
      }
      if (c.call === 'write' || c.call === 'copy' || c.call === 'delete') {
        commit(undefined);
        continue;
      }
      for (const sql of c.sqls) {
        const conn = c.conn ?? -1;
        if (BEGIN.test(sql)) this.inTx.add(conn);
        else if (END.test(sql) && this.inTx.has(conn)) {
          this.inTx.delete(conn);
          commit(c.conn);
        } else if (ROLLBACK.test(sql)) this.inTx.delete(conn);
        else if (WRITE.test(sql) && !IF_NOT_EXISTS.test(sql) && !this.inTx.has(conn)) commit(c.conn);
      }
    }
    return w;
  }
}
