// A value that views subscribe to: each change publishes a fresh, frozen snapshot, so a view
// (`useSyncExternalStore`) re-renders exactly when something it shows changed.
export class Observable<V> {
  private readonly listeners = new Set<() => void>();

  constructor(private value: V) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): V => this.value;

  protected publish(value: V): void {
    this.value = value;
    // Over a copy, so that a listener may unsubscribe while it is told.
    for (const l of [...this.listeners]) l();
  }
}

/** A notice without a value, for "something changed, look again". */
export class Signal {
  private readonly listeners = new Set<() => void>();

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

/**
 * For states whose views read their fields directly: the snapshot is a change count, and each
 * `changed()` publishes the next one so the view draws again.
 */
export class Changes extends Observable<number> {
  constructor() {
    super(0);
  }

  protected changed(): void {
    this.publish(this.getSnapshot() + 1);
  }
}
