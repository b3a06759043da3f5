// The page's side of the store worker: typed calls with ids, and the sqlite and fs facilities built
// on them.

import type { FsFacility, OpenOptions, SqliteFacility } from '../types';
import { SqlDatabase, type RawConnection } from '../shared/sql_database';
import type { CallName, Calls, Request, Response, WireError } from './protocol';

/** An error raised in the store worker, with SQLite's (or the file layer's) code when it has one. */
export class StoreError extends Error {
  readonly code?: string;
  constructor(e: WireError) {
    super(e.message);
    this.name = e.name === 'Error' ? 'StoreError' : e.name;
    if (e.code) this.code = e.code;
  }
}

/** Hears every failed store call (the page tells the learner once when the device is full). */
export const storeFailures = new Set<(e: StoreError) => void>();

function tell(e: StoreError): StoreError {
  for (const hear of storeFailures) {
    try {
      hear(e);
    } catch {
      // A listener's fault must not change the call's outcome.
    }
  }
  return e;
}

export class StoreClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private broken: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (ev: MessageEvent<Response>) => {
      const res = ev.data;
      const p = this.pending.get(res.id);
      if (!p) return;
      this.pending.delete(res.id);
      if (res.ok) p.resolve(res.value);
      else p.reject(tell(new StoreError(res.error)));
    };
    // A worker that fails to load or dies takes every waiting call with it; later calls fail at once
    // instead of waiting for an answer that never comes.
    worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      this.fail(new Error(`the store worker failed: ${ev.message || 'could not be started'}`));
    };
    worker.onmessageerror = () => this.fail(new Error('the store worker sent a message that could not be read'));
  }

  private fail(e: Error): void {
    this.broken ??= e;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }

  /** `transfer`: buffers of the arguments handed to the worker instead of copied. */
  call<K extends CallName>(call: K, args: Calls[K][0], transfer: Transferable[] = []): Promise<Calls[K][1]> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<Calls[K][1]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      const req: Request<K> = { id, call, args };
      this.worker.postMessage(req, transfer);
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.fail(new Error('the store has been shut down'));
  }
}

function connection(client: StoreClient, conn: number): RawConnection {
  return {
    exec: async (sql, args) => {
      await client.call('exec', { conn, sql, args });
    },
    all: (sql, args) => client.call('all', { conn, sql, args }),
    run: (sql, args) => client.call('run', { conn, sql, args }),
    batch: (ops) => client.call('batch', { conn, ops }),
    close: async () => {
      await client.call('close', { conn });
    },
  };
}

export function webSqlite(client: StoreClient): SqliteFacility {
  return {
    async open(path: string, options: OpenOptions = {}) {
      const conn = await client.call('open', { path, readOnly: !!options.readOnly, version: options.version, exclusive: options.exclusive });
      return new SqlDatabase(path, connection(client, conn));
    },
  };
}

export function webFs(client: StoreClient): FsFacility {
  return {
    documentsDir: async () => '/documents',
    temporaryDir: async () => '/tmp',
    databasesDir: async () => '/databases',
    exists: (path) => client.call('exists', { path }),
    size: (path) => client.call('size', { path }),
    read: (path) => client.call('read', { path }),
    // Every write reaches the access handle and is flushed before the call returns, so `flush`
    // asks for nothing more here.
    write: async (path, bytes, options) => {
      // Bytes given up that fill their whole buffer travel without a copy: a seed of many
      // megabytes would otherwise be cloned on the page's thread.
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
      await client.call('write', { path, bytes }, options?.handOver && whole ? [bytes.buffer as ArrayBuffer] : []);
    },
    copy: async (source, target) => {
      await client.call('copy', { source, target });
    },
    delete: async (path) => {
      await client.call('delete', { path });
    },
    mkdirs: async (path) => {
      await client.call('mkdirs', { path });
    },
  };
}
