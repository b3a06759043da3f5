// The page after consent (see access_app_state.ts); a root of its own.
import { useEffect, useState } from 'react';
import { AppRoot } from '../ui/app_root';
import { LoadStateView } from '../ui/load_view';
import { Index_before } from '../filtters/index_before';
import { LoginPageSlot } from './login_page_slot';
import { AccessAppState } from './access_app_state';

function AccessBody({ state }: { state: AccessAppState }) {
  // The next page is chosen inside the content function, so `_buildFuture2` is not asked while the
  // load shows a spinner or an error.
  return (
    <LoadStateView tracker={state.load}>
      {() => (state._buildFuture2() === 'index_before' ? <Index_before /> : <LoginPageSlot next={<Index_before />} replace />)}
    </LoadStateView>
  );
}

export function AccessApp() {
  // The initialiser keeps one state object across renders; its load is started only by the effect
  // below, after the first render.
  const [state] = useState(() => new AccessAppState());
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return <AppRoot title="Quorvel" name="/open" home={<AccessBody state={state} />} />;
}
