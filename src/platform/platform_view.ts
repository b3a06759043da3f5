// Views the host application draws inside a page (the native banner). A browser has no host, so
// our own layer hands out view ids for an empty box that the page itself draws; the per-view
// channels then find nobody listening, which callers take as "nothing to show". Tests install a
// host of their own to drive the native road.

export interface PlatformViewHost {
  /** Creates a view of a registered type with its creation parameters; gives the view id. */
  create(viewType: string, params: Record<string, unknown>): Promise<number>;
  dispose(id: number): void;
}

function emptyHost(): PlatformViewHost {
  let next = 1;
  return {
    create: async () => next++,
    dispose: () => undefined,
  };
}

let host: PlatformViewHost = emptyHost();

export function platformViews(): PlatformViewHost {
  return host;
}

/** Replaces the host (tests); `null` puts back the empty one. */
export function installPlatformViewHost(h: PlatformViewHost | null): void {
  host = h ?? emptyHost();
}
