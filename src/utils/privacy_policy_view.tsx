// The privacy page as plain text in a scrolling white area (empty and white until it is loaded).
import { useEffect, useState, useSyncExternalStore } from 'react';
import { PRIVACY_ASSET, PrivacyPolicyViewState } from './privacy_policy_view_state';

export function PrivacyPolicyView({ assetPath = PRIVACY_ASSET }: { assetPath?: string }) {
  // The lazy initializer runs once per mount, so a later change of assetPath does not build a new
  // state.
  const [state] = useState(() => new PrivacyPolicyViewState(assetPath));
  useEffect(() => {
    // Cleanup makes a read that finishes after unmounting drop its text, and initState switches
    // delivery on again if the effect is run a second time.
    state.initState();
    return () => state.dispose();
  }, [state]);
  // subscribe and getSnapshot are arrow fields, so they can be passed unbound and keep their
  // identity between renders.
  const text = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  if (text === '') return <div style={{ background: '#fff', height: '100%', minHeight: 200 }} data-privacy-text="" />;
  return (
    <div style={{ background: '#fff', height: '100%', overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}>
      <div
        data-privacy-text="loaded"
        style={{ padding: '16px 18px 24px', whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontSize: 15, lineHeight: 1.75, color: '#333' }}
      >
        {text}
      </div>
    </div>
  );
}
