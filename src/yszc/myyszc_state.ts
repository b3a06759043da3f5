// State of the consent page: accepting stores the consent before anything else can fail, so the
// next start goes past this page even when a later step of the acceptance does not complete.
import { platform } from '../platform';
import { versionRequiresLogin } from '../config/config';
import { Umami } from '../statistics/umami';
import { collectDeviceInfoIfConsented } from '../userref/inilog';

export const CONSENT_KEY = 'UserAgreementHtml_mv';

export interface MyyszcDeps {
  /** Replaces the whole stack with the road into the app (through the login page when asked). */
  goOn(viaLogin: boolean): void;
  requiresLogin?: () => boolean;
  collectDeviceInfo?: () => Promise<void>;
}

export type MyyszcPhase = 'asking' | 'accepting' | 'declining' | 'ended';

export class MyyszcPageState {
  phase: MyyszcPhase = 'asking';
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: MyyszcDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): MyyszcPhase => this.phase;

  private setPhase(p: MyyszcPhase): void {
    this.phase = p;
    for (const l of [...this.listeners]) l();
  }

  initState(): void {
    void Umami.screen('/privacy', '隐私协议');
  }

  dispose(): void {
    this.listeners.clear();
  }

  /**
   * Writes the consent to the store and the cached view without waiting for the store's commit:
   * queued first, it reaches the file before anything written after it, and the road into the app
   * does not wait for the store's gathering of writes.
   */
  async putPreferenceInt(): Promise<number> {
    const prefs = platform().prefs;
    const notStored = (e: unknown) => platform().console.debugPrint('consent not stored', e);
    void prefs.store.setInt(CONSENT_KEY, 2).catch(notStored);
    await prefs.ready();
    void prefs.cached.setInt(CONSENT_KEY, 2).catch(notStored);
    return 1;
  }

  async _onUserAgreePrivacy(): Promise<void> {
    await this.putPreferenceInt();
    const prefs = platform().prefs;
    await prefs.ready();
    try {
      await (this.deps.collectDeviceInfo ?? collectDeviceInfoIfConsented)();
    } catch (e) {
      // The consent is stored; a device-information failure must not keep the learner here.
      platform().console.debugPrint('device info after consent failed', e);
    }
    void Umami.event('privacy_agree', '/privacy');
  }

  /** "同意". A second tap while the first is still running does nothing. */
  async onAgree(): Promise<void> {
    if (this.phase !== 'asking') return;
    this.setPhase('accepting');
    try {
      await this._onUserAgreePrivacy();
    } catch (e) {
      platform().console.debugPrint('consent failed', e);
      this.setPhase('asking');
      return;
    }
    this.deps.goOn((this.deps.requiresLogin ?? versionRequiresLogin)());
  }

  /** "不同意". A browser mostly refuses to close its tab; the page then ends on an empty screen. */
  async onDecline(): Promise<void> {
    if (this.phase !== 'asking') return;
    this.setPhase('declining');
    await Umami.event('privacy_decline', '/privacy');
    let closed = false;
    try {
      closed = await platform().app.close();
    } catch (e) {
      platform().console.debugPrint('close failed', e);
    }
    if (!closed) this.setPhase('ended');
  }

  /** The way back from the end page: the consent is asked again. */
  reconsider(): void {
    if (this.phase === 'ended') this.setPhase('asking');
  }
}
