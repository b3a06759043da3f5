// The picture of a word, fetched from the content host in the background. Every request takes a
// new generation, so when the learner moves on before a slow picture arrives, the late bytes are
// dropped instead of showing the previous word's picture.
import { platform } from '../platform';
import { Observable } from '../ui/observable';

export type PictureState = 'none' | 'loading' | 'done' | 'failed';

export interface PictureSnapshot {
  readonly url: string;
  readonly state: PictureState;
  readonly bytes: Uint8Array | null;
}

const NONE: PictureSnapshot = { url: '', state: 'none', bytes: null };

export class PictureLoad extends Observable<PictureSnapshot> {
  generation = 0;
  mounted = true;

  constructor(private readonly fetchBytes: (url: string) => Promise<Uint8Array | null>) {
    super(NONE);
  }

  /** Starts loading the picture at the address unless it is already there or on its way. */
  load(url: string): Promise<void> {
    const snap = this.getSnapshot();
    if (url === snap.url && snap.state !== 'failed' && snap.state !== 'none') return Promise.resolve();
    const g = ++this.generation;
    this.publish({ url, state: 'loading', bytes: null });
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
    this.publish(NONE);
  }

  private apply(g: number, url: string, bytes: Uint8Array | null): void {
    if (!this.mounted || g !== this.generation) return;
    this.publish(bytes && bytes.length > 0 ? { url, state: 'done', bytes } : { url, state: 'failed', bytes: null });
  }
}
