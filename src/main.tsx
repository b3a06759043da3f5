// Start-up of the page: take the store, open the learning database, show progress meanwhile.
import './platform/web/store_prestart';
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { Button } from 'antd-mobile';
import { SpinMark } from './ui/spin_mark';
import { initToolkit } from './ui/toolkit';
import { installPlatform, type Database } from './platform';
import { createWebPlatform, StoreBusyError, storeFailures, type WebPlatform } from './platform/web';
import { showAlert } from './ui/dialogs';
import { onceWhenStorageFull } from './ui/storage_full';
import { commonValues, DamagedLearnDbError, get_db, startAgainFromSeed } from './db/common';
import { installClickonReport } from './api/clickon_report';
import { readChoicesListLater } from './db/plandb';
import { MyApp } from './main/my_app';

// Dialogs and toasts need the toolkit set up before anything renders.
initToolkit();
// A full device fails every write the same way: the learner is told once, in a dialog.
storeFailures.add(onceWhenStorageFull((text, title) => void showAlert(text, title, '知道了')));

type StartState =
  | { kind: 'opening' }
  | { kind: 'open' }
  | { kind: 'busy' }
  | { kind: 'damaged'; message: string; restarting: boolean; failure?: string }
  | { kind: 'failed'; message: string };

declare global {
  interface Window {
    /** The running platform and database, for the browser tests. */
    __quorvel?: { platform: WebPlatform; db: Database; timings: { storeMs: number; dbMs: number } };
  }
}

let state: StartState = { kind: 'opening' };
let opened: WebPlatform | null = null;
const listeners = new Set<() => void>();
function setState(next: StartState): void {
  state = next;
  for (const l of listeners) l();
}
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

function showFailure(e: unknown): void {
  if (e instanceof StoreBusyError) setState({ kind: 'busy' });
  else if (e instanceof DamagedLearnDbError) setState({ kind: 'damaged', message: e.message, restarting: false });
  else setState({ kind: 'failed', message: e instanceof Error ? e.message : String(e) });
}

async function start(): Promise<void> {
  try {
    const t0 = performance.now();
    // A second tab waits for the store and starts by itself once the first one lets it go.
    const platform = await createWebPlatform({ onWaiting: () => setState({ kind: 'busy' }) });
    installPlatform(platform);
    installClickonReport();
    opened = platform;
    // The whole-file check reads every page: it runs once the hall is on screen, not before.
    commonValues.integrityCheck = 'deferred';
    commonValues.onDamaged = (e) => showFailure(e);
    // Nor does it wait for the whole word list of the answer options.
    readChoicesListLater();
    const t1 = performance.now();
    // The first page (consent, or the hall's frame) needs only the preferences; the learning
    // database is prepared meanwhile and the pages that read it wait for it themselves.
    await platform.prefs.ready();
    const opening = get_db();
    setState({ kind: 'open' });
    const db = await opening;
    window.__quorvel = { platform, db, timings: { storeMs: t1 - t0, dbMs: performance.now() - t1 } };
  } catch (e) {
    showFailure(e);
  }
}

async function startAgain(message: string): Promise<void> {
  setState({ kind: 'damaged', message, restarting: true });
  try {
    const db = await startAgainFromSeed();
    if (opened) window.__quorvel = { platform: opened, db, timings: { storeMs: 0, dbMs: 0 } };
    setState({ kind: 'open' });
  } catch (e) {
    setState({ kind: 'damaged', message, restarting: false, failure: e instanceof Error ? e.message : String(e) });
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
          <SpinMark size={48} />
          <div style={{ color: '#999', fontSize: 14 }}>正在打开学习数据…</div>
        </div>
      );
    case 'busy':
      return (
        <div style={centre} data-start="busy" role="status">
          <SpinMark size={36} />
          <div>应用已在另一个标签页中打开。</div>
          <div style={{ color: '#999', fontSize: 14 }}>关闭那个标签页后，这里会自动开始。</div>
        </div>
      );
    case 'damaged':
      return (
        <div style={centre} data-start="damaged" role="alert">
          <div>{s.message}</div>
          <Button color="primary" loading={s.restarting} onClick={() => void startAgain(s.message)}>
            从初始词库重新开始
          </Button>
          {s.failure ? <div style={{ color: '#999', fontSize: 13, wordBreak: 'break-all' }}>{s.failure}</div> : null}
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
