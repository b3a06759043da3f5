// The SMS login page. It is an application root of its own: what its body pushes (the privacy
// page) opens inside it, while the page after a successful login is shown by the navigator that
// holds the login page.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Button, Checkbox } from 'antd-mobile';
import { AppRoot, Page, useHoldBack, useNavigator } from '../ui/app_root';
import { showDialog, showToast } from '../ui/dialogs';
import { assetUrl } from '../ui/assets';
import type { Navigator } from '../ui/navigator';
import { UseragreementdialogUtil } from '../vod/useragreement_dialog';
import { collectDeviceInfoIfConsented } from '../userref/inilog';
import { PrivacyPolicyView } from './privacy_policy_view';
import { _LoginPage_partin, defaultHttp } from './login_state';
import { config } from '../config/config';
import './login.css';

export interface LoginPageProps {
  /** The page shown after login. */
  next?: () => ReactNode;
  /** Whether the login replaces every route of the navigator that holds it. */
  replace?: boolean;
}

function askDevicePhone(): Promise<boolean | undefined> {
  return showDialog<boolean>(
    (close) => (
      <div style={{ padding: '20px 20px 8px' }} data-dialog="device-phone">
        <div style={{ fontSize: 17, fontWeight: 600, textAlign: 'center', marginBottom: 12 }}>读取本机号码</div>
        <div style={{ fontSize: 14, lineHeight: 1.7, color: '#555' }}>
          仅用于把本机号码填入登录框。不会用于拨打电话或管理通话，也不会在下次打开时自动申请。拒绝后仍可手动输入。
        </div>
        <div style={{ display: 'flex', gap: 12, marginTop: 18, paddingBottom: 12 }}>
          <Button block onClick={() => close(false)}>
            手动输入
          </Button>
          <Button block color="primary" onClick={() => close(true)}>
            允许读取
          </Button>
        </div>
      </div>
    ),
    { closeOnMaskClick: true, holdBack: false },
  );
}

function afterFrame(work: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (raf) raf(() => setTimeout(work, 0));
  else setTimeout(work, 0);
}

function LoginBody({ outer, next, replace }: { outer: Navigator; next: () => ReactNode; replace: boolean }) {
  const inner = useNavigator();
  const [state] = useState(
    () =>
      new _LoginPage_partin({
        showNext: () => {
          // The next page takes the login page's place, so one back returns to where the
          // learner came from rather than to a spent login page.
          if (replace) void outer.replaceAll(next());
          else void outer.continueWith(next());
        },
        askDevicePhone,
        toast: (t) => showToast(t),
        showPrivacyDialog: async () => {
          const agreed = await UseragreementdialogUtil.showConfirmDialog({});
          if (agreed) await collectDeviceInfoIfConsented();
          return agreed;
        },
        pushPrivacyPage: async () => {
          await inner.push(
            <Page title="隐私政策" back>
              <PrivacyPolicyView />
            </Page>,
            '/login/隐私政策',
          );
        },
        afterFrame,
        http: defaultHttp,
      }),
  );
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  state.reloadIdentity();
  const signedIn = config.uidText !== '';
  const pushed = useRef(false);
  useEffect(() => {
    // With a stored user id the body shows the next page inside the login page, once; not after
    // this page's own login, which has shown it already.
    if (signedIn && !pushed.current && !state.navigated) {
      pushed.current = true;
      void inner.push(next());
    }
  }, [signedIn, inner, next, state]);
  if (signedIn) return <Page title="登录" back={!replace} onBack={() => outer.pop()} />;

  return (
    <Page title="登录" back={!replace} onBack={() => outer.pop()}>
      <div className="q-login" data-page="login">
        <img className="q-login-icon" src={assetUrl('assets/icon/ic_launcher.png')} alt="" width={76} height={76} />
        <div className="q-login-line">使用手机号登录，同步学习记录</div>
        <div className="q-login-card">
          <div className="q-login-field">
            <input
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              placeholder="手机号"
              value={snap.phoneText}
              data-field="phone"
              onChange={(e) => state.onPhoneChanged(e.target.value)}
            />
            <button type="button" onClick={() => void state._fillDevicePhone()}>
              本机号码
            </button>
          </div>
          <div className="q-login-field">
            <input
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              placeholder="短信验证码"
              value={snap.codeText}
              data-field="code"
              onChange={(e) => state._onCodeChanged(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') state.onCodeSubmitted((e.target as HTMLInputElement).value);
              }}
            />
            <button
              type="button"
              className={snap.counting ? 'q-counting' : undefined}
              data-button="getsms"
              onClick={() => void state.getsms(state.telString)}
            >
              {state.codeButtonText()}
            </button>
          </div>
          <Button className="q-login-submit" block color="primary" size="large" data-button="login" onClick={() => void state.onLoginTap()}>
            登录
          </Button>
        </div>
        <div className="q-login-agree">
          <Checkbox checked={snap.agreed} onChange={(v) => state._onAgreementChanged(v)} style={{ '--icon-size': '16px' }} data-agree />
          <span role="button" onClick={() => state._onAgreementChanged(!snap.agreed)}>
            我已阅读并同意
          </span>
          <a onClick={() => void state._openPrivacy()}>《隐私政策》</a>
        </div>
      </div>
    </Page>
  );
}

const noPage = () => <span />;

export function LoginPage_partin({ next = noPage, replace = false }: LoginPageProps) {
  const outer = useNavigator();
  // A login that replaces the stack is left only by logging in.
  useHoldBack(replace);
  return (
    <AppRoot title="Quorvel" name="/login" home={<LoginBody outer={outer} next={next} replace={replace} />} />
  );
}
