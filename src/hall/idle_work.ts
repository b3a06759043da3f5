// Work that must not stand in front of what the learner does: it waits until nothing has happened
// for a while (no input, no store call sent or answered) and no store call is waiting.

/** Where the signs of use come from. */
export interface QuietSignal {
  /** Hears each sign of use; gives the way to stop hearing. */
  listen(heard: () => void): () => void;
  /** Store calls sent and not yet answered. */
  waiting(): number;
}

export interface QuietTimers {
  setTimeout(work: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface QuietOptions {
  /** How long nothing must have happened. */
  quietMs: number;
  /**
   * After this long the work no longer waits for quiet, only for the store calls that are waiting;
   * an app in constant use still gets it done.
   */
  longestMs: number;
  timers?: QuietTimers;
  now?: () => number;
}

/** Runs `work` once, the first time the app has been quiet for `quietMs`. */
export function whenQuiet(work: () => void, signal: QuietSignal, o: QuietOptions): void {
  const timers = o.timers ?? (globalThis as unknown as QuietTimers);
  const now = o.now ?? (() => Date.now());
  const started = now();
  let handle: unknown;
  let done = false;
  const fire = () => {
    handle = undefined;
    if (done) return;
    if (signal.waiting() > 0) return; // the answer is a sign of use and arms the timer again
    done = true;
    stop();
    work();
  };
  const arm = () => {
    if (done) return;
    if (handle !== undefined) timers.clearTimeout(handle);
    const late = now() - started >= o.longestMs;
    handle = timers.setTimeout(fire, late ? 0 : o.quietMs);
  };
  const stop = signal.listen(arm);
  arm();
}
