import type { PrefEntry } from '../types';
import { parseEntry, type PrefsBackend } from '../shared/prefs_core';

export const DEFAULT_PREFS_PREFIX = 'quorvel.prefs.';

/**
 * Preferences in localStorage, one item per key holding `{type, value}`, so an int and a double of
 * the same value stay apart. An item that does not parse is treated as absent.
 */
export function localStorageBackend(storage: Storage, prefix = DEFAULT_PREFS_PREFIX): PrefsBackend {
  const parse = (raw: string | null): PrefEntry | undefined => {
    if (raw === null) return undefined;
    try {
      return parseEntry(JSON.parse(raw));
    } catch {
      return undefined;
    }
  };
  const ownKeys = (): string[] => {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k !== null && k.startsWith(prefix)) keys.push(k);
    }
    return keys;
  };
  return {
    async loadAll() {
      const m = new Map<string, PrefEntry>();
      for (const k of ownKeys()) {
        const entry = parse(storage.getItem(k));
        if (entry) m.set(k.slice(prefix.length), entry);
      }
      return m;
    },
    read: async (key) => parse(storage.getItem(prefix + key)),
    async write(key, entry) {
      if (entry) storage.setItem(prefix + key, JSON.stringify(entry));
      else storage.removeItem(prefix + key);
    },
    async clear() {
      for (const k of ownKeys()) storage.removeItem(k);
    },
  };
}
