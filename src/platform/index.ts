import type { Platform, Row } from './types';

export * from './types';

let current: Platform | null = null;

/** Makes a binding the one the whole application runs on; a later call replaces it (tests do). */
export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('No platform installed: call installPlatform() first');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}

/** The first column of the first row as an integer, or null when there is none or it is no number. */
export function firstIntValue(rows: Row[]): number | null {
  if (rows.length === 0) return null;
  const first = Object.values(rows[0])[0];
  if (typeof first === 'number') return Number.isFinite(first) ? Math.trunc(first) : null;
  if (typeof first === 'bigint') return Number(first);
  if (typeof first === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(first)) return Math.trunc(Number(first));
  return null;
}

/** Joins path parts with "/", the separator of every path the bindings hand out. */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p.length > 0).join('/');
  return joined.replace(/\/{2,}/g, '/');
}

export function dirname(path: string): string {
  const i = path.replace(/\/+$/, '').lastIndexOf('/');
  if (i < 0) return '.';
  if (i === 0) return '/';
  return path.slice(0, i);
}

export function basename(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}
