// Peer calls that nobody waits for (study logs, the start-up log, the check-in report, analytics)
// share one small lane. In the browser every peer call goes through the app's own server, on the
// same few connections as the app's bundled audio and pictures; a silent peer must not be able to
// hold all of them. So at most two such calls are in flight at once, each with a time-out, and
// the rest wait their turn or are dropped, as each kind of call allows.

export const peerCallSettings = {
  /** Time-out of a peer call whose caller names none. */
  timeoutMs: 10_000,
  /** Fire-and-forget calls in flight at once. */
  maxInFlight: 2,
  /** Calls waiting for a turn; beyond this the oldest waiting one is dropped. */
  maxWaiting: 100,
};

/** The call never started: the lane stayed full for longer than the call could wait. */
export class PeerCallDropped extends Error {
  constructor(reason: string) {
    super(`peer call dropped: ${reason}`);
    this.name = 'PeerCallDropped';
  }
}

export interface LaneOptions {
  /**
   * The whole time the call may take, waiting included; it is dropped when it could not start
   * within it, and the send gets what is left as its time-out. Without it the call waits as
   * long as needed and gets the default time-out.
   */
  budgetMs?: number;
}

interface Waiting {
  start: () => void;
  drop: (reason: string) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

let inFlight = 0;
const waiting: Waiting[] = [];

function next(): void {
  while (inFlight < peerCallSettings.maxInFlight && waiting.length > 0) {
    const w = waiting.shift()!;
    if (w.timer !== null) clearTimeout(w.timer);
    w.start();
  }
}

/**
 * Runs `send` in the fire-and-forget lane; `send` receives the time-out it must pass to its
 * request. It starts at once when a place is free. Resolves or rejects as `send` does, or rejects
 * with `PeerCallDropped`.
 */
export function inPeerLane<T>(send: (timeoutMs: number) => Promise<T>, options: LaneOptions = {}): Promise<T> {
  const queuedAt = Date.now();
  return new Promise<T>((resolve, reject) => {
    const start = () => {
      inFlight++;
      const left = Math.max(1, options.budgetMs === undefined ? peerCallSettings.timeoutMs : options.budgetMs - (Date.now() - queuedAt));
      let run: Promise<T>;
      try {
        run = send(left);
      } catch (e) {
        run = Promise.reject(e);
      }
      // A send that ignores its time-out still gives its place back, a little after it.
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        clearTimeout(guard);
        inFlight--;
        next();
      };
      const guard = setTimeout(() => {
        reject(new Error(`peer call timed out after ${left} ms`));
        release();
      }, left + 1000);
      run.then(resolve, reject).finally(release);
    };
    if (inFlight < peerCallSettings.maxInFlight && waiting.length === 0) {
      start();
      return;
    }
    const entry: Waiting = { start, drop: (reason) => reject(new PeerCallDropped(reason)), timer: null };
    if (options.budgetMs !== undefined) {
      entry.timer = setTimeout(() => {
        const at = waiting.indexOf(entry);
        if (at >= 0) waiting.splice(at, 1);
        entry.drop(`no turn within ${options.budgetMs} ms`);
      }, options.budgetMs);
    }
    waiting.push(entry);
    while (waiting.length > peerCallSettings.maxWaiting) {
      const oldest = waiting.shift()!;
      if (oldest.timer !== null) clearTimeout(oldest.timer);
      oldest.drop('too many calls waiting');
    }
  });
}

/** What the lane holds now, for tests and the console. */
export function peerLaneState(): { inFlight: number; waiting: number } {
  return { inFlight, waiting: waiting.length };
}
