// The consent page: the privacy text, "不同意" and "同意".
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Button } from 'antd-mobile';
import { ConsentButtons } from '../ui/consent_buttons';
import { endPageBack, endPageText } from '../ui/end_page';
import { Page, useNavigator } from '../ui/app_root';
import { PrivacyPolicyView } from '../utils/privacy_policy_view';
import { PRIVACY_ASSET } from '../utils/privacy_policy_view_state';
import { LoginPageSlot } from '../utils/login_page_slot';
import { AccessApp } from '../utils/access_app';
import { MyyszcPageState } from './myyszc_state';

/** What a declined consent leaves when the browser will not close the tab, with a way back. */
export function EndPage({ onBack }: { onBack: () => void }) {
  return (
    <div className="q-end-page" data-page="end">
      <div className="q-end-text">{endPageText}</div>
      <Button color="primary" fill="outline" onClick={onBack}>
        {endPageBack}
      </Button>
    </div>
  );
}

/**
 * The phase held by the state decides what is drawn: the consent page while asking, accepting or
 * declining, and the end page once ended. After an acceptance the phase stays at accepting, so the
 * buttons remain busy until goOn has replaced the stack.
 */
export function MyyszcPage({ title: _title = 'Quorvel' }: { title?: string }) {
  const nav = useNavigator();
  const [state] = useState(
    () =>
      new MyyszcPageState({
        // Both ways replace the whole stack, so going back cannot return to the consent page. With
        // a login required, AccessApp is handed to the login slot as what follows it.
        goOn: (viaLogin) => {
          if (viaLogin) void nav.replaceAll(<LoginPageSlot next={<AccessApp />} replace />, '/login');
          else void nav.replaceAll(<AccessApp />, '/open');
        },
      }),
  );
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const phase = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Comes after every hook, so the hook order is the same in all phases. The end page is drawn in
  // place, which keeps the state alive for reconsider() to set it back to asking.
  if (phase === 'ended') return <EndPage onBack={() => state.reconsider()} />;
  return (
    <Page
      title="Quorvel"
      back={false}
      footer={<ConsentButtons busy={phase !== 'asking'} onDecline={() => void state.onDecline()} onAgree={() => void state.onAgree()} />}
    >
      <PrivacyPolicyView assetPath={PRIVACY_ASSET} />
    </Page>
  );
}
