// A page's state is started when it is created, before the page's first build: its loads are
// then already under way in the first frame, which shows them waiting rather than not started.
import { useEffect, useRef, useState } from 'react';

export interface StartedState {
  initState(): unknown;
  dispose?(): void;
}

/**
 * Creates the page's state once and runs its `initState` at once; `dispose` runs when the page
 * goes. Should the same page be mounted again after that, the state is started again.
 */
export function usePageState<S extends StartedState>(create: () => S): S {
  const started = useRef(false);
  const [state] = useState(() => {
    const s = create();
    started.current = true;
    void s.initState();
    return s;
  });
  useEffect(() => {
    if (!started.current) void state.initState();
    started.current = true;
    return () => {
      started.current = false;
      state.dispose?.();
    };
  }, [state]);
  return state;
}
