// The Alipay withdrawal form (see withdraw_state.ts for the checks and the reply rule).
import { useRef, useState, useSyncExternalStore } from 'react';
import { Button, Input, List, type InputRef } from 'antd-mobile';
import { Page, useNavigator } from '../ui/app_root';
import { showAlert, showDialog } from '../ui/dialogs';
import { _wholeYuanText, reviewText, withdrawAliDeps, WithDrawAliState } from './withdraw_state';
import './withdraw.css';

/**
 * Both buttons report through close: true for rating, false for later. The dialog itself neither
 * opens the store nor closes the form; _showReview in the state class does that with the answer.
 */
function ReviewDialog({ amount, close }: { amount: string; close: (rate?: boolean) => void }) {
  return (
    <div style={{ padding: '20px 20px 12px' }} data-dialog="withdraw-paid">
      <div style={{ fontSize: 17, fontWeight: 600, textAlign: 'center', marginBottom: 12 }}>提现成功</div>
      <div style={{ whiteSpace: 'pre-wrap', fontSize: 14, lineHeight: 1.6, color: 'var(--q-text)' }}>{reviewText(amount)}</div>
      <div style={{ display: 'flex', gap: 12, marginTop: 18 }}>
        <Button block onClick={() => close(false)}>
          以后再说
        </Button>
        <Button block color="primary" onClick={() => close(true)}>
          去好评
        </Button>
      </div>
    </div>
  );
}

/**
 * Draws the form from a WithDrawAliState that holds the edits, checks and request. The balance is
 * handed over once, at opening; a later change of the prop does not reach the state, which reads
 * the balance again itself when an outcome is unknown.
 */
export function WithDrawAli({ balanceText }: { balanceText: string }) {
  const nav = useNavigator();
  const accountRef = useRef<InputRef>(null);
  // The initializer form of useState builds the state object once. Building it in the render body
  // would drop the typed name and account, and the busy flag that stops a second request.
  const [state] = useState(
    () =>
      new WithDrawAliState(
        balanceText,
        withdrawAliDeps({
          showAlertDialog: (message, title) => showAlert(message, title, '知道了'),
          // close may be called without a value, so the result is compared with true: undefined
          // counts as "no" and the store stays closed.
          showReview: async (amount) => (await showDialog<boolean>((close) => <ReviewDialog amount={amount} close={close} />)) === true,
          // Runs once the success dialog has ended, even if that dialog failed. With no page
          // beneath, the form stays where it is.
          closeForm: () => {
            if (nav.canPop()) nav.pop();
          },
        }),
      ),
  );
  // React compares snapshots by identity. publish() replaces the object and getSnapshot returns
  // the stored one, so building a new object inside getSnapshot would make React render without
  // end.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);

  // The inputs are controlled by the snapshot: when setAmount refuses "1.5" after "1", the field
  // is drawn with "1" again. The card reads state.balanceText, which is outside the snapshot, and
  // is redrawn because stopSending() publishes after the balance was read again. The button spins
  // on sending, not busy, so it does not spin while a refusal dialog is open.
  return (
    <Page title="提现到支付宝">
      <div className="q-withdraw" data-page="withdraw-ali">
        <div className="q-withdraw-card">
          <div className="q-withdraw-yuan" data-figure="most">
            {_wholeYuanText(state.balanceText)}
          </div>
          <div className="q-withdraw-label">本次最多可提（元）</div>
        </div>
        <List className="q-withdraw-form">
          <List.Item title="提现金额" extra="元">
            <Input
              value={snap.amount}
              onChange={(v) => state.setAmount(v)}
              inputMode="numeric"
              pattern="[0-9]*"
              name="amount"
              placeholder="整数金额"
              aria-label="提现金额"
            />
          </List.Item>
          <List.Item title="真实姓名">
            <Input
              value={snap.name}
              onChange={(v) => state.setName(v)}
              name="name"
              autoComplete="name"
              placeholder="与支付宝实名一致"
              aria-label="真实姓名"
              enterKeyHint="next"
              onEnterPress={() => accountRef.current?.focus()}
            />
          </List.Item>
          <List.Item title="支付宝账号">
            <Input
              ref={accountRef}
              value={snap.account}
              onChange={(v) => state.setAccount(v)}
              name="logonId"
              placeholder="手机号或邮箱"
              aria-label="支付宝账号"
            />
          </List.Item>
        </List>
        <div className="q-withdraw-note">只提整数金额。姓名和账号需要与支付宝实名一致，系统不会事先校验。</div>
        <div className="q-withdraw-buttons">
          <Button block color="primary" size="large" loading={snap.sending} onClick={() => void state.submit()}>
            提现
          </Button>
          <Button block size="large" onClick={() => void nav.pop()}>
            取消
          </Button>
        </div>
      </div>
    </Page>
  );
}
