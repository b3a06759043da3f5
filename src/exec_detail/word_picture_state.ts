// The picture of a word, fetched from the content host in the background. Every request takes a
// new generation, so when the learner moves on before a slow picture arrives, the late bytes are
// dropped instead of showing the previous word's picture.
import { platform } from '../platform';

export type PictureState = 'none' | 'loading' | 'done' | 'failed';

export interface PictureSnapshot {
  readonly url: string;
  readonly state: PictureState;
  readonly bytes: Uint8Array | null;
}

const NONE: PictureSnapshot = { url: '', state: 'none', bytes: null };

export class PictureLoad {
  generation = 0;
  mounted = true;
  private snap: PictureSnapshot = NONE;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly fetchBytes: (url: string) => Promise<Uint8Array | null>) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): PictureSnapshot => this.snap;

  private set(s: PictureSnapshot): void {
    this.snap = s;
    for (const l of [...this.listeners]) l();
  }

  /** Starts loading the picture at the address unless it is already there or on its way. */
  load(url: string): Promise<void> {
    if (url === this.snap.url && this.snap.state !== 'failed' && this.snap.state !== 'none') return Promise.resolve();
    const g = ++this.generation;
    this.set({ url, state: 'loading', bytes: null });
    return this.fetchBytes(url).then(
      (bytes) => this.apply(g, url, bytes),
      (e: unknown) => {
        platform().console.debugPrint('picture not loaded', url, e);
        this.apply(g, url, null);
      },
    );
  }

  /** Forgets the picture (a word without one); a load still on its way is dropped. */
  clear(): void {
    this.generation++;
    this.set(NONE);
  }

  private apply(g: number, url: string, bytes: Uint8Array | null): void {
    if (!this.mounted || g !== this.generation) return;
    this.set(bytes && bytes.length > 0 ? { url, state: 'done', bytes } : { url, state: 'failed', bytes: null });
  }
}
