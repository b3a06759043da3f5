// The balance page and the Alipay withdrawal form. Only whole yuan are paid out; the checks run
// before anything is sent, and one tap on "提现" sends at most one request.
import { platform } from '../platform';
import { config } from '../config/config';
import { errorText, getReplyText } from '../api/api_server';
import { FutureTracker } from '../ui/load_state';
import { getAccountRemain } from './pay_common';

/** The whole yuan of a text, rounded down; null when the text is no number. */
function wholeYuanOf(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? Math.floor(n) : null;
}

/** The whole yuan as text when at least 1, else "0". */
export function _wholeYuanText(text: string): string {
  const n = wholeYuanOf(text);
  return n !== null && n >= 1 ? String(n) : '0';
}

export const _wholeYuan = wholeYuanOf;

/** A text read as a real number, 0 when it is none. */
function realOf(text: string): number {
  const t = text.trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) : 0;
}

// ---------------------------------------------------------------------------------------------
// The balance page

export interface WithDrawDeps {
  getAccountRemain(): Promise<string>;
}

export class WithDrawPage {
  balanceText = '0';
  readonly load = new FutureTracker<string>();
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(private readonly deps: WithDrawDeps = { getAccountRemain }) {}

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getSnapshot = (): string => this.balanceText;

  initState(): void {
    this.disposed = false;
    void this.load.track(this.getAccountData()).catch(() => undefined);
  }

  dispose(): void {
    this.disposed = true;
  }

  async getAccountData(): Promise<string> {
    this.balanceText = await this.deps.getAccountRemain();
    return this.balanceText;
  }

  /** Loads the balance again; a failure keeps the balance on screen. */
  async refresh(): Promise<void> {
    if (this.disposed) return;
    try {
      await this.getAccountData();
    } catch (e) {
      platform().console.debugPrint('balance reload failed:', errorText(e));
    }
    if (!this.disposed) for (const l of [...this.listeners]) l();
  }
}

// ---------------------------------------------------------------------------------------------
// The Alipay form

export const REFUSED_TITLE = '暂时不能提现';
export const FAILED_TITLE = '提现没有完成';
export const TRY_LATER = '提现没有完成，请稍后再试';
export const UNKNOWN_TITLE = '提现结果暂时未知';
/** The connection broke before the server answered: the payout may have been made. */
export const OUTCOME_UNKNOWN =
  '网络连接中断，还不知道这次提现是否已经完成，请不要再次提现。已重新读取可提现额度；请稍后查看余额和支付宝的到账记录。';

export const refusals = {
  balanceBelowOne: '可提现额度小于 1 元，暂时还不能提现',
  noAmount: '请输入提现金额',
  amountBelowOne: '提现金额按整数计算后不足 1 元，暂时还不能提现',
  aboveBalance: '提现金额不能超过可提现额度',
  noName: '请输入真实姓名',
  noAccount: '请输入支付宝账号',
} as const;

export interface WithDrawAliDeps {
  /** The reply body of a port-8000 GET with the identity headers, waiting as long as it takes. */
  getText(path: string): Promise<string>;
  /** The balance read again from the server. */
  getAccountRemain(): Promise<string>;
  showAlertDialog(message: string, title: string): Promise<void>;
  /** The success dialog; true when the learner chose to rate the app. */
  showReview(amount: string): Promise<boolean>;
  openStore(): void;
  /** Closes the form when there is a page to go back to. */
  closeForm(): void;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** Paid exactly when result.code is 0 (number or text) and data.state is "PAID". */
export function _paid(reply: unknown): boolean {
  if (!isMap(reply) || !isMap(reply.result) || !isMap(reply.data)) return false;
  const code = reply.result.code;
  return (code === 0 || code === '0') && asText(reply.data.state) === 'PAID';
}

export function _failureText(reply: unknown): string {
  const data = isMap(reply) && isMap(reply.data) ? reply.data : null;
  const result = isMap(reply) && isMap(reply.result) ? reply.result : null;
  if (data) {
    const err = asText(data.err);
    if (err !== '') return err;
    const msg = asText(data.msg);
    if (msg !== '' && msg !== 'OK') return msg;
  }
  if (result) {
    const msg = asText(result.msg);
    if (msg !== '' && msg !== 'OK') return msg;
  }
  return TRY_LATER;
}

export function withdrawPath(name: string, account: string, amount: string): string {
  return `app/withdraw/alipay?name=${encodeURIComponent(name)}&logonId=${encodeURIComponent(account)}&amount=${amount}`;
}

export interface WithDrawAliSnapshot {
  readonly amount: string;
  readonly name: string;
  readonly account: string;
  readonly busy: boolean;
  /** The request itself is under way (the button shows it). */
  readonly sending: boolean;
}

/**
 * Whether a failed withdrawal request ended without the server's answer: no reply reached the
 * app at all, or the app's relay said it lost the server (502, 504). The payout may have been made.
 */
export function _outcomeUnknown(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const err = e as { response?: { status?: unknown }; isAxiosError?: unknown };
  if (!err.isAxiosError) return false;
  if (!err.response) return true;
  return err.response.status === 502 || err.response.status === 504;
}

export class WithDrawAliState {
  /** The amount text, following every edit of its field. */
  account_balance: string;
  /** The balance the form offers; read again after a withdrawal whose outcome is not known. */
  balanceText: string;
  name = '';
  account = '';
  private busy = false;
  private sending = false;
  private snap: WithDrawAliSnapshot;
  private readonly listeners = new Set<() => void>();

  constructor(
    balanceText: string,
    private readonly deps: WithDrawAliDeps,
  ) {
    this.balanceText = balanceText;
    this.account_balance = _wholeYuanText(balanceText);
    this.snap = this.makeSnap();
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getSnapshot = (): WithDrawAliSnapshot => this.snap;

  private makeSnap(): WithDrawAliSnapshot {
    return { amount: this.account_balance, name: this.name, account: this.account, busy: this.busy, sending: this.sending };
  }

  private publish(): void {
    this.snap = this.makeSnap();
    for (const l of [...this.listeners]) l();
  }

  /**
   * The amount field takes digits only: an edit that brings anything else (a point, a comma, a
   * sign, an exponent) leaves the field as it was, so what is paid is always what was typed.
   */
  setAmount(text: string): void {
    if (/^\d*$/.test(text)) this.account_balance = text;
    this.publish();
  }

  setName(text: string): void {
    this.name = text;
    this.publish();
  }

  setAccount(text: string): void {
    this.account = text;
    this.publish();
  }

  /** The first check that fails, or null when the withdrawal may go out. */
  refusal(): string | null {
    if (realOf(this.balanceText) < 1) return refusals.balanceBelowOne;
    const yuan = _wholeYuan(this.account_balance);
    if (yuan === null) return refusals.noAmount;
    if (yuan < 1) return refusals.amountBelowOne;
    if (yuan > realOf(this.balanceText)) return refusals.aboveBalance;
    if (this.name.trim() === '') return refusals.noName;
    if (this.account.trim() === '') return refusals.noAccount;
    return null;
  }

  /** The "提现" button. Taps while a withdrawal is under way are ignored. */
  async submit(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.publish();
    try {
      const refused = this.refusal();
      if (refused !== null) {
        await this.deps.showAlertDialog(refused, REFUSED_TITLE);
        return;
      }
      this.setAmount(String(_wholeYuan(this.account_balance)));
      await this.aliwithdraw(this.name.trim(), this.account.trim(), this.account_balance);
    } finally {
      this.busy = false;
      this.publish();
    }
  }

  async aliwithdraw(name: string, account: string, amount: string): Promise<void> {
    let reply: unknown;
    this.sending = true;
    this.publish();
    try {
      reply = JSON.parse(await this.deps.getText(withdrawPath(name, account, amount)));
    } catch (e) {
      // The request's address holds the name and the account: print only the kind of failure.
      platform().console.debugPrint('withdrawal failed:', errorText(e).replace(/https?:\/\/\S+/g, ''));
      if (_outcomeUnknown(e)) {
        // Never "try again" here: the server may have paid. What the balance says now is the
        // best the learner can go by.
        await this.readBalanceAgain();
        this.stopSending();
        await this.showAlertDialog(OUTCOME_UNKNOWN, UNKNOWN_TITLE);
        return;
      }
      this.stopSending();
      await this.showAlertDialog(TRY_LATER);
      return;
    }
    this.stopSending();
    if (!isMap(reply)) {
      await this.showAlertDialog(TRY_LATER);
      return;
    }
    if (_paid(reply)) await this._showReview(amount);
    else await this.showAlertDialog(_failureText(reply));
  }

  private async readBalanceAgain(): Promise<void> {
    try {
      this.balanceText = await this.deps.getAccountRemain();
    } catch (e) {
      platform().console.debugPrint('balance not read again:', errorText(e));
    }
  }

  private stopSending(): void {
    this.sending = false;
    this.publish();
  }

  showAlertDialog(message: string, title = FAILED_TITLE): Promise<void> {
    return this.deps.showAlertDialog(message, title);
  }

  /** The success dialog; once it closes, so does the form. */
  async _showReview(amount: string): Promise<void> {
    try {
      if (await this.deps.showReview(amount)) this.deps.openStore();
    } finally {
      this.deps.closeForm();
    }
  }
}

export function withdrawAliDeps(ui: Pick<WithDrawAliDeps, 'showAlertDialog' | 'showReview' | 'closeForm'>): WithDrawAliDeps {
  return {
    getText: (path) => getReplyText(8000, path, { untimed: true }),
    getAccountRemain,
    openStore: _openStore,
    ...ui,
  };
}

/** The application's page in the phone's app store. */
export const STORE_URL = 'market://details?id=com.kestrova.velmora';

export function _openStore(): void {
  platform()
    .app.openExternal(STORE_URL)
    .catch(() => false);
}

export function reviewText(amount: string): string {
  return `¥${amount} 已转到支付宝，请查收。\n\n如果这个应用对你有帮助，欢迎到应用商店给我们 5 分好评。`;
}

/** Whether a user id is stored; without one the page asks for a login. */
export function storedUid(): string {
  config.uidText = platform().prefs.cached.getString('pre_uidString') ?? '';
  return config.uidText;
}
