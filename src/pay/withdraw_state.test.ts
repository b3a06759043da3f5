import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { startPeerStandins, type PeerStandins } from '../../test/support/servers_fixture';
import type { ServerResponse } from 'node:http';
import { config } from '../config/config';
import { peerCallSettings } from '../api/peer_calls';
import { getAccountRemain, reloadIdentity } from './pay_common';
import {
  _failureText,
  _paid,
  _wholeYuanText,
  refusals,
  REFUSED_TITLE,
  FAILED_TITLE,
  TRY_LATER,
  OUTCOME_UNKNOWN,
  UNKNOWN_TITLE,
  withdrawAliDeps,
  WithDrawAliState,
  WithDrawPage,
  type WithDrawAliDeps,
} from './withdraw_state';

let env: TestEnv;
let peers: PeerStandins;
// The servers are started once for all tests here; beforeEach resets the state they carry from one
// test to the next.
beforeAll(async () => {
  peers = await startPeerStandins();
});
afterAll(() => peers.stop());
beforeEach(async () => {
  env = createTestEnv();
  peers.s.wallet.accounts.clear();
  peers.s.wallet.failWithdrawals = false;
  peers.s.clearAll();
  // The preferences must be ready before the cached store is used. The three keys below are the
  // ones reloadIdentity() copies into config, and an empty uid would make the page ask for a
  // login.
  await env.platform.prefs.ready();
  await env.platform.prefs.cached.setString('pre_uidString', 'u-77');
  await env.platform.prefs.cached.setString('pre_cookieString', 'uid=u-77;token=t;');
  await env.platform.prefs.cached.setString('pre_userAgentString', 'ua-test');
});
afterEach(() => env.cleanup());

/**
 * Dialog entries are stored as title, then message, the reverse of the argument order of
 * showAlertDialog.
 */
interface Shown {
  dialogs: Array<[string, string]>;
  reviews: string[];
  closed: number;
  stores: number;
}

/** The form on the real request, with its dialogs recorded and answered at once. */
function form(balance: string, rate = false): { state: WithDrawAliState; shown: Shown; deps: WithDrawAliDeps } {
  const shown: Shown = { dialogs: [], reviews: [], closed: 0, stores: 0 };
  // The spread keeps the real getText and getAccountRemain. openStore must come after it, because
  // withdrawAliDeps supplies one that opens an external address.
  const deps = {
    ...withdrawAliDeps({
      showAlertDialog: async (m, t) => void shown.dialogs.push([t, m]),
      // The comma expression records the amount and then gives rate as the learner's answer.
      showReview: async (a) => (shown.reviews.push(a), rate),
      closeForm: () => void shown.closed++,
    }),
    openStore: () => void shown.stores++,
  };
  return { state: new WithDrawAliState(balance, deps), shown, deps };
}

/**
 * A function rather than a list, so every call sees the requests received up to that moment.
 */
const withdrawals = () => peers.s.received.api8000.filter((r) => r.path === '/app/withdraw/alipay');

// Rounding is always down: " 7.99 " is trimmed and floored to 7. "0.8" floors to 0, and texts that
// are no number give null; both end as "0".
describe('whole yuan', () => {
  it.each([
    ['12.5', '12'],
    ['3.0', '3'],
    ['0.8', '0'],
    [' 7.99 ', '7'],
    ['', '0'],
    ['abc', '0'],
  ])('of %j is %s', (text, whole) => {
    expect(_wholeYuanText(text)).toBe(whole);
  });
});

describe('withdrawal checks', () => {
  // The rows follow the order of the checks in refusal(). In the first, 0.8 is below 1, so the
  // typed 5 is not looked at; in the fourth, 13 is compared with the full 12.5, not with the whole
  // 12.
  it.each([
    ['a balance below 1, whatever was typed', '0.8', '5', '张三', 'a@b.cn', refusals.balanceBelowOne],
    ['an empty amount', '12.5', '', '张三', 'a@b.cn', refusals.noAmount],
    ['the amount 0', '12.5', '0', '张三', 'a@b.cn', refusals.amountBelowOne],
    ['more than the balance', '12.5', '13', '张三', 'a@b.cn', refusals.aboveBalance],
    ['a name of blanks, whatever the account', '12.5', '12', '   ', 'a@b.cn', refusals.noName],
    ['an empty account', '12.5', '12', '张三', ' ', refusals.noAccount],
  ])('refuse %s before any request', async (_what, balance, amount, name, account, message) => {
    const { state, shown } = form(balance);
    state.setAmount(amount);
    state.setName(name);
    state.setAccount(account);
    await state.submit();
    expect(shown.dialogs).toEqual([[REFUSED_TITLE, message]]);
    // An empty list shows the refusal came from the local checks, before getText was called.
    expect(withdrawals()).toEqual([]);
  });

  it('offers the whole yuan of the balance', () => {
    const { state } = form('12.5');
    expect(state.getSnapshot().amount).toBe('12');
  });

  // Each edit is what the field would hold after it; only digit-only results are taken.
  it.each([
    ['a decimal point', '1.5', '20'],
    ['a decimal comma', '1,5', '20'],
    ['an exponent', '1e3', '20'],
    ['a minus sign', '-5', '20'],
    ['a plus sign', '+5', '20'],
    ['a letter among digits', '1a2', '20'],
    ['a blank', '1 5', '20'],
    ['full-width digits', '１５', '20'],
    ['digits only', '15', '15'],
    ['an emptied field', '', ''],
  ])('an edit bringing %s gives %j', (_what, edit, amount) => {
    // "20.0" makes the form start with "20", so a refused edit leaves "20". Full-width digits are
    // refused too, since \d matches ASCII digits alone; the empty text passes because the pattern
    // allows zero digits.
    const { state } = form('20.0');
    state.setAmount(edit);
    expect(state.account_balance).toBe(amount);
    expect(state.getSnapshot().amount).toBe(amount);
  });

  it('a pasted "1.5" never becomes a payout of 15', async () => {
    // submit() goes straight to the request, so the stored identity is copied into config here;
    // getAccountRemain() would otherwise do it.
    reloadIdentity();
    const { state, shown } = form('20.0');
    state.setAmount('1');
    // The second edit is refused as a whole and "1" stays. Dropping just the point would have
    // turned it into 15, which a balance of 20 would let through.
    state.setAmount('1.5');
    state.setName('李四');
    state.setAccount('13800000000');
    await state.submit();
    expect(shown.dialogs).toEqual([]);
    expect(withdrawals().map((r) => r.query.amount)).toEqual(['1']);
    expect(shown.reviews).toEqual(['1']);
  });
});

describe('a withdrawal whose answer is slow or lost', () => {
  // Fills in a form that passes every check. The amount 5 differs from the offered 12, so a reset
  // of the field would show.
  const ready = (balance = '12.5') => {
    const f = form(balance);
    f.state.setAmount('5');
    f.state.setName('李四');
    f.state.setAccount('13800000000');
    return f;
  };

  it('waits for a payout answered after the time-out of other peer calls', async () => {
    // The settings object is shared by all peer calls, so its value is saved and restored. The
    // reply takes 400 ms against a time-out of 100 ms, and arrives because withdrawAliDeps asks
    // for the text with untimed set.
    const saved = peerCallSettings.timeoutMs;
    peerCallSettings.timeoutMs = 100;
    const remove = peers.s.route('api8000', 'GET', '/app/withdraw/alipay', async () => {
      await new Promise((r) => setTimeout(r, 400));
      return { json: { result: { code: 0, msg: 'OK' }, data: { state: 'PAID', amount: 5 } } };
    });
    try {
      const { state, shown } = ready();
      await state.submit();
      expect(shown).toMatchObject({ dialogs: [], reviews: ['5'], closed: 1 });
    } finally {
      remove();
      peerCallSettings.timeoutMs = saved;
    }
  });

  // A destroyed socket leaves the error without a response, while 502 and 504 are the two statuses
  // _outcomeUnknown accepts. All three must lead to the same dialog, because the payout may have
  // been made.
  it.each([
    ['the connection breaks before a reply', (_q: unknown, res: ServerResponse) => void res.socket?.destroy()],
    ['the relay lost the server (502)', () => ({ status: 502, json: { error: 'peer unreachable', code: 'ECONNRESET' } })],
    ['the relay timed out on the server (504)', () => ({ status: 504, json: { error: 'peer timed out', code: null } })],
  ])('%s: the outcome is not known, the balance is read again and no retry is suggested', async (_what, handler) => {
    const remove = peers.s.route('api8000', 'GET', '/app/withdraw/alipay', handler as never);
    // Meanwhile the server has paid: the balance it gives now is lower.
    peers.s.wallet.openingBalanceFen = 750;
    try {
      const summaries = () => peers.s.received.api8000.filter((r) => r.path === '/app/account/summary').length;
      // Counted before and after, so the test proves one extra balance request whatever came
      // earlier.
      const before = summaries();
      const { state, shown } = ready();
      await state.submit();
      expect(shown.dialogs).toEqual([[UNKNOWN_TITLE, OUTCOME_UNKNOWN]]);
      // TRY_LATER contains one of these phrases. A learner told to try again here could be paid
      // twice.
      expect(OUTCOME_UNKNOWN).not.toMatch(/再试|重试/);
      expect(summaries()).toBe(before + 1);
      // 750 fen are 7.5 yuan, which is 12.5 less the 5 withdrawn. The form stays open with its
      // amount, and both flags are down again.
      expect(state.balanceText).toBe('7.5');
      expect(shown.closed).toBe(0);
      expect(state.getSnapshot()).toMatchObject({ amount: '5', busy: false, sending: false });
    } finally {
      remove();
      peers.s.wallet.openingBalanceFen = null;
    }
  });
});

describe('withdrawal to Alipay against the stand-in', () => {
  it('pays whole yuan, lowers the balance and sends the values encoded, once for repeated taps', async () => {
    // This call also loads the identity into config, and sets the balance text the form is opened
    // with.
    expect(await getAccountRemain()).toBe('12.5');
    const { state, shown } = form(config.accountRemainText);
    state.setAmount('5');
    state.setName(' 张 三&x ');
    state.setAccount('a+b@c.cn');
    // The first call sets busy before its first await, so the other two find it set and return
    // without sending.
    await Promise.all([state.submit(), state.submit(), state.submit()]);
    expect(withdrawals()).toHaveLength(1);
    const sent = withdrawals()[0];
    // Outer blanks are trimmed and the inner one is kept. Without encoding, the & would end the
    // name early and the + could be read as a blank.
    expect(sent.rawQuery).toBe(`name=${encodeURIComponent('张 三&x')}&logonId=${encodeURIComponent('a+b@c.cn')}&amount=5`);
    expect(sent.headers.cookie).toBe('uid=u-77;token=t;');
    expect(sent.headers['user-agent']).toBe('ua-test');
    expect(shown).toMatchObject({ dialogs: [], reviews: ['5'], closed: 1, stores: 0 });
    expect(await getAccountRemain()).toBe('7.5');
  });

  // The amount is left alone, so the offered 12 of 12.5 goes out. Answering true opens the store,
  // and the form closes as well.
  it('opens the store when the learner chooses to rate the app', async () => {
    const { state, shown } = form('12.5', true);
    state.setName('李四');
    state.setAccount('13800000000');
    await state.submit();
    expect(shown).toMatchObject({ reviews: ['12'], stores: 1, closed: 1 });
  });

  it('shows the refusal of the server and keeps the form open', async () => {
    // The page thinks there is more than the account holds.
    const { state, shown } = form('20.0');
    // 15 passes the local check against 20.0 but exceeds the 12.5 the server holds. The dialog
    // therefore carries the server's own message under FAILED_TITLE, not REFUSED_TITLE.
    state.setAmount('15');
    state.setName('李四');
    state.setAccount('13800000000');
    await state.submit();
    expect(shown.dialogs).toEqual([[FAILED_TITLE, '提现金额超过账户余额']]);
    expect(shown.closed).toBe(0);
    expect(state.getSnapshot()).toMatchObject({ amount: '15', name: '李四', account: '13800000000', busy: false, sending: false });
  });

  it('shows a server error as a failure and sends again on the next tap', async () => {
    peers.s.wallet.failWithdrawals = true;
    const { state, shown } = form('12.5');
    state.setName('李四');
    state.setAccount('13800000000');
    await state.submit();
    // busy is cleared in a finally block, so a second tap sends a second request. This error
    // counts as a plain failure, not as an unknown outcome, which is why trying later may be
    // suggested.
    await state.submit();
    expect(shown.dialogs).toEqual([
      [FAILED_TITLE, TRY_LATER],
      [FAILED_TITLE, TRY_LATER],
    ]);
    expect(withdrawals()).toHaveLength(2);
  });

  // The two bodies fail at different points: broken JSON throws in JSON.parse and lands in the
  // catch, while the list parses and is turned away by isMap. Neither is a request error, so the
  // outcome is not treated as unknown.
  it.each([
    ['a JSON list', '[{"result":{"code":0}}]'],
    ['broken JSON', '{"result":'],
  ])('shows %s as a failure', async (_what, body) => {
    const { state, shown } = form('12.5');
    state.setName('李四');
    state.setAccount('x');
    const remove = peers.s.route('api8000', 'GET', '/app/withdraw/alipay', () => ({ body }));
    try {
      await state.submit();
    } finally {
      remove();
    }
    expect(shown.dialogs).toEqual([[FAILED_TITLE, TRY_LATER]]);
  });
});

describe('withdrawal reply rules', () => {
  // Success needs both code 0 and PAID; anything less must not show the success dialog. The
  // message plays no part, as "done" and "OK" show.
  it.each([
    ['code 0 and PAID, whatever the message', { result: { code: 0, msg: 'done' }, data: { state: 'PAID' } }, true],
    ['the code as the text "0"', { result: { code: '0', msg: 'OK' }, data: { state: 'PAID' } }, true],
    ['the code 1', { result: { code: 1, msg: 'OK' }, data: { state: 'PAID' } }, false],
    ['PENDING', { result: { code: 0, msg: 'OK' }, data: { state: 'PENDING' } }, false],
    ['no data', { result: { code: 0, msg: 'OK' } }, false],
    ['a list', [{ result: { code: 0 }, data: { state: 'PAID' } }], false],
  ])('%s is paid: %s', (_what, reply, paid) => {
    expect(_paid(reply)).toBe(paid);
  });

  // The order is data.err, data.msg, result.msg, then the fixed text. A message of "OK" is passed
  // over, since it would make no sense in a failure dialog, and a null err counts as empty.
  it.each([
    ['the data error first', { result: { msg: 'r' }, data: { err: 'e', msg: 'm' } }, 'e'],
    ['the data message when no error', { result: { msg: 'r' }, data: { err: '', msg: 'm' } }, 'm'],
    ['the result message when the data has none', { result: { code: 0, msg: '处理中' }, data: { state: 'PENDING', err: '', msg: 'OK' } }, '处理中'],
    ['the fixed text when every message is OK', { result: { code: 0, msg: 'OK' }, data: { state: 'PENDING', err: '', msg: 'OK' } }, TRY_LATER],
    ['the fixed text without messages', { data: { err: null } }, TRY_LATER],
  ])('%s', (_what, reply, text) => {
    expect(_failureText(reply)).toBe(text);
  });
});

describe('balance page', () => {
  it('loads the balance, keeps it when a reload fails, and shows a first failure', async () => {
    const page = new WithDrawPage();
    page.initState();
    expect(await page.load.current).toBe('12.5');
    // Sent as raw text because the spelling of the number matters: the balance 3 lacks the
    // fraction that 0.0 has, and the decoder rejects it.
    const remove = peers.s.route('api8000', 'GET', '/app/account/summary', () => ({ body: '{"result":{"code":0,"msg":"OK"},"data":{"balance":3,"lastIncome":0.0}}' }));
    try {
      await page.refresh();
      // balanceText is assigned after the await succeeds, so the failed reload leaves 12.5 in
      // place.
      expect(page.getSnapshot()).toBe('12.5');
      const fresh = new WithDrawPage();
      fresh.initState();
      // The rejection is expected; it is awaited so the tracker has settled before its snapshot is
      // checked.
      await fresh.load.current!.catch(() => undefined);
      expect(fresh.load.getSnapshot()).toMatchObject({ state: 'done', hasError: true });
    } finally {
      remove();
    }
  });

  // getAccountRemain() does not look at result.code: with data null it leaves
  // config.accountRemainText alone, and the 4.5 set here comes back.
  it('keeps the balance text when the reply has no data', async () => {
    config.accountRemainText = '4.5';
    const remove = peers.s.route('api8000', 'GET', '/app/account/summary', () => ({ json: { result: { code: 401, msg: '请先登录' }, data: null } }));
    try {
      expect(await getAccountRemain()).toBe('4.5');
    } finally {
      remove();
    }
  });
});
