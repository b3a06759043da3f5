// The probe's store: the app's sqlite-wasm build over an "opfs-sahpool" pool of 32 files. The seed
// is fetched here and imported when the pool does not hold it; then one query on the open file.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { ProbeReply, ProbeRequest } from './probe_protocol';

interface Scope {
  postMessage(message: ProbeReply): void;
  onmessage: ((ev: MessageEvent<ProbeRequest>) => void) | null;
}
const scope = self as unknown as Scope;
const file = '/probe.db';

async function run(req: ProbeRequest): Promise<void> {
  const t0 = performance.now();
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: req.directory, initialCapacity: req.capacity });
  const workerMs = performance.now() - t0;
  let fetchMs = 0;
  let importMs = 0;
  const imported = !pool.getFileNames().includes(file);
  if (imported) {
    const t1 = performance.now();
    const res = await fetch(req.seedUrl);
    if (!res.ok) throw new Error(`seed: HTTP ${res.status}`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    const t2 = performance.now();
    fetchMs = t2 - t1;
    await pool.importDb(file, bytes);
    importMs = performance.now() - t2;
  }
  const t3 = performance.now();
  const db = new pool.OpfsSAHPoolDb(file);
  // The app's connections keep their lock, and with it the journal, between transactions.
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  const words = Number(db.selectValue('SELECT count(*) FROM search_words'));
  const openMs = performance.now() - t3;
  scope.postMessage({ ok: true, phase: 'opened', imported, words, fetchMs, importMs, openMs, workerMs });

  // The least an answer's store work can cost: one small write transaction.
  db.exec('CREATE TABLE IF NOT EXISTS probe_rows (t REAL, n INTEGER)');
  const insertMs: number[] = [];
  for (let i = 0; i < req.inserts; i++) {
    const t = performance.now();
    db.exec('BEGIN');
    db.exec({ sql: 'INSERT INTO probe_rows VALUES (?, ?)', bind: [Date.now(), i] });
    db.exec('COMMIT');
    insertMs.push(performance.now() - t);
  }
  db.close();
  scope.postMessage({ ok: true, phase: 'inserts', insertMs });
}

scope.onmessage = (ev) => {
  run(ev.data).catch((e: unknown) => scope.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) }));
};
