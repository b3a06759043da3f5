// Media caches of the Node binding: one folder per cache under the temporary directory, the files
// named by a digest of their address, and an index file of what is there and since when.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import axios from 'axios';
import type { MediaCacheEntry, MediaCacheFacility } from '../types';

const DEFAULT_CACHE = 'default';

function folderName(cacheKey: string): string {
  // A cache key never leaves its folder, whatever characters it has.
  return createHash('sha256').update(cacheKey).digest('hex').slice(0, 24);
}

export function nodeMediaCache(baseDir: string, now: () => number = Date.now): MediaCacheFacility {
  const dirOf = (key: string) => path.join(baseDir, folderName(key));
  const indexOf = (key: string) => path.join(dirOf(key), 'index.json');
  // One index write at a time per cache, so two downloads never lose each other's entry.
  const queues = new Map<string, Promise<unknown>>();
  const serial = <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const run = (queues.get(key) ?? Promise.resolve()).then(work, work);
    queues.set(key, run.catch(() => undefined));
    return run;
  };

  const readIndex = async (key: string): Promise<Record<string, MediaCacheEntry>> => {
    try {
      const parsed = JSON.parse(await fsp.readFile(indexOf(key), 'utf8')) as unknown;
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, MediaCacheEntry>) : {};
    } catch {
      return {};
    }
  };
  const writeIndex = async (key: string, index: Record<string, MediaCacheEntry>) => {
    const tmp = `${indexOf(key)}.${process.pid}.tmp`;
    await fsp.writeFile(tmp, JSON.stringify(index));
    await fsp.rename(tmp, indexOf(key));
  };

  const facility: MediaCacheFacility = {
    async entries(key) {
      return Object.values(await readIndex(key));
    },
    async download(key, url) {
      const res = await axios.get<ArrayBuffer>(url, { responseType: 'arraybuffer', adapter: 'http', timeout: 60000 });
      const bytes = new Uint8Array(res.data);
      await fsp.mkdir(dirOf(key), { recursive: true });
      const file = path.join(dirOf(key), createHash('sha256').update(url).digest('hex') + path.extname(new URL(url).pathname));
      await fsp.writeFile(file, bytes);
      const entry: MediaCacheEntry = { url, file, storedAt: now() };
      await serial(key, async () => {
        const index = await readIndex(key);
        index[url] = entry;
        await writeIndex(key, index);
      });
      return entry;
    },
    async remove(key, url) {
      await serial(key, async () => {
        const index = await readIndex(key);
        const entry = index[url];
        if (!entry) return;
        delete index[url];
        await writeIndex(key, index);
        await fsp.rm(entry.file, { force: true });
      });
    },
    async fileFor(url) {
      try {
        const known = (await readIndex(DEFAULT_CACHE))[url];
        return (known ?? (await facility.download(DEFAULT_CACHE, url))).file;
      } catch {
        return null;
      }
    },
    preload(url) {
      void facility.fileFor(url);
    },
  };
  return facility;
}
