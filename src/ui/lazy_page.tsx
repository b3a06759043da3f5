// A page that lives in a chunk of its own, shown as soon as the chunk is there. Unlike a Suspense
// boundary, which holds freshly loaded content back for a while after its fallback appeared, this
// shows the page in the very frame its code arrives.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Button } from 'antd-mobile';
import { hasPlatform, platform } from '../platform';

export interface ChunkLoader<P> {
  /** Fetches the chunk once; later calls share the first fetch. */
  load(): Promise<ComponentType<P>>;
  /** The component, once its chunk has arrived. */
  loaded(): ComponentType<P> | null;
}

export function chunkLoader<P>(importer: () => Promise<ComponentType<P>>): ChunkLoader<P> {
  let component: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  return {
    load: () =>
      (pending ??= importer().then(
        (c) => (component = c),
        (e: unknown) => {
          // A failed fetch (offline, a new deployment) may succeed on the next try.
          pending = null;
          throw e;
        },
      )),
    loaded: () => component,
  };
}

export function LazyPage<P extends object>({ loader, props, fallback }: { loader: ChunkLoader<P>; props: P; fallback: ReactNode }) {
  const [Component, setComponent] = useState<ComponentType<P> | null>(() => loader.loaded());
  const [error, setError] = useState(false);
  useEffect(() => {
    if (Component || error) return;
    let live = true;
    loader.load().then(
      (c) => live && setComponent(() => c),
      (e: unknown) => {
        if (hasPlatform()) platform().console.debugPrint('page chunk not loaded:', e);
        if (live) setError(true);
      },
    );
    return () => {
      live = false;
    };
  }, [Component, error, loader]);
  if (Component) return <Component {...props} />;
  if (!error) return <>{fallback}</>;
  return (
    <div className="q-centre">
      <div>页面没有加载出来</div>
      <Button size="small" color="primary" onClick={() => setError(false)}>
        重试
      </Button>
    </div>
  );
}

/**
 * A component that shows the page of a chunk of its own, with `fallback` until the chunk is there;
 * `preload()` fetches the chunk ahead, so that the page shows in the frame it is opened.
 */
export function chunkPage<P extends object>(importer: () => Promise<ComponentType<P>>, fallback: ReactNode): ((props: P) => ReactNode) & { preload(): void } {
  const loader = chunkLoader(importer);
  function ChunkPage(props: P) {
    return <LazyPage loader={loader} props={props} fallback={fallback} />;
  }
  return Object.assign(ChunkPage, { preload: () => void loader.load().catch(() => undefined) });
}
