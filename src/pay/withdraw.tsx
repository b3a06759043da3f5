// The withdrawal page: the balance, the Alipay entry and the contact line (see withdraw_state.ts).
import { lazy, Suspense, useEffect, useRef, useSyncExternalStore } from 'react';
import { usePageState } from '../ui/page_state';
import { Umami } from '../statistics/umami';
import { Page, useNavigator } from '../ui/app_root';
import { assetUrl } from '../ui/assets';
import { LoadStateView, Spinner } from '../ui/load_view';
import { LoginPage_partin } from '../utils/login_page_partin';
import { payContact } from './pay_common';
import { _wholeYuanText, storedUid, WithDrawPage } from './withdraw_state';
import './withdraw.css';

/**
 * React.lazy needs a module whose default export is the component, so the named export is mapped
 * to default. The form's code is fetched when it is first rendered, which is why openForm wraps it
 * in Suspense.
 */
const WithDrawAli = lazy(() => import('./withdraw_ali').then((m) => ({ default: m.WithDrawAli })));

/**
 * The extra line compares texts, not numbers: "12.5" shows 12 with the exact balance below, "3.0"
 * shows 3 and still gets the line, and "0" shows the large figure alone.
 */
export function AccountRemainText({ balanceText }: { balanceText: string }) {
  const whole = _wholeYuanText(balanceText);
  return (
    <div className="q-withdraw-card" data-figure="balance-card">
      <div className="q-withdraw-yuan" data-figure="whole-yuan">
        {whole}
      </div>
      <div className="q-withdraw-label">可提现整数（元）</div>
      {balanceText !== whole && (
        <div className="q-withdraw-balance" data-figure="balance">
          账户余额 {balanceText}
        </div>
      )}
    </div>
  );
}

function Chevron() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="#c0c4cc" strokeWidth="2" strokeLinecap="round" aria-hidden>
      <path d="M9 6l6 6-6 6" />
    </svg>
  );
}

export function WithDrawPanel({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="q-withdraw-panel" onClick={onTap} data-entry="alipay">
      <img src={assetUrl('assets/images/icon-withdraw-alipay@3x.png')} alt="" draggable={false} />
      <div className="q-withdraw-panel-main">
        <div className="q-withdraw-panel-title">支付宝</div>
        <div className="q-withdraw-panel-sub">姓名和账号需要与支付宝一致</div>
      </div>
      <Chevron />
    </button>
  );
}

export function WithDraw() {
  const nav = useNavigator();
  const state = usePageState(() => new WithDrawPage());
  const mounted = useRef(true);
  // The body sets the flag back to true because React may clean up and run an effect again on the
  // same component. Without that, the ref would stay false and the refresh after the form would be
  // skipped.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, [state]);
  // The first load stores balanceText without calling the page's own listeners; refresh() does
  // call them. The second subscription, to the load tracker, brings the render in which the first
  // balance is picked up.
  const balanceText = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useSyncExternalStore(state.load.subscribe, state.load.getSnapshot, state.load.getSnapshot);

  // The id is read from the preferences at each render. The login return has to stay below the
  // hooks above, since React needs them called in the same order every time.
  const uid = storedUid();
  if (uid === '') return <LoginPage_partin next={() => <WithDraw />} replace={false} />;

  const openForm = () => {
    void Umami.screen('/my/提现/支付宝', '支付宝');
    void nav
      .push(
        <Suspense fallback={<Spinner />}>
          <WithDrawAli balanceText={balanceText} />
        </Suspense>,
        '/withdraw_ali',
      )
      .then(() => {
        // A payout made in the form lowers the balance, so it is read again afterwards, unless
        // this page has gone meanwhile.
        if (mounted.current) void state.refresh();
      });
  };

  return (
    <Page title="提现">
      <LoadStateView tracker={state.load}>
        {() => (
          <div className="q-withdraw" data-page="withdraw">
            <div className="q-withdraw-id">我的 ID {uid}</div>
            <AccountRemainText balanceText={balanceText} />
            <WithDrawPanel onTap={openForm} />
            <div className="q-withdraw-contact">联系我们：{payContact.email}</div>
          </div>
        )}
      </LoadStateView>
    </Page>
  );
}
