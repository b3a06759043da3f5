// Usage analytics: screen views and named events for a collector that speaks the Umami protocol.
// Every call sends at most one request and swallows whatever goes wrong, so that analytics can
// never get in the learner's way.
import { platform } from '../platform';
import { appVersion, envText, peerBase } from '../config/config';
import { inPeerLane } from '../api/peer_calls';

/** Where the collector is and which website the app reports as; both are deployment settings. */
export const umamiSettings = {
  /** Full address of the collector's send endpoint; empty means port 3000 on the peer host. */
  endpoint: envText('VITE_UMAMI_ENDPOINT') ?? '',
  websiteId: envText('VITE_UMAMI_WEBSITE_ID') ?? '3f6b2c1e-8d4a-4e5b-9c7f-2a1d0e9b8c64',
  hostname: 'com.kestrova.velmora',
  timeoutMs: 5000,
};

export function umamiEndpoint(): string {
  return umamiSettings.endpoint || `${peerBase(3000)}api/send`;
}

export const UMAMI_CACHE_KEY = 'umami_cache';

export type UmamiData = Record<string, string>;

const umamiState = {
  /** Debounce key -> time of the last view sent under it. Never trimmed: the keys are few. */
  recent: new Map<string, number>(),
  cache: null as string | null,
};

/** Forgets the debounce times and the cache token, as a new process would. */
export function resetUmamiForTests(): void {
  umamiState.recent.clear();
  umamiState.cache = null;
}

function debugPrint(...parts: unknown[]): void {
  try {
    platform().console.debugPrint(...parts);
  } catch {
    // No platform yet: nothing to print to, and analytics must not fail for it.
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

function charsetOf(contentType: unknown): string {
  const m = /charset\s*=\s*"?([^";\s]+)"?/i.exec(typeof contentType === 'string' ? contentType : '');
  return m ? m[1] : 'utf-8';
}

interface SendOptions {
  data?: UmamiData;
  debounceMs?: number;
  name?: string;
}

export class Umami {
  /** A screen view; the same view again within a second is dropped. */
  static screen(path: string, title: string): Promise<void> {
    return Umami._send(title, path, { debounceMs: 1000 });
  }

  /** A named event; its title is the name and it is never debounced. */
  static event(name: string, path: string, data?: UmamiData): Promise<void> {
    return Umami._send(name, path, { data, name });
  }

  /** The view and the event of a word detail page opened from `source`. */
  static wordDetail(source: string, word: string): Promise<void> {
    const path = Umami._wordDetailPath(source);
    void Umami.screen(path, '单词详情');
    return Umami.event('word_detail', path, { from: source, word });
  }

  static _wordDetailPath(source: string): string {
    switch (source) {
      case '练习':
      case '总复习':
      case '浏览':
      case '统计':
        return `/tab/${source}/单词详情`;
      case '错题本':
      case '收藏':
      case '练习记录':
        return `/my/${source}/单词详情`;
      case '已归档':
        return '/my/已归档词汇/单词详情';
      case '搜索':
        return '/hall/单词搜索/单词详情';
      default:
        return '/word/单词详情';
    }
  }

  /** Width "x" height in physical pixels of the first view, "0x0" where there is none. */
  static _screen(): string {
    try {
      const size = platform().app.screenSize();
      const ratio = (globalThis as { devicePixelRatio?: number }).devicePixelRatio ?? 1;
      const w = Math.trunc(size.width * ratio);
      const h = Math.trunc(size.height * ratio);
      if (!Number.isFinite(w) || !Number.isFinite(h) || w <= 0 || h <= 0) return '0x0';
      return `${w}x${h}`;
    } catch {
      return '0x0';
    }
  }

  static _userAgent(): string {
    return `Mozilla/5.0 (Linux; Android 13; velmora/${appVersion}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36`;
  }

  static async _send(title: string, rawPath: string, options: SendOptions = {}): Promise<void> {
    const { data, debounceMs = 0 } = options;
    const name = options.name !== undefined && options.name !== '' ? options.name : undefined;
    const path = rawPath.startsWith('/') ? rawPath : `/${rawPath}`;
    const hasData = data !== undefined && Object.keys(data).length > 0;
    const label = name ?? title;
    const kind = name !== undefined ? 'event' : 'screen';

    // Checked and recorded before the first await, so two views started together cannot both pass.
    if (debounceMs > 0) {
      const key = `${options.name ?? 'null'}|${path}|${hasData ? Object.values(data).join(',') : ''}`;
      const now = Date.now();
      if (now - (umamiState.recent.get(key) ?? 0) < debounceMs) return;
      umamiState.recent.set(key, now);
    }

    try {
      const prefs = platform().prefs;
      await prefs.ready();
      if (umamiState.cache === null) {
        try {
          umamiState.cache = prefs.cached.getString(UMAMI_CACHE_KEY) ?? null;
        } catch {
          // A value of the wrong type is as good as none.
          umamiState.cache = null;
        }
      }

      const payload: Record<string, unknown> = {
        website: umamiSettings.websiteId,
        hostname: umamiSettings.hostname,
        language: 'zh-CN',
        screen: Umami._screen(),
        title,
        url: path,
        referrer: '',
        tag: appVersion,
      };
      if (name !== undefined) payload.name = name;
      if (hasData) payload.data = { ...data };

      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        'User-Agent': Umami._userAgent(),
      };
      if (umamiState.cache) headers['x-umami-cache'] = umamiState.cache;

      const client = platform().http.create({ receiveTimeout: umamiSettings.timeoutMs });
      // Views and events are never queued: one that finds no place within its time-out is lost.
      const res = await inPeerLane(
        (timeout) =>
          client.post(umamiEndpoint(), JSON.stringify({ type: 'event', payload }), {
            headers,
            timeout,
            responseType: 'arraybuffer',
            // Every status is an answer here; only the network failing is an error.
            validateStatus: () => true,
            transformResponse: (raw: unknown) => raw,
          }),
        { budgetMs: umamiSettings.timeoutMs },
      );
      const bytes = res.data instanceof ArrayBuffer ? new Uint8Array(res.data) : (res.data as Uint8Array | undefined);

      if (res.status !== 200) {
        const body = bytes ? new TextDecoder('utf-8', { fatal: false }).decode(bytes) : '';
        debugPrint(`umami fail ${kind} ${label} ${path} ${res.status} ${body}`);
        return;
      }
      debugPrint(`umami ok ${kind} ${label} ${path}`);
      const text = bytes ? new TextDecoder(charsetOf(res.headers['content-type'])).decode(bytes) : '';
      if (text.trim() === '') return;
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        const token = (parsed as { cache?: unknown }).cache;
        if (typeof token === 'string' && token !== '') {
          umamiState.cache = token;
          void prefs.cached.setString(UMAMI_CACHE_KEY, token).catch(() => undefined);
        }
      }
    } catch (e) {
      debugPrint(`umami fail ${label} ${path} ${errorText(e)}`);
    }
  }
}
