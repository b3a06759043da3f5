// The settings page "设置": practice switches, question direction, the spaced-repetition
// retention, the soft archive, and the account.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Button, Radio, Switch } from 'antd-mobile';
import { platform } from '../platform';
import { config, versionRequiresLogin } from '../config/config';
import { Page, useIsShown, useNavigator } from '../ui/app_root';
import { showAlert, showConfirm, showToast } from '../ui/dialogs';
import { Exec } from '../exec/exec';
import { LoginPage_partin } from '../utils/login_page_partin';
import { Recommend_ref } from './recommend_ref_setting';
import {
  DELETION_CONFIRM,
  DELETION_TITLE,
  StepperState,
  changeDirection,
  changeSwitch,
  clearIdentity,
  deleteAccount,
  directionChoices,
  filingSettings,
  isLoggedIn,
  practiceSwitchRows,
  reloadSwitchMirrors,
  selectedDirection,
  softArchiveExplanation,
  switchValue,
} from './settings_state';
import './settings.css';

function _Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="q-settings-section" data-section={title}>
      <div className="q-settings-title">{title}</div>
      {children}
    </div>
  );
}

/**
 * The stored value is read once, on mounting; from then on the row shows its own state.
 */
function _CuperSwitch({ title, keyName }: { title: string; keyName: string }) {
  const [value, setValue] = useState(() => switchValue(keyName));
  return (
    <div className="q-settings-row" data-switch={keyName}>
      <span>{title}</span>
      <Switch
        checked={value}
        onChange={(v) => {
          // The local state is set first so that the switch moves at once, without waiting for the
          // write. The catch keeps a failed write from surfacing as an unhandled rejection.
          setValue(v);
          void changeSwitch(keyName, v).catch(() => undefined);
        }}
      />
    </div>
  );
}

function _Stepper({ title, keyName }: { title: string; keyName: string }) {
  // One StepperState lives as long as the row and is bound to the key given at mounting. Buttons
  // and text both go through it, and its change notices are what redraw the row.
  const [state] = useState(() => new StepperState(keyName));
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    // Not awaited, so the row can be drawn before initState has finished. The cleanup disposes of
    // the state when the row goes away.
    void state.initState();
    return () => state.dispose();
  }, [state]);
  return (
    <div className="q-settings-row" data-stepper={keyName}>
      <span>{title}</span>
      <span className="q-stepper">
        <button type="button" aria-label={`${title}减少`} data-step="minus" onClick={() => state.minus()}>
          −
        </button>
        <span className="q-stepper-value" data-value>
          {state.text()}
        </span>
        <button type="button" aria-label={`${title}增加`} data-step="plus" onClick={() => state.plus()}>
          +
        </button>
      </span>
    </div>
  );
}

export function Settings() {
  const nav = useNavigator();
  // Read so that the page builds again whenever it comes back on screen (a login page above it
  // may have stored or cleared the user id meanwhile).
  useIsShown();
  // Only a starting value: selectedDirection is asked on every build and has the last word.
  const [direction, setDirection] = useState(2);
  // The count itself is never read. Raising it forces a build, which asks isLoggedIn again and so
  // corrects the label of the login button.
  const [, rebuild] = useState(0);
  const selected = selectedDirection(direction);
  // Setting state during a render makes React render again at once with the new value. The
  // comparison is what ends this: if 2 were answered with 1, the next pass asks with 1 and stops
  // once 1 comes back. Without it the page would render endlessly.
  if (selected !== direction) setDirection(selected);
  reloadSwitchMirrors();
  // Used for the button label alone; onLogout asks again when tapped, since the identity may have
  // changed since this build.
  const loggedIn = isLoggedIn();

  // The page to follow is passed as a function, so its element is not created until that function
  // is called.
  const pushLogin = (next: () => ReactNode) =>
    void nav.push(<LoginPage_partin next={next} replace={versionRequiresLogin()} />, '/login');

  const onRecommend = () => {
    // Read at the moment of the tap. A missing id and an empty one are treated alike: both lead to
    // the login page first, with the inviter page to follow.
    const uid = platform().prefs.cached.getString('pre_uidString') ?? '';
    config.uidText = uid;
    if (uid !== '') void nav.push(<Recommend_ref />, '/settings/推荐人设置');
    else pushLogin(() => <Recommend_ref />);
  };

  const onLogout = async () => {
    // One button serves both cases. Someone logged in is logged out first; either way the login
    // page is then pushed, with Exec to follow.
    if (isLoggedIn()) {
      // Awaited before the rebuild, so that the new build finds the identity already cleared. The
      // alert after it is not awaited and does not hold up the login page.
      await clearIdentity();
      rebuild((n) => n + 1);
      void showAlert('账号已经退出');
    }
    pushLogin(() => <Exec />);
  };

  const onDelete = async () => {
    // The confirmation is handed in as a callback: deleteAccount supplies the warning text, and
    // the user's answer goes back to it, not to this handler.
    const result = await deleteAccount(undefined, (warning) =>
      showConfirm({ title: DELETION_TITLE, content: warning, confirmText: DELETION_CONFIRM, cancelText: '取消', danger: true }),
    );
    // Cancelling and failing both end here with the user still on the settings page; any other
    // result goes on to the login page.
    if (result === 'cancelled') return;
    if (result === 'failed') {
      showToast('学习记录清除失败，请稍后重试');
      return;
    }
    // Only this result means there was a login to end, so only it redraws the page and shows the
    // alert.
    if (result === 'clearedAndLoggedOut') {
      rebuild((n) => n + 1);
      void showAlert('账号已经注销并退出');
    }
    pushLogin(() => <Exec />);
  };

  return (
    <Page title="设置">
      <div className="q-settings" data-page="settings">
        <_Section title="练习设置">
          {practiceSwitchRows().map((r) => (
            <_CuperSwitch key={r.key} title={r.title} keyName={r.key} />
          ))}
        </_Section>
        <_Section title="模式设置">
          <Radio.Group
            value={direction}
            onChange={(v) => {
              // The group reports a bare value, so it is looked up among the known choices; one
              // that matches none changes nothing.
              const c = directionChoices.find((d) => d.index === v);
              if (!c) return;
              // Both calls run in the same handler, before the next build, so selectedDirection is
              // asked only after changeDirection has been called.
              setDirection(c.index);
              changeDirection(c);
            }}
          >
            {directionChoices.map((c) => (
              <div className="q-settings-row" key={c.index} data-direction={c.index}>
                <Radio value={c.index} block>
                  {c.label}
                </Radio>
              </div>
            ))}
          </Radio.Group>
        </_Section>
        <_Section title="记忆练习">
          <_Stepper title="目标保持率" keyName="fsrs_retention" />
        </_Section>
        <_Section title="软归档">
          <div className="q-settings-note">{softArchiveExplanation}</div>
          <_Stepper title="连续答对次数" keyName="archive_soft_streak" />
          <_Stepper title="反应时间上限" keyName="archive_soft_ms" />
          <_Stepper title="软归档天数" keyName="archive_soft_days" />
        </_Section>
        <_Section title="账号设置">
          <div className="q-settings-row" role="button" onClick={onRecommend} data-row="recommend">
            <span>推荐人设置</span>
            <span style={{ color: '#bbb' }}>›</span>
          </div>
          <div className="q-settings-buttons">
            <Button block color="primary" fill="outline" onClick={() => void onLogout()} data-button="logout">
              {loggedIn ? '退出登录' : '您尚未登录，点我登录'}
            </Button>
            <Button block color="danger" fill="outline" onClick={() => void onDelete()} data-button="delete">
              注销账号
            </Button>
          </div>
        </_Section>
        <div className="q-settings-filing" role="link" onClick={() => void platform().app.openExternal(filingSettings.url)}>
          工信备案: {filingSettings.number}
        </div>
      </div>
    </Page>
  );
}
