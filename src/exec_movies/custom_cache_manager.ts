// The film clips' media cache: one per process, under the key "customCacheKey". A clip once
// fetched is kept for 700 days, after which it is fetched again; beyond 200,000 entries the
// oldest downloads make room.
import { platform, type MediaCacheEntry, type MediaCacheFacility } from '../platform';

export const CUSTOM_CACHE_KEY = 'customCacheKey';
export const STALE_PERIOD_MS = 60_480_000 * 1000;
export const MAX_CACHE_OBJECTS = 200_000;

export interface CacheManagerOptions {
  key?: string;
  stalePeriodMs?: number;
  maxEntries?: number;
  now?: () => number;
}

type Store = Pick<MediaCacheFacility, 'entries' | 'download' | 'remove'>;

export class CustomCacheManager {
  private static shared: CustomCacheManager | null = null;

  /** The process-wide cache, made on first use. */
  static instance(): CustomCacheManager {
    CustomCacheManager.shared ??= new CustomCacheManager(platform().mediaCache);
    return CustomCacheManager.shared;
  }

  static _resetForTests(): void {
    CustomCacheManager.shared = null;
  }

  readonly key: string;
  readonly stalePeriodMs: number;
  readonly maxEntries: number;
  private readonly now: () => number;
  private index: Promise<Map<string, MediaCacheEntry>> | null = null;
  private readonly fetching = new Map<string, Promise<string>>();

  constructor(
    private readonly store: Store,
    options: CacheManagerOptions = {},
  ) {
    this.key = options.key ?? CUSTOM_CACHE_KEY;
    this.stalePeriodMs = options.stalePeriodMs ?? STALE_PERIOD_MS;
    this.maxEntries = options.maxEntries ?? MAX_CACHE_OBJECTS;
    this.now = options.now ?? Date.now;
  }

  private entries(): Promise<Map<string, MediaCacheEntry>> {
    if (!this.index) {
      const loading = this.store.entries(this.key).then((list) => new Map(list.map((e) => [e.url, e])));
      // A failed read is tried again next time rather than remembered.
      loading.catch(() => {
        if (this.index === loading) this.index = null;
      });
      this.index = loading;
    }
    return this.index;
  }

  isStale(entry: MediaCacheEntry): boolean {
    return this.now() - entry.storedAt > this.stalePeriodMs;
  }

  /** The local file of an address, downloaded when it is not cached or is stale. */
  async getSingleFile(url: string): Promise<string> {
    const index = await this.entries();
    const known = index.get(url);
    if (known && !this.isStale(known)) return known.file;
    let p = this.fetching.get(url);
    if (!p) {
      p = this.store
        .download(this.key, url)
        .then(async (entry) => {
          index.set(url, entry);
          await this.trim(index);
          return entry.file;
        })
        .finally(() => this.fetching.delete(url));
      this.fetching.set(url, p);
    }
    return p;
  }

  /** Drops stale entries, then the oldest ones beyond the limit. */
  private async trim(index: Map<string, MediaCacheEntry>): Promise<void> {
    const drop: MediaCacheEntry[] = [];
    for (const e of index.values()) if (this.isStale(e)) drop.push(e);
    const fresh = [...index.values()].filter((e) => !this.isStale(e));
    if (fresh.length > this.maxEntries) {
      fresh.sort((a, b) => a.storedAt - b.storedAt);
      drop.push(...fresh.slice(0, fresh.length - this.maxEntries));
    }
    for (const e of drop) {
      index.delete(e.url);
      await this.store.remove(this.key, e.url).catch(() => undefined);
    }
  }
}
