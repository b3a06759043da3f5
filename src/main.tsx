// Start-up of the page: take the store, open the learning database, show progress meanwhile.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { SpinLoading } from 'antd-mobile';
import { initToolkit } from './ui/toolkit';
import { installPlatform, type Database } from './platform';
import { createWebPlatform, StoreBusyError, type WebPlatform } from './platform/web';
import { get_db } from './db/common';
import { installClickonReport } from './api/clickon_report';
import { MyApp } from './main/my_app';

// Dialogs and toasts need the toolkit set up before anything renders.
initToolkit();

type StartState =
  | { kind: 'opening' }
  | { kind: 'open' }
  | { kind: 'busy' }
  | { kind: 'failed'; message: string };

declare global {
  interface Window {
    /** The running platform and database, for the browser tests. */
    __quorvel?: { platform: WebPlatform; db: Database; timings: { storeMs: number; dbMs: number } };
  }
}

let state: StartState = { kind: 'opening' };
const listeners = new Set<() => void>();
function setState(next: StartState): void {
  state = next;
  for (const l of listeners) l();
}
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

async function start(): Promise<void> {
  try {
    const t0 = performance.now();
    // A second tab waits for the store and starts by itself once the first one lets it go.
    const platform = await createWebPlatform({ onWaiting: () => setState({ kind: 'busy' }) });
    installPlatform(platform);
    installClickonReport();
    const t1 = performance.now();
    const db = await get_db();
    window.__quorvel = { platform, db, timings: { storeMs: t1 - t0, dbMs: performance.now() - t1 } };
    setState({ kind: 'open' });
  } catch (e) {
    if (e instanceof StoreBusyError) setState({ kind: 'busy' });
    else setState({ kind: 'failed', message: e instanceof Error ? e.message : String(e) });
  }
}

const centre = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 16,
  height: '100%',
  padding: '0 32px',
  boxSizing: 'border-box',
  textAlign: 'center',
  color: '#333',
  fontSize: 16,
  lineHeight: 1.6,
  textWrap: 'balance',
} as const;

function StartPage() {
  const s = useSyncExternalStore(subscribe, () => state);
  switch (s.kind) {
    case 'opening':
      return (
        <div style={centre} data-start="opening">
          <SpinLoading color="primary" style={{ '--size': '48px' }} />
          <div style={{ color: '#999', fontSize: 14 }}>正在打开学习数据…</div>
        </div>
      );
    case 'busy':
      return (
        <div style={centre} data-start="busy" role="status">
          <SpinLoading color="primary" style={{ '--size': '36px' }} />
          <div>应用已在另一个标签页中打开。</div>
          <div style={{ color: '#999', fontSize: 14 }}>关闭那个标签页后，这里会自动开始。</div>
        </div>
      );
    case 'failed':
      return (
        <div style={centre} data-start="failed" role="alert">
          <div>学习数据打开失败</div>
          <div style={{ color: '#999', fontSize: 13, wordBreak: 'break-all' }}>{s.message}</div>
        </div>
      );
    case 'open':
      return (
        <div style={{ height: '100%' }} data-start="open">
          <MyApp />
        </div>
      );
  }
}

createRoot(document.getElementById('root')!).render(<StartPage />);
void start();
