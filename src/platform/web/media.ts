// Sound on HTMLAudioElement, film clips on HTMLVideoElement, and the media caches in the
// browser's Cache Storage (files of the learning store stay in the OPFS pool; clips do not belong
// there).

import type { AudioFacility, AudioPlayer, FsFacility, MediaCacheEntry, MediaCacheFacility, VideoController, VideoFacility } from '../types';

const MIME_BY_EXTENSION: Record<string, string> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  mp4: 'video/mp4',
};

/**
 * Goes by the text after the last dot, in lower case: "a/Word.MP3" gives audio/mpeg. An extension
 * missing from the table gives the generic binary type.
 */
function mimeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return MIME_BY_EXTENSION[ext] ?? 'application/octet-stream';
}

export interface MediaDeps {
  fs: FsFacility;
  assetUrl: (key: string) => string;
  /** The address the page may load for a URL (peers go through the relay). */
  pageUrl: (url: string) => string;
}

class WebAudioPlayer implements AudioPlayer {
  private readonly el = new Audio();
  /**
   * Object URL made for the current file source, or null. It keeps the file's bytes alive until it
   * is revoked, so the player must revoke it when the source changes or the player is disposed.
   */
  private blobUrl: string | null = null;

  constructor(private readonly deps: MediaDeps) {
    this.el.preload = 'auto';
  }

  /**
   * Every change of source passes through here, so the object URL of the previous file is released
   * exactly when it is replaced. `blobUrl` is given only when `src` is an object URL this player
   * has to revoke later.
   */
  private setSrc(src: string, blobUrl: string | null = null): void {
    this.el.pause();
    if (this.blobUrl) URL.revokeObjectURL(this.blobUrl);
    this.blobUrl = blobUrl;
    this.el.src = src;
  }

  async setVolume(volume: number): Promise<void> {
    // The element throws on a volume outside 0 to 1, so 1.3 becomes 1 and -0.2 becomes 0.
    this.el.volume = Math.min(1, Math.max(0, volume));
  }
  async playAsset(key: string): Promise<void> {
    await this.setAssetSource(key);
    await this.play();
  }
  async setAssetSource(key: string): Promise<void> {
    this.setSrc(this.deps.assetUrl(key));
  }
  async setFileSource(path: string): Promise<void> {
    const bytes = await this.deps.fs.read(path);
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeOf(path) }));
    this.setSrc(url, url);
  }
  async setUrlSource(url: string): Promise<void> {
    this.setSrc(this.deps.pageUrl(url));
  }
  async seek(ms: number): Promise<void> {
    // Milliseconds in, seconds on the element: 1500 becomes 1.5, and a negative position becomes
    // the start.
    this.el.currentTime = Math.max(0, ms) / 1000;
  }
  async play(): Promise<void> {
    try {
      await this.el.play();
    } catch (e) {
      // A newer source or a stop() cut this one short; that is not a failure of the caller.
      if ((e as DOMException)?.name !== 'AbortError') throw e;
    }
  }
  /**
   * A pause and a rewind: the source stays set, so a later play() starts the same sound from its
   * beginning.
   */
  async stop(): Promise<void> {
    this.el.pause();
    if (this.el.src) this.el.currentTime = 0;
  }
  async dispose(): Promise<void> {
    this.el.pause();
    this.el.removeAttribute('src');
    // Taking the attribute away does not make the element let go of its media; load() without a
    // source does.
    this.el.load();
    if (this.blobUrl) URL.revokeObjectURL(this.blobUrl);
    this.blobUrl = null;
  }
}

export function webAudio(deps: MediaDeps): AudioFacility {
  return { createPlayer: () => new WebAudioPlayer(deps) };
}

const FILE_PREFIX = 'media-cache:';
const STORED_AT = 'x-quorvel-stored-at';
const DEFAULT_CACHE = 'default';

/** The file name a player is given for a cached address: the cache and the address in one text. */
function cacheFile(cacheKey: string, url: string): string {
  // The cache key is encoded so that a colon in it cannot be taken for the separator: "a:b"
  // becomes "a%3Ab". The address may keep its own colons, as it is simply the rest of the text.
  return `${FILE_PREFIX}${encodeURIComponent(cacheKey)}:${url}`;
}

/**
 * Undoes `cacheFile` by splitting at the first colon after the prefix. Null means the name was not
 * made there, such as a plain path of the file pool.
 */
function parseCacheFile(file: string): { cacheKey: string; url: string } | null {
  if (!file.startsWith(FILE_PREFIX)) return null;
  const rest = file.slice(FILE_PREFIX.length);
  const colon = rest.indexOf(':');
  if (colon < 0) return null;
  return { cacheKey: decodeURIComponent(rest.slice(0, colon)), url: rest.slice(colon + 1) };
}

export interface WebMediaCache extends MediaCacheFacility {
  /** The bytes of a cached file, or null when it is not (or no longer) there. */
  read(file: string): Promise<Blob | null>;
}

export function webMediaCache(deps: Pick<MediaDeps, 'pageUrl'>): WebMediaCache {
  // Looked up at each use, so a page without Cache Storage can still build the facility and fails
  // only when a cache is needed.
  const storage = (): CacheStorage => {
    // Only secure pages (https, or the loopback host) have Cache Storage.
    const c = (globalThis as { caches?: CacheStorage }).caches;
    if (!c) throw new Error('no Cache Storage on this page');
    return c;
  };
  // Downloads under way, by cache and address. A second request for the same pair gets the first
  // one's promise instead of fetching again.
  const inflight = new Map<string, Promise<MediaCacheEntry>>();
  const facility: WebMediaCache = {
    async entries(cacheKey) {
      const cache = await storage().open(cacheKey);
      const out: MediaCacheEntry[] = [];
      for (const req of await cache.keys()) {
        const res = await cache.match(req);
        // An entry without the header, or with one that is not a number, counts as stored at 0,
        // the oldest possible time.
        const storedAt = Number(res?.headers.get(STORED_AT) ?? 0) || 0;
        out.push({ url: req.url, file: cacheFile(cacheKey, req.url), storedAt });
      }
      return out;
    },
    // Does not look in the cache first: once no download of the pair is running, a call fetches
    // again and replaces the stored entry. `fileFor` is the one that checks beforehand.
    download(cacheKey, url) {
      const k = `${cacheKey} ${url}`;
      let p = inflight.get(k);
      if (!p) {
        p = (async () => {
          const res = await fetch(deps.pageUrl(url));
          if (!res.ok) throw new Error(`download ${url}: HTTP ${res.status}`);
          const blob = await res.blob();
          const storedAt = Date.now();
          // The cache keeps responses, so the time of storing travels as an extra header that
          // `entries` reads back. The type is guessed from the path alone when the reply names
          // none, so that "clip.mp4?v=2" still ends in "mp4".
          const headers = new Headers({ 'content-type': res.headers.get('content-type') ?? mimeOf(new URL(url).pathname), [STORED_AT]: String(storedAt) });
          // Stored under the address as asked for, not the `pageUrl` form that was fetched,
          // because `fileFor`, `read` and `remove` look it up by the former.
          await (await storage().open(cacheKey)).put(url, new Response(blob, { headers }));
          return { url, file: cacheFile(cacheKey, url), storedAt };
        })().finally(() => inflight.delete(k));
        inflight.set(k, p);
      }
      return p;
    },
    async remove(cacheKey, url) {
      await (await storage().open(cacheKey)).delete(url);
    },
    async fileFor(url) {
      try {
        const cache = await storage().open(DEFAULT_CACHE);
        if (await cache.match(url)) return cacheFile(DEFAULT_CACHE, url);
        return (await facility.download(DEFAULT_CACHE, url)).file;
      } catch {
        return null;
      }
    },
    preload(url) {
      // Nobody waits for this promise; `fileFor` turns every failure into null, so it cannot end
      // as an unhandled rejection.
      void facility.fileFor(url);
    },
    async read(file) {
      const f = parseCacheFile(file);
      if (!f) return null;
      const res = await (await storage().open(f.cacheKey)).match(f.url);
      return res ? res.blob() : null;
    },
  };
  return facility;
}

const LOAD_TIMEOUT_MS = 20000;

class WebVideoController implements VideoController {
  private readonly el: HTMLVideoElement;
  private blobUrl: string | null = null;
  private ready = false;
  private disposed = false;

  constructor(
    private readonly source: { url?: string; file?: string },
    private readonly deps: MediaDeps,
    private readonly cache: WebMediaCache,
  ) {
    this.el = document.createElement('video');
    this.el.playsInline = true;
    this.el.preload = 'auto';
    this.el.setAttribute('playsinline', '');
    this.el.className = 'q-video-element';
  }

  private async sourceUrl(): Promise<string> {
    const { url, file } = this.source;
    // A file wins over a url when both are given. A name the media cache does not know, or no
    // longer holds, is read from the file facility instead.
    if (file) {
      const blob = (await this.cache.read(file)) ?? new Blob([(await this.deps.fs.read(file)) as Uint8Array<ArrayBuffer>], { type: mimeOf(file) });
      this.blobUrl = URL.createObjectURL(blob);
      return this.blobUrl;
    }
    if (url) return this.deps.pageUrl(url);
    throw new Error('a video needs a url or a file');
  }

  async initialize(): Promise<void> {
    const src = await this.sourceUrl();
    // dispose() may have run while the bytes were being read; going on would load a source into an
    // element already let go.
    if (this.disposed) throw new Error('video disposed');
    await new Promise<void>((resolve, reject) => {
      // Ends the wait for whichever comes first, the first frame, an error or the timeout, and
      // takes away the timer and both listeners so the others can't act later.
      const done = (fail?: Error) => {
        clearTimeout(timer);
        this.el.removeEventListener('loadeddata', onLoaded);
        this.el.removeEventListener('error', onError);
        if (fail) reject(fail);
        else resolve();
      };
      const onLoaded = () => done();
      const onError = () => done(new Error(`video not playable: ${this.el.error?.message || this.el.error?.code || 'error'}`));
      const timer = setTimeout(() => done(new Error('video did not load in time')), LOAD_TIMEOUT_MS);
      this.el.addEventListener('loadeddata', onLoaded);
      this.el.addEventListener('error', onError);
      this.el.src = src;
      this.el.load();
    });
    this.ready = true;
  }

  isInitialized(): boolean {
    return this.ready && !this.disposed;
  }

  async play(): Promise<void> {
    try {
      await this.el.play();
    } catch (e) {
      const name = (e as DOMException)?.name;
      if (name === 'AbortError') return;
      // Without a tap first a browser may refuse sound: the clip then starts muted.
      if (name === 'NotAllowedError' && !this.el.muted) {
        // The clip stays muted afterwards. If the muted try is refused as well, that error goes to
        // the caller.
        this.el.muted = true;
        await this.el.play();
        return;
      }
      throw e;
    }
  }
  async pause(): Promise<void> {
    this.el.pause();
  }
  async seek(ms: number): Promise<void> {
    this.el.currentTime = Math.max(0, ms) / 1000;
  }
  async setSpeed(speed: number): Promise<void> {
    this.el.playbackRate = speed;
    // load() sets the playback rate back to the default one, so a speed chosen before initialize()
    // would be lost without this.
    this.el.defaultPlaybackRate = speed;
  }
  async setLooping(looping: boolean): Promise<void> {
    this.el.loop = looping;
  }
  positionMs(): number {
    return Math.round(this.el.currentTime * 1000);
  }
  durationMs(): number {
    // The duration is NaN until the metadata is there and infinite for an open-ended stream; both
    // are reported as 0.
    return Number.isFinite(this.el.duration) ? Math.round(this.el.duration * 1000) : 0;
  }
  aspectRatio(): number {
    // 0 stands for "not known yet", which also avoids a division by zero; 1920 by 1080 gives about
    // 1.78.
    return this.el.videoWidth > 0 && this.el.videoHeight > 0 ? this.el.videoWidth / this.el.videoHeight : 0;
  }
  isPlaying(): boolean {
    return !this.el.paused && !this.el.ended;
  }
  view(): unknown {
    return this.el;
  }
  async dispose(): Promise<void> {
    // Set first and never taken back: from here isInitialized() stays false, and an initialize()
    // still reading its source stops before loading it.
    this.disposed = true;
    this.ready = false;
    this.el.pause();
    this.el.removeAttribute('src');
    this.el.load();
    this.el.remove();
    if (this.blobUrl) URL.revokeObjectURL(this.blobUrl);
    this.blobUrl = null;
  }
}

export function webVideo(deps: MediaDeps, cache: WebMediaCache): VideoFacility {
  return { create: (source) => new WebVideoController(source, deps, cache) };
}
