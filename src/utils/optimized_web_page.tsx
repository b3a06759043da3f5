// The web view card of the information pages (see optimized_web_state.ts).
import { useEffect, useState, useSyncExternalStore } from 'react';
import { SpinLoading } from 'antd-mobile';
import { OptimizedWebPageState, progressText } from './optimized_web_state';

export function OptimizedWebPage({ address }: { address: string }) {
  // Created once per mounted card with the address of the first render; a later address reaches
  // just the iframe title, so another page needs a new mount, for instance through a key.
  const [state] = useState(() => new OptimizedWebPageState(address));
  useEffect(() => {
    // Loading starts after mount, not during render, and dispose pairs with it on unmount.
    state.initState();
    return () => state.dispose();
  }, [state]);
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // The iframe appears as soon as html is set, below the overlay, which stays while loading is
  // true. The sandbox lets scripts run but, without allow-same-origin, gives the page an opaque
  // origin cut off from the app's storage.
  return (
    <div
      style={{
        position: 'relative',
        margin: 16,
        height: 'calc(100% - 32px)',
        borderRadius: 12,
        overflow: 'hidden',
        background: '#fff',
        boxShadow: '0 1px 4px rgba(0,0,0,0.06)',
      }}
    >
      {s.html !== null && (
        <iframe
          title={address}
          srcDoc={s.html}
          sandbox="allow-scripts"
          referrerPolicy="no-referrer"
          onLoad={() => state.onPageFinished()}
          onError={() => state.onResourceError()}
          style={{ border: 0, width: '100%', height: '100%', display: 'block', background: 'transparent' }}
        />
      )}
      {s.loading && (
        <div
          role="status"
          style={{
            position: 'absolute',
            inset: 0,
            background: 'rgba(255,255,255,0.75)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 12,
            color: 'var(--q-text-2)',
          }}
        >
          <SpinLoading color="primary" />
          <div>{progressText(s.progress)}</div>
        </div>
      )}
    </div>
  );
}
