// Application roots and the page scaffold. Every shell level and every tab page is a root of its
// own with its own navigator, so what a page pushes opens inside the area of that root.
import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { NavBar } from 'antd-mobile';
import { Navigator, type RouteView } from './navigator';
import { initToolkit } from './toolkit';
import './ui.css';

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<RouteView | null>(null);
/** True inside a subtree that is mounted but not on screen (a lower route, a background tab). */
const HiddenContext = createContext(false);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator() outside an AppRoot');
  return nav;
}

/** Whether the calling page is the one on screen. */
export function useIsShown(): boolean {
  return !useContext(HiddenContext);
}

/**
 * While `active`, the system back action does not remove the calling page (a page that may only be
 * left forward, such as a login that replaces the whole stack). Pages pushed above it go back as usual.
 */
export function useHoldBack(active: boolean): void {
  const nav = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const routeId = route?.id;
  useEffect(() => {
    if (!active || !nav || routeId === undefined) return;
    return nav.holdBackAt(routeId);
  }, [active, nav, routeId]);
}

/** Hides a subtree without unmounting it, and tells the roots inside that they are hidden. */
export function KeepAlive({ shown, children, style }: { shown: boolean; children: ReactNode; style?: CSSProperties }) {
  const outerHidden = useContext(HiddenContext);
  return (
    <HiddenContext.Provider value={outerHidden || !shown}>
      <div style={{ ...style, display: shown ? style?.display : 'none' }} aria-hidden={!shown}>
        {children}
      </div>
    </HiddenContext.Provider>
  );
}

export interface AppRootProps {
  /** The first page of the root. Read once, when the root is created. */
  home: ReactNode;
  title?: string;
  name?: string;
  /** Lets the creator keep the navigator, e.g. to drive it from a state class. */
  onNavigator?: (nav: Navigator) => void;
}

export function AppRoot({ home, title = 'Quorvel', name = '/', onNavigator }: AppRootProps) {
  initToolkit();
  const hidden = useContext(HiddenContext);
  const [nav] = useState(() => new Navigator(home, name));
  const hiddenRef = useRef(hidden);
  hiddenRef.current = hidden;
  const onNavigatorRef = useRef(onNavigator);

  useEffect(() => {
    nav.visible = () => !hiddenRef.current;
    nav.attach();
    onNavigatorRef.current?.(nav);
    return () => nav.dispose();
  }, [nav]);

  useEffect(() => {
    if (!hidden && typeof document !== 'undefined') document.title = title;
  }, [hidden, title]);

  const routes = useSyncExternalStore(nav.subscribe, nav.getSnapshot, nav.getSnapshot);
  return (
    <NavigatorContext.Provider value={nav}>
      <div className="q-app-root" data-root={name}>
        {routes.map((r, i) => {
          const isTop = i === routes.length - 1;
          return (
            <HiddenContext.Provider key={r.id} value={hidden || !isTop}>
              <RouteContext.Provider value={r}>
                <div className="q-route" style={isTop ? undefined : { display: 'none' }} aria-hidden={!isTop} data-route={r.name}>
                  {r.element}
                </div>
              </RouteContext.Provider>
            </HiddenContext.Provider>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}

export interface PageProps {
  title?: ReactNode;
  /** Content at the right end of the app bar. */
  right?: ReactNode;
  /** Whether the app bar offers going back; by default when there is a page below. */
  back?: boolean;
  onBack?: () => void;
  children?: ReactNode;
  footer?: ReactNode;
  bodyStyle?: CSSProperties;
  /** A page without an app bar (the tab pages that draw their own header). */
  bare?: boolean;
}

/** App bar, scrolling body and an optional bottom bar, inside the safe area. */
export function Page({ title, right, back, onBack, children, footer, bodyStyle, bare }: PageProps) {
  const nav = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const below = !!nav && !!route && nav.getSnapshot().findIndex((r) => r.id === route.id) > 0;
  const showBack = back ?? below;
  return (
    <div className="q-page">
      {!bare && (
        <div className="q-page-header">
          <NavBar back={showBack ? '' : null} backArrow={showBack} onBack={onBack ?? (() => nav?.pop())} right={right}>
            {title}
          </NavBar>
        </div>
      )}
      <div className="q-page-body" style={bodyStyle}>
        {children}
      </div>
      {footer && <div className="q-page-footer">{footer}</div>}
    </div>
  );
}
