// Messages between the page and the worker that owns the learning store. Every request carries an
// id and gets exactly one response with the same id; an error travels as plain data and becomes an
// Error again on the page side.

import type { BatchOp, Row, SqlValue } from '../types';

export interface InitOptions {
  /** OPFS directory of the file pool; one pool per application. */
  directory: string;
  /** Files the pool must be able to hold at once (databases, journals, copies). */
  capacity: number;
  /** Empties the pool on start (tests only). */
  clearOnInit: boolean;
}

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** Request name -> [arguments, result]. */
export interface Calls {
  init: [InitOptions, { capacity: number; files: number; sqliteVersion: string }];
  open: [{ path: string; readOnly: boolean; version?: number; exclusive?: boolean }, number];
  exec: [{ conn: number; sql: string; args: SqlValue[] }, null];
  all: [{ conn: number; sql: string; args: SqlValue[] }, Row[]];
  run: [{ conn: number; sql: string; args: SqlValue[] }, RunResult];
  batch: [{ conn: number; ops: BatchOp[] }, unknown[]];
  close: [{ conn: number }, null];
  exists: [{ path: string }, boolean];
  size: [{ path: string }, number];
  read: [{ path: string }, Uint8Array];
  write: [{ path: string; bytes: Uint8Array }, null];
  copy: [{ source: string; target: string }, null];
  delete: [{ path: string }, null];
  mkdirs: [{ path: string }, null];
  list: [Record<string, never>, string[]];
  shutdown: [Record<string, never>, null];
}

export type CallName = keyof Calls;

export interface Request<K extends CallName = CallName> {
  id: number;
  call: K;
  args: Calls[K][0];
}

export interface WireError {
  name: string;
  message: string;
  code?: string;
}

export type Response =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: WireError };

/** The pool has no directories; these are the ones the application is told about. */
export const STANDARD_DIRS = ['/documents', '/tmp', '/databases'] as const;

/**
 * The name under which the pool keeps a file. SQLite hands the pool its names through a URL
 * parser, so the facility uses the same spelling ("a b.db" is kept as "a%20b.db"); otherwise
 * a file written by the facility and one opened by SQLite would be two different files.
 */
export function poolPath(path: string): string {
  return new URL(path, 'file://localhost/').pathname;
}
