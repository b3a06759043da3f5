/*
 * Checks CustomCacheManager in two settings. The first group runs it over an in-memory store with
 * a clock the tests move by hand, so age limits can be tested to the millisecond. The second runs
 * it over the test environment's own media cache and a content server started for the group, and
 * compares real files and request counts.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MediaCacheEntry } from '../platform';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { startPeerStandins, type PeerStandins } from '../../test/support/servers_fixture';
import { CONTENT_DIR } from '../../dev/standins/index';
import { CustomCacheManager, MAX_CACHE_OBJECTS, STALE_PERIOD_MS } from './custom_cache_manager';

const DAY = 86_400_000;

/**
 * Each download gets a new numbered path, /f/1 then /f/2, so a second fetch of the same address
 * can be told from a cached answer. `now` must be the clock given to the manager, since entry ages
 * are measured against `storedAt`.
 */
function fakeStore(now: () => number) {
  const entries = new Map<string, MediaCacheEntry>();
  const downloads: string[] = [];
  const removed: string[] = [];
  let n = 0;
  return {
    entries,
    downloads,
    removed,
    store: {
      entries: async () => [...entries.values()],
      download: async (_key: string, url: string) => {
        downloads.push(url);
        const e = { url, file: `/f/${++n}`, storedAt: now() };
        entries.set(url, e);
        return e;
      },
      remove: async (_key: string, url: string) => {
        removed.push(url);
        entries.delete(url);
      },
    },
  };
}

describe('the limits of the clip cache', () => {
  it('keeps a clip for 700 days and 200,000 entries by default', () => {
    expect(STALE_PERIOD_MS).toBe(700 * DAY);
    expect(MAX_CACHE_OBJECTS).toBe(200_000);
  });

  it('serves a cached clip until it is older than the stale period, then fetches it again', async () => {
    let t = 0;
    const f = fakeStore(() => t);
    const m = new CustomCacheManager(f.store, { now: () => t });
    const first = await m.getSingleFile('http://c/a.mp4');
    // The age now equals the stale period exactly. The staleness test is a strict "greater than",
    // so /f/1 is still served; one millisecond more brings a second download, /f/2.
    t = 700 * DAY;
    expect(await m.getSingleFile('http://c/a.mp4')).toBe(first);
    t = 700 * DAY + 1;
    const again = await m.getSingleFile('http://c/a.mp4');
    expect(again).not.toBe(first);
    expect(f.downloads).toEqual(['http://c/a.mp4', 'http://c/a.mp4']);
  });

  // Clips a, b and c are stored on days 1, 2 and 3, so the third download exceeds the limit of two
  // and a goes.
  it('drops the oldest downloads beyond the entry limit, and stale ones', async () => {
    let t = 0;
    const f = fakeStore(() => t);
    const m = new CustomCacheManager(f.store, { now: () => t, maxEntries: 2, stalePeriodMs: 10 * DAY });
    for (const name of ['a', 'b', 'c']) {
      t += DAY;
      await m.getSingleFile(`http://c/${name}.mp4`);
    }
    expect(f.removed).toEqual(['http://c/a.mp4']);
    expect([...f.entries.keys()]).toEqual(['http://c/b.mp4', 'http://c/c.mp4']);
    // At day 13 plus 1 ms, b and c are both past ten days. Trimming follows a download, so
    // fetching d is what removes them.
    t += 10 * DAY + 1;
    await m.getSingleFile('http://c/d.mp4');
    expect(f.removed).toEqual(['http://c/a.mp4', 'http://c/b.mp4', 'http://c/c.mp4']);
  });

  it('reads what earlier processes cached, and one download serves callers that overlap', async () => {
    const t = 5 * DAY;
    const f = fakeStore(() => t);
    // Placed before the first request, because the manager reads the store's entries once and then
    // works from its own index.
    f.entries.set('http://c/old.mp4', { url: 'http://c/old.mp4', file: '/f/old', storedAt: DAY });
    const m = new CustomCacheManager(f.store, { now: () => t });
    expect(await m.getSingleFile('http://c/old.mp4')).toBe('/f/old');
    // Both calls miss the index, but the first registers its pending download before the second
    // looks, so they share one promise.
    const [x, y] = await Promise.all([m.getSingleFile('http://c/new.mp4'), m.getSingleFile('http://c/new.mp4')]);
    expect(x).toBe(y);
    expect(f.downloads).toEqual(['http://c/new.mp4']);
  });
});

describe('the Node binding\'s media cache', () => {
  let env: TestEnv;
  let peer: PeerStandins;
  beforeAll(async () => {
    peer = await startPeerStandins();
  });
  afterAll(() => peer.stop());
  beforeEach(() => {
    env = createTestEnv();
  });
  afterEach(() => env.cleanup());

  it('downloads a sample clip from the content host once and keeps it across processes', async () => {
    const url = `http://${peer.s.host}:${peer.s.ports.content}/clips/101/1.mp4`;
    const m = new CustomCacheManager(env.platform.mediaCache);
    const file = await m.getSingleFile(url);
    expect(readFileSync(file).equals(readFileSync(path.join(CONTENT_DIR, 'clips/101/1.mp4')))).toBe(true);
    // A second manager starts without an index and has to find the clip through the store, as a
    // new process would.
    const again = new CustomCacheManager(env.platform.mediaCache);
    expect(await again.getSingleFile(url)).toBe(file);
    expect(peer.s.received.content.filter((r) => r.path === '/clips/101/1.mp4')).toHaveLength(1);
    // The key is the manager's default one; the file on disk must go with the entry.
    await env.platform.mediaCache.remove('customCacheKey', url);
    expect(existsSync(file)).toBe(false);
    await expect(m.getSingleFile(`http://${peer.s.host}:${peer.s.ports.content}/clips/none.mp4`)).rejects.toThrow();
  });
});
