// The root page: a progress indicator until the start decision is made, then the consent page,
// the login page or the road into the app.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { platform } from '../platform';
import { config } from '../config/config';
import { AppRoot } from '../ui/app_root';
import { Spinner } from '../ui/load_view';
import { FutureTracker } from '../ui/load_state';
import { MyyszcPage } from '../yszc/myyszc_page';
import { AccessApp } from '../utils/access_app';
import { LoginPageSlot } from '../utils/login_page_slot';
import { fetchData, type StartDecision } from './start_decision';
import { startAdClickBilling } from './native_ready';
import { linkManifest, registerServiceWorker } from './service_worker';

let processStarted = false;

/** What the entry point does once per process before the first page. */
export function startProcessOnce(): void {
  if (processStarted) return;
  processStarted = true;
  try {
    startAdClickBilling();
  } catch (e) {
    platform().console.debugPrint('ad click registration failed', e);
  }
  if (config.screenSizeText === '') {
    const { width, height } = platform().app.screenSize();
    config.screenSizeText = `${Math.trunc(height)}*${Math.trunc(width)}`;
    config.screenHeight = Math.trunc(height);
  }
  linkManifest();
  registerServiceWorker();
}

function StartBody() {
  // A fresh decision for every root that is built.
  const [tracker] = useState(() => new FutureTracker<StartDecision>(fetchData()));
  const snap = useSyncExternalStore(tracker.subscribe, tracker.getSnapshot, tracker.getSnapshot);
  if (snap.state !== 'done') return <Spinner />;
  // A failed decision is treated like missing consent: asking again is the safe side.
  const decision = snap.hasError ? '0' : snap.data;
  if (decision === '0') return <MyyszcPage title="Quorvel" />;
  if (decision === 'login') return <LoginPageSlot next={<AccessApp />} replace />;
  return <AccessApp />;
}

export function MyApp() {
  startProcessOnce();
  useEffect(() => {
    document.documentElement.lang = 'zh-CN';
  }, []);
  return <AppRoot title="Quorvel" name="/" home={<StartBody />} />;
}
