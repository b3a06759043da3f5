// The route stack of one application root. Pages push and pop here; the root renders every route
// and keeps the lower ones mounted (hidden), so a page returns to exactly the state it was left in.
import type { ReactNode } from 'react';

export interface RouteView {
  readonly id: number;
  readonly element: ReactNode;
  readonly name: string;
}

interface Route extends RouteView {
  readonly settle: (result: unknown) => void;
}

let nextRouteId = 1;

/** Navigators that can take the system back action, most recently used last. */
const liveNavigators: Navigator[] = [];

export class Navigator {
  private routes: Route[] = [];
  private view: readonly RouteView[] = [];
  private readonly listeners = new Set<() => void>();
  /** Set by the root: false while the root itself is hidden (a tab in the background). */
  visible: () => boolean = () => true;
  disposed = false;

  constructor(
    home: ReactNode,
    /** The name of the root that owns this navigator (its first route). */
    readonly rootName = '/',
  ) {
    this.routes = [this.make(home, rootName, () => undefined)];
    this.publish();
  }

  private make(element: ReactNode, name: string, settle: (r: unknown) => void): Route {
    return { id: nextRouteId++, element, name, settle };
  }

  private publish(): void {
    this.view = this.routes.map(({ id, element, name }) => ({ id, element, name }));
    for (const l of [...this.listeners]) l();
  }

  private touch(): void {
    const i = liveNavigators.indexOf(this);
    if (i >= 0) liveNavigators.splice(i, 1);
    if (!this.disposed) liveNavigators.push(this);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly RouteView[] => this.view;

  get depth(): number {
    return this.routes.length;
  }

  get top(): RouteView {
    return this.view[this.view.length - 1];
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  /** Shows a page above the others; completes with what it is popped with. */
  push<T = unknown>(element: ReactNode, name = ''): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.routes = [...this.routes, this.make(element, name, resolve as (r: unknown) => void)];
      this.touch();
      onNavigatorPush();
      this.publish();
    });
  }

  /** Removes the top page, completing its push with the result; the last page is never removed. */
  pop(result?: unknown): boolean {
    if (this.routes.length <= 1) return false;
    const top = this.routes[this.routes.length - 1];
    this.routes = this.routes.slice(0, -1);
    this.publish();
    top.settle(result);
    return true;
  }

  /** Puts a page in the place of the top one; the replaced page's push completes with nothing. */
  replace<T = unknown>(element: ReactNode, name = ''): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.routes[this.routes.length - 1];
      this.routes = [...this.routes.slice(0, -1), this.make(element, name, resolve as (r: unknown) => void)];
      this.touch();
      this.publish();
      old.settle(undefined);
    });
  }

  /**
   * Puts a page in the place of the top one as its continuation: the replaced page's push
   * completes only when the new page is popped, with its result, so the caller waits as before.
   */
  continueWith<T = unknown>(element: ReactNode, name = ''): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.routes[this.routes.length - 1];
      const settle = (r: unknown) => {
        resolve(r as T | undefined);
        old.settle(r);
      };
      this.routes = [...this.routes.slice(0, -1), this.make(element, name || old.name, settle)];
      this.heldRoutes.delete(old.id);
      this.touch();
      this.publish();
    });
  }

  /** Makes a page the only one; every removed page's push completes with nothing. */
  replaceAll<T = unknown>(element: ReactNode, name = ''): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.routes;
      this.routes = [this.make(element, name, resolve as (r: unknown) => void)];
      this.touch();
      this.publish();
      for (const r of old.reverse()) r.settle(undefined);
    });
  }

  private readonly heldRoutes = new Set<number>();

  /** While the given route is on top, the system back action leaves it there; gives the release. */
  holdBackAt(routeId: number): () => void {
    this.heldRoutes.add(routeId);
    return () => {
      this.heldRoutes.delete(routeId);
    };
  }

  /** Whether the page on top keeps the system back action from removing it. */
  topHoldsBack(): boolean {
    const top = this.routes[this.routes.length - 1];
    return !!top && this.heldRoutes.has(top.id);
  }

  dispose(): void {
    this.disposed = true;
    const i = liveNavigators.indexOf(this);
    if (i >= 0) liveNavigators.splice(i, 1);
  }

  /** Registers the navigator for the system back action (the root does this when it mounts). */
  attach(): void {
    this.disposed = false;
    if (!liveNavigators.includes(this)) liveNavigators.unshift(this);
  }
}

let modalDepth = 0;

/** While a dialog that must be answered is open, the back action does nothing. */
export function holdBack(): () => void {
  modalDepth++;
  let released = false;
  return () => {
    if (!released) {
      released = true;
      modalDepth--;
    }
  };
}

/**
 * The system back action: pops the visible navigator that was used last. Gives false when
 * nothing could be popped, so the caller may let the platform go back instead.
 */
export function handleBack(): boolean {
  if (modalDepth > 0) return true;
  for (let i = liveNavigators.length - 1; i >= 0; i--) {
    const n = liveNavigators[i];
    if (n.canPop() && n.visible()) return n.topHoldsBack() || n.pop();
  }
  return false;
}

/** The visible navigator that was used last: where a page opened now would appear. */
export function topNavigator(): Navigator | null {
  for (let i = liveNavigators.length - 1; i >= 0; i--) {
    if (liveNavigators[i].visible()) return liveNavigators[i];
  }
  return null;
}

let onNavigatorPush: () => void = () => undefined;

/** Lets the browser binding of the back action know that there is something to go back from. */
export function setPushListener(listener: () => void): void {
  onNavigatorPush = listener;
}
