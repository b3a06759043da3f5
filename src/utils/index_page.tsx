// The tab shell: six tabs in a bottom bar over a stack of kept tab pages (see index_state.ts).
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { TabBar } from 'antd-mobile';
import { AppRoot, KeepAlive } from '../ui/app_root';
import { assetUrl } from '../ui/assets';
import { preloadDialogs } from '../ui/dialogs';
import { Hall } from '../hall/hall';
import { LazyBrowse as Browse, LazyExec as Exec, LazyFsrsPractice as FsrsPractice, LazyMy as My, LazyStatisticTabs } from './lazy_pages';
import { IndexState, PRACTICE_TAB, TABS, type IndexSnapshot } from './index_state';


const ShellContext = createContext<IndexSnapshot | null>(null);

/** Grows on every tab change once the practice tab exists; the practice page rebuilds on it. */
export function usePracticeRenewal(): number {
  return useContext(ShellContext)?.practiceRenewal ?? 0;
}

function PracticeTab() {
  return <FsrsPractice renewal={usePracticeRenewal()} />;
}

function tabPage(index: number): ReactNode {
  switch (index) {
    case 0:
      return <LazyStatisticTabs />;
    case 1:
      return <Hall />;
    case 2:
      return <Browse />;
    case PRACTICE_TAB:
      return <PracticeTab />;
    case 4:
      return <Exec />;
    case 5:
      return <My />;
    default:
      return null;
  }
}

function TabIcon({ src }: { src: string }) {
  return <img src={assetUrl(src)} alt="" width={24} height={24} style={{ display: 'block' }} draggable={false} />;
}

function IndexBody({ state }: { state: IndexState }) {
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return (
    <ShellContext.Provider value={snap}>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-page="index">
        <div style={{ flex: 1, position: 'relative', minHeight: 0 }}>
          {TABS.map((tab, i) =>
            snap.opened[i] ? (
              <KeepAlive key={tab.label} shown={i === snap.currentIndex} style={{ position: 'absolute', inset: 0 }}>
                <AppRoot title="Quorvel" name={`/tab/${tab.label}`} home={tabPage(i)} />
              </KeepAlive>
            ) : null,
          )}
        </div>
        <div
          style={{
            flex: 'none',
            background: '#fff',
            borderTop: '1px solid var(--q-line)',
            paddingBottom: 'var(--q-safe-bottom)',
          }}
        >
          <TabBar safeArea={false} activeKey={String(snap.currentIndex)} onChange={(key) => state._onTab(Number(key))}>
            {TABS.map((tab, i) => (
              <TabBar.Item
                key={String(i)}
                title={tab.label}
                icon={<TabIcon src={i === snap.currentIndex ? tab.selectedIcon : tab.unselectedIcon} />}
              />
            ))}
          </TabBar>
        </div>
      </div>
    </ShellContext.Provider>
  );
}

export function Index() {
  const [state] = useState(() => new IndexState());
  useEffect(() => {
    state.initState();
    // The first tab's page is fetched while the learner looks at the hall, so "统计" opens in the
    // frame it is tapped.
    const idle = (globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
    const later = () => {
      LazyStatisticTabs.preload();
      // The dialog code, so the first dialog or toast opens in the frame it is asked for.
      preloadDialogs();
    };
    const timer = idle ? undefined : setTimeout(later, 2000);
    idle?.(later, { timeout: 3000 });
    return () => {
      clearTimeout(timer);
      state.dispose();
    };
  }, [state]);
  return <AppRoot title="Quorvel" name="/index" home={<IndexBody state={state} />} />;
}
