// The one way an asynchronous page load shows itself: a spinner while waiting, the error when it
// failed, the page when it is done, and a fixed apology for states a load should never be in.
// Kept free of React so that the state classes of the pages can use it in Node.
import { Observable } from './observable';

export type ConnectionState = 'none' | 'waiting' | 'active' | 'done';

export interface LoadSnapshot<T> {
  readonly state: ConnectionState;
  readonly data?: T;
  readonly error?: unknown;
  readonly hasError: boolean;
}

export const NOT_STARTED_TEXT = '很抱歉，系统错误，请重新安装...';
export const UNKNOWN_STATE_TEXT = '很抱歉，系统错误...';
export const ACTIVE_TEXT = 'ConnectionState.active';

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.name && e.name !== 'Error' ? `${e.name}: ${e.message}` : e.message || 'Error';
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
}

export type LoadView =
  | { kind: 'spinner'; consoleWord: 'waiting' }
  | { kind: 'text'; text: string; consoleWord?: string }
  | { kind: 'error'; text: string }
  | { kind: 'content' };

/** What the page shows for a load state, and the word it prints for it. */
export function loadView(s: LoadSnapshot<unknown>): LoadView {
  switch (s.state) {
    case 'none':
      return { kind: 'text', text: NOT_STARTED_TEXT, consoleWord: '还没有开始网络请求' };
    case 'waiting':
      return { kind: 'spinner', consoleWord: 'waiting' };
    case 'active':
      return { kind: 'text', text: ACTIVE_TEXT, consoleWord: 'active' };
    case 'done':
      return s.hasError ? { kind: 'error', text: `Error: ${errorText(s.error)}` } : { kind: 'content' };
    default:
      return { kind: 'text', text: UNKNOWN_STATE_TEXT };
  }
}

/** Follows one promise at a time; a newer promise makes the older one's outcome irrelevant. */
export class FutureTracker<T> extends Observable<LoadSnapshot<T>> {
  private generation = 0;

  constructor(promise?: Promise<T> | null) {
    super({ state: 'none', hasError: false });
    if (promise) this.track(promise);
  }

  /** The promise of the latest load, for callers that want to wait for it. */
  current: Promise<T> | null = null;

  track(promise: Promise<T>): Promise<T> {
    const gen = ++this.generation;
    this.current = promise;
    this.set({ state: 'waiting', hasError: false, data: this.getSnapshot().data });
    promise.then(
      (data) => {
        if (gen === this.generation) this.set({ state: 'done', data, hasError: false });
      },
      (error: unknown) => {
        if (gen === this.generation) this.set({ state: 'done', error, hasError: true, data: this.getSnapshot().data });
      },
    );
    return promise;
  }

  private set(s: LoadSnapshot<T>): void {
    this.publish(s);
  }
}
