// The view half of the page-load convention (see load_state.ts).
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { SpinMark } from './spin_mark';
import { hasPlatform, platform } from '../platform';
import { loadView, type FutureTracker, type LoadSnapshot } from './load_state';

export function printLine(...parts: unknown[]): void {
  // Before a platform is installed the line is dropped, since `platform()` is only asked for once
  // `hasPlatform()` says yes.
  if (hasPlatform()) platform().console.debugPrint(...parts);
}

export function Spinner({ label }: { label?: string }) {
  return (
    <div className="q-centre" role="status">
      <SpinMark size={36} />
      {label && <div style={{ color: 'var(--q-text-3)', fontSize: 14 }}>{label}</div>}
    </div>
  );
}

export function LoadStateBody<T>({ snapshot, children }: { snapshot: LoadSnapshot<T>; children: (data: T | undefined) => ReactNode }) {
  const view = loadView(snapshot);
  // Not every kind of view carries a `consoleWord`, hence the `in` test before reading it.
  const word = 'consoleWord' in view ? view.consoleWord : undefined;
  useEffect(() => {
    // Printing waits for the commit, and `snapshot` is among the dependencies so that a new
    // snapshot with the same word prints again.
    if (word) printLine(word);
  }, [word, snapshot]);
  switch (view.kind) {
    case 'spinner':
      return <Spinner />;
    case 'text':
      return <div className="q-centre">{view.text}</div>;
    case 'error':
      return <div className="q-centre q-load-error">{view.text}</div>;
    case 'content':
      // `children` is a function so that page content is built only in this case; its data may
      // still be undefined.
      return <>{children(snapshot.data)}</>;
  }
}

export function LoadStateView<T>({ tracker, children }: { tracker: FutureTracker<T>; children: (data: T | undefined) => ReactNode }) {
  // Both methods are handed over detached, so they must work without their `this`, and
  // `getSnapshot` must return the same object until something changes or React renders again and
  // again.
  const snapshot = useSyncExternalStore(tracker.subscribe, tracker.getSnapshot, tracker.getSnapshot);
  return <LoadStateBody snapshot={snapshot}>{children}</LoadStateBody>;
}
