// The SMS login: phone field, the 60-second code countdown, the privacy tick box, the device's own
// number, and the identity stored after a successful login. The SMS code, token and cookie are
// never printed or shown.
import type { AxiosInstance } from 'axios';
import { platform } from '../platform';
import { appVersion, config, envText, getHttpPre } from '../config/config';
import { devicePhone, requestDevicePhone } from '../platform/phone';
import { Umami } from '../statistics/umami';
import { iniDeviceInfo } from '../userref/inilog';
import { getPreferenceIntMv_0, pre_Settingini } from './common';

export const loginSettings = {
  /** The SMS template code the API server sends the code with; a setting of the deployment. */
  smsTemplate: envText('VITE_SMS_TEMPLATE') ?? 'QVL',
};

/**
 * The number the button starts from. 0 is shown for a second as well, so the button is blocked for
 * 61 seconds.
 */
export const countdownSeconds = 60;

/** "uid=…;token=…;". A line break in either value would let it forge headers, so it is refused. */
export function cookieTextOf(uid: string, token: string): string {
  if (/[\r\n]/.test(uid) || /[\r\n]/.test(token)) throw new TypeError('identity holds a line break');
  return `uid=${uid};token=${token};`;
}

/**
 * Turns a uid or token of any JSON type into text: 42 becomes "42", an object its JSON. The String
 * fallback serves values for which JSON.stringify gives undefined.
 */
function fieldText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v) ?? String(v);
}

export interface LoginDeps {
  /** The navigation after a successful login (the navigator that holds the page). */
  showNext(): void;
  /** The dialog "读取本机号码"; true for "允许读取", false for "手动输入", undefined outside. */
  askDevicePhone(): Promise<boolean | undefined>;
  toast(text: string): void;
  /** The consent dialog; true after "同意". */
  showPrivacyDialog(): Promise<boolean | undefined>;
  /** Shows the privacy page; completes when it was closed. */
  pushPrivacyPage(): Promise<void>;
  /** After the current frame. */
  afterFrame(work: () => void): void;
  http(): AxiosInstance;
}

/**
 * Runs anew for each request of getsms and checksms, so the base URL and user agent are the ones
 * current at that moment.
 */
export function defaultHttp(): AxiosInstance {
  return platform().http.create({ baseURL: getHttpPre(), headers: { 'user-agent': config.userAgentText, cookie: '' } });
}

function debugPrint(...parts: unknown[]): void {
  platform().console.debugPrint(...parts);
}

/**
 * A missing key and a failing read both give ''. reloadIdentity calls this while React renders,
 * where a throw would break the page.
 */
function cachedString(key: string): string {
  try {
    return platform().prefs.cached.getString(key) ?? '';
  } catch {
    return '';
  }
}

export interface LoginSnapshot {
  counting: boolean;
  remaining: number;
  agreed: boolean;
  phoneText: string;
  codeText: string;
  privacyOpen: boolean;
}

/**
 * Holds the login's mutable state outside React. Methods change the fields and then call
 * rebuild(), which swaps the snapshot and notifies the page. The code exists three times: codeText
 * is shown, smsString is sent, and savedCode is the last non-empty or submitted one, used to
 * restore the other two around the privacy page. mounted tells methods that resume after a wait
 * whether the page is still there.
 */
export class _LoginPage_partin {
  counting = false;
  remaining = countdownSeconds;
  agreed = false;
  dialogCount = 0;
  privacyOpen = false;
  savedCode = '';
  telString = '';
  smsString = '';
  /** What the two fields show. */
  phoneText = '';
  codeText = '';
  mounted = false;
  /** A successful login has shown the next page; later ones do not show it again. */
  navigated = false;
  _ready: Promise<void> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private snap: LoginSnapshot;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: LoginDeps) {
    this.snap = this.makeSnap();
  }

  private makeSnap(): LoginSnapshot {
    return {
      counting: this.counting,
      remaining: this.remaining,
      agreed: this.agreed,
      phoneText: this.phoneText,
      codeText: this.codeText,
      privacyOpen: this.privacyOpen,
    };
  }

  /**
   * An arrow property keeps one identity and its own this, so React can be handed the method
   * itself and does not subscribe again at each render.
   */
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  /**
   * Must return the same object until rebuild() runs; a fresh one at each call would make
   * useSyncExternalStore render without end.
   */
  getSnapshot = (): LoginSnapshot => this.snap;

  rebuild(): void {
    this.snap = this.makeSnap();
    for (const l of [...this.listeners]) l();
  }

  /** Page creation: portrait, the screen view, the start-up preparation and the privacy check. */
  initState(): void {
    this.mounted = true;
    void platform().app.lockPortrait().catch(() => undefined);
    void Umami.screen('/login', '登录').catch(() => undefined);
    this._ready = this._start();
    void this._fillPhone();
    // A second initState on this instance, as when an effect runs again, does not schedule the
    // privacy check twice.
    if (this.dialogCount < 1) {
      this.dialogCount = 1;
      this.deps.afterFrame(() => void this.privacyplicy());
    }
  }

  dispose(): void {
    // Requests in flight are not cancelled: a login that succeeds after this still stores the
    // identity but shows no page.
    this.mounted = false;
    this.stopTimer();
  }

  /**
   * Resolves even when devini fails or the page is gone before the frame comes, so code that
   * awaits _ready need not handle a start-up error.
   */
  _start(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.deps.afterFrame(() => {
        if (!this.mounted) return resolve();
        this.devini().then(resolve, (e: unknown) => {
          debugPrint('login start-up failed', e instanceof Error ? e.message : String(e));
          resolve();
        });
      });
    });
  }

  async devini(): Promise<void> {
    await pre_Settingini();
    const { width, height } = platform().app.screenSize();
    // Height comes first and fractions are cut: 390.4 wide and 844.7 high give 844*390.
    config.screenSizeText = `${Math.trunc(height)}*${Math.trunc(width)}`;
    config.screenHeight = Math.trunc(height);
    await platform().prefs.ready();
    await this.getDataini();
  }

  getDataini(): Promise<void> {
    return iniDeviceInfo();
  }

  /** Every build of the body: the identity texts from the cached view. */
  reloadIdentity(): void {
    // The page reads uidText right after this; '' for a missing id is what makes it draw the form.
    config.uidText = cachedString('pre_uidString');
    config.cookieText = cachedString('pre_cookieString');
    config.userAgentText = cachedString('pre_userAgentString');
  }

  async privacyplicy(): Promise<void> {
    // Above 0 the dialog is skipped. Its answer is not used here, so agreeing in it does not tick
    // the box.
    if ((await getPreferenceIntMv_0()) > 0) {
      debugPrint('......................................................999999');
      return;
    }
    if (!this.mounted) return;
    await this.deps.showPrivacyDialog();
  }

  // -------------------------------------------------------------------------------------------
  // Fields

  async _fillPhone(): Promise<void> {
    try {
      await platform().prefs.ready();
    } catch {
      return;
    }
    const stored = cachedString('pre_login_phone').trim();
    if (stored.length >= 11) this._applyPhone(stored);
  }

  _applyPhone(phone: string): void {
    if (!this.mounted) return;
    this.telString = phone;
    this.phoneText = phone;
    this.rebuild();
  }

  /** The phone field changed or was submitted. */
  onPhoneChanged(text: string): void {
    this.telString = text;
    this.phoneText = text;
    this.rebuild();
  }

  async _fillDevicePhone(): Promise<void> {
    let number: string | null = null;
    try {
      number = await devicePhone();
    } catch {
      number = null;
    }
    // The length alone counts, not the characters; 11 is the smallest that is taken. Anything
    // shorter, null or a failed call leads to the dialog.
    if (number !== null && number.length >= 11) return this._applyPhone(number);
    if (!this.mounted) return;
    const allow = await this.deps.askDevicePhone();
    if (allow !== true || !this.mounted) return;
    try {
      number = await requestDevicePhone();
    } catch {
      number = null;
    }
    if (number !== null && number.length >= 11) this._applyPhone(number);
    else this.deps.toast('没有读到本机号码，请手动输入');
  }

  /** Every change of the code field. */
  _onCodeChanged(text: string): void {
    // While the privacy page covers the form a change is undone rather than taken; text equal to
    // savedCode needs no undoing.
    if (this.privacyOpen) {
      if (text !== this.savedCode) this._restoreSms();
      return;
    }
    this.codeText = text;
    this.smsString = text;
    // An empty text is not saved: after 1234 is cleared savedCode is still 1234, and _openPrivacy
    // brings that back.
    if (text !== '') this.savedCode = text;
    this.rebuild();
  }

  /** The code field's submission. */
  onCodeSubmitted(text: string): void {
    this.smsString = text;
    this.savedCode = text;
  }

  _restoreSms(): void {
    this.codeText = this.savedCode;
    this.rebuild();
  }

  async _openPrivacy(): Promise<void> {
    if (this.codeText !== '') this.savedCode = this.codeText;
    this.smsString = this.savedCode;
    // Must be set before the page is pushed, so that changes arriving meanwhile are undone by
    // _onCodeChanged.
    this.privacyOpen = true;
    void Umami.screen('/login/隐私政策', '隐私政策').catch(() => undefined);
    this.rebuild();
    await this.deps.pushPrivacyPage();
    if (!this.mounted) return;
    this.smsString = this.savedCode;
    this.codeText = this.savedCode;
    this.privacyOpen = false;
    this.rebuild();
  }

  _onAgreementChanged(value: boolean | undefined | null): void {
    this.agreed = value ?? false;
    this.rebuild();
    if (this.agreed) void Umami.event('privacy_agree', '/login').catch(() => undefined);
  }

  // -------------------------------------------------------------------------------------------
  // Code and login

  async getsms(phone: string): Promise<Record<string, unknown> | null> {
    // This check and the assignment below run without a wait between them, so a double tap sends
    // one request.
    if (this.counting) return null;
    if (phone.length < 6) {
      void Umami.event('sms_request', '/login', { result: 'short' }).catch(() => undefined);
      return null;
    }
    // The countdown starts before the request and is not stopped by a failure, so a new code can
    // be asked for after 61 seconds in that case too.
    this.counting = true;
    this.rebuild();
    this.countDown();
    try {
      const res = await this.deps.http().get('app/user/getsms', {
        params: { name: phone, passwd: '', ver: appVersion, tempid: loginSettings.smsTemplate },
      });
      const data: unknown = res.data;
      debugPrint('getsms', typeof data === 'string' ? data : JSON.stringify(data));
      void Umami.event('sms_request', '/login', { result: 'ok' }).catch(() => undefined);
      // Callers get an object for any reply: the text ok becomes { reply: 'ok' }. null means
      // nothing was sent or the request failed.
      return data && typeof data === 'object' ? (data as Record<string, unknown>) : { reply: data };
    } catch {
      void Umami.event('sms_request', '/login', { result: 'error' }).catch(() => undefined);
      return null;
    }
  }

  countDown(): void {
    this.stopTimer();
    this.timer = setInterval(() => {
      const next = this.remaining - 1;
      // remaining goes 60, 59 and so on to 0; the 61st tick gives -1, which resets it to 60 and
      // ends counting.
      if (next < 0) {
        this.stopTimer();
        this.counting = false;
        this.remaining = countdownSeconds;
      } else {
        this.remaining = next;
      }
      this.rebuild();
    }, 1000);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** The code button's text. */
  codeButtonText(): string {
    return this.counting ? `${this.remaining}s` : '获取验证码';
  }

  /** "登录". */
  onLoginTap(): Promise<boolean> | void {
    if (!this.agreed) {
      this.deps.toast('请阅读并同意隐私政策');
      return;
    }
    return this.login(this.telString, this.smsString);
  }

  async checksms(phone: string, code: string): Promise<unknown> {
    const res = await this.deps.http().get('app/user/loginsms', { params: { name: phone, passwd: code } });
    return res.data;
  }

  async login(phone: string, code: string): Promise<boolean> {
    let reply: unknown;
    try {
      reply = await this.checksms(phone, code);
      // A reply that is still text is parsed here, and bad JSON ends in the same catch as a failed
      // request.
      if (typeof reply === 'string') reply = JSON.parse(reply);
      if (!reply || typeof reply !== 'object' || Array.isArray(reply)) throw new TypeError('reply is not a map');
    } catch {
      void Umami.event('login_fail', '/login', { reason: 'error' }).catch(() => undefined);
      return false;
    }
    const data = (reply as { data?: unknown }).data;
    const map = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
    // Just uid and token decide; result.code is not read. A uid of 0 passes, as only null and
    // undefined count as missing.
    if (!map || map.uid === undefined || map.uid === null || map.token === undefined || map.token === null) {
      void Umami.event('login_fail', '/login', { reason: 'no_uid' }).catch(() => undefined);
      return false;
    }
    const uid = fieldText(map.uid);
    const token = fieldText(map.token);
    let cookie: string;
    try {
      // Built before anything is stored, so a refused value leaves config and prefs as they were.
      cookie = cookieTextOf(uid, token);
    } catch {
      void Umami.event('login_fail', '/login', { reason: 'error' }).catch(() => undefined);
      return false;
    }
    config.cookieText = cookie;
    const cached = platform().prefs.cached;
    await cached.setString('pre_uidString', uid);
    await cached.setString('pre_uTokenString', token);
    await cached.setString('pre_cookieString', cookie);
    await cached.setString('pre_login_phone', phone);
    void Umami.event('login_success', '/login').catch(() => undefined);
    if (!this.navigated && this.mounted) {
      // Set before the call and with no wait after the check, so two logins in flight show one
      // page.
      this.navigated = true;
      this.deps.showNext();
    }
    return true;
  }
}
