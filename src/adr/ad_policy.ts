// The remote banner switches. Loaded at most once per process, also when the load failed or timed
// out: every banner awaits the same load, and a slot the configuration does not switch off is on.
import { platform } from '../platform';
import { peerBase } from '../config/config';

export const configPath = 'v1/config';
export const configPackage = 'com.kestrova.velmora';
/** Connection and answer time-out of the configuration request, ms. */
export const configTimeoutMs = 3000;

export interface ConfigReply {
  status: number;
  body: string;
}

export type ConfigFetcher = (url: string, timeoutMs: number) => Promise<ConfigReply>;

function configUrl(): string {
  return `${peerBase(9060)}${configPath}?pkg=${encodeURIComponent(configPackage)}`;
}

const httpFetch: ConfigFetcher = async (url, timeoutMs) => {
  const client = platform().http.create({ connectTimeout: timeoutMs, receiveTimeout: timeoutMs });
  const res = await client.get<string>(url, { responseType: 'text', transformResponse: [(d: unknown) => d], validateStatus: () => true });
  const data: unknown = res.data;
  const body = typeof data === 'string' ? data : data instanceof Uint8Array ? new TextDecoder().decode(data) : '';
  return { status: res.status, body };
};

/** Rejects after the time-out; the timer is cleared once the race is decided. */
function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const t = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([p, t]).finally(() => clearTimeout(timer));
}

export class AdPolicy {
  static instance = new AdPolicy();

  /** Slot name -> enabled. */
  readonly slots = new Map<string, boolean>();
  private pending: Promise<void> | null = null;

  constructor(private readonly fetcher: ConfigFetcher = httpFetch) {}

  ensure(): Promise<void> {
    this.pending ??= this._load();
    return this.pending;
  }

  bannerEnabled(slot: string): boolean {
    return this.slots.get(slot) ?? true;
  }

  async _load(): Promise<void> {
    try {
      const reply = await withTimeout(this.fetcher(configUrl(), configTimeoutMs), configTimeoutMs);
      if (reply.status !== 200) return;
      const value: unknown = JSON.parse(reply.body);
      if (!value || typeof value !== 'object' || Array.isArray(value)) return;
      const map = value as Record<string, unknown>;
      if ('splash_cooldown_sec' in map && typeof map.splash_cooldown_sec !== 'number') throw new TypeError('splash_cooldown_sec is not a number');
      const slots = map.slots;
      if (!slots || typeof slots !== 'object' || Array.isArray(slots)) return;
      for (const [name, entry] of Object.entries(slots as Record<string, unknown>)) {
        if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
        this.slots.set(String(name), (entry as { enabled?: unknown }).enabled !== false);
      }
    } catch {
      // No configuration: every slot stays enabled.
      this.slots.clear();
    }
  }
}

/** A fresh policy, as a new process would have; for tests. */
export function resetAdPolicyForTests(fetcher?: ConfigFetcher): AdPolicy {
  AdPolicy.instance = new AdPolicy(fetcher);
  return AdPolicy.instance;
}
