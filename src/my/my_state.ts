// State of the My page ("我的"), tab 5 of the shell: the profile banner, the balance with today's
// count and best run, the withdrawal that reads the balance again when it closes, and the share
// sheet. The loads run once, when the state is created; each catches and prints its own failure
// and leaves what the page shows as it was.
import { config, deviceTableIdOf, isDeviceTableId } from '../config/config';
import { decodeJsonObject, errorText } from '../api/api_server';
import { decodeStrictObject } from '../api/strict_json';
import { AccountRemainModel, balanceText } from '../pay/account_remain_model';
import type { ShareScene } from '../platform';
import { Changes } from '../ui/observable';

export const SUMMARY_PATH = 'app/account/summary';
export const DEVICE_ID_PATH = 'app/user/deviceid';
/** Connect and receive time-outs of the My page's two requests. */
export const MY_TIMEOUTS = { connectTimeout: 4000, receiveTimeout: 4000 } as const;
export const APP_TITLE = 'Quorvel';

/** The profile fields the page reads; the profile record itself comes from the profile client. */
export interface ProfileLike {
  nickname: string;
  avatar: string;
  signature: string;
}

export interface MyDeps<P extends ProfileLike> {
  cachedText(key: string): string;
  setText(key: string, value: string): Promise<void>;
  getExeCountToday(): Promise<number>;
  getExeDtToday(): Promise<number>;
  getReplyText(port: 8000, path: string, options: typeof MY_TIMEOUTS): Promise<string>;
  fetchProfile(uuid: string, uid: string): Promise<P>;
  emptyProfile(): P;
  /** Checked-in days, for the share text. */
  clickonDayCount(): number;
  initMessengerSdk(): Promise<void>;
  shareText(text: string, scene: ShareScene): Promise<void>;
  add_share_log(planid: number, dicid: number): void;
  screen(path: string, title: string): void;
  event(name: string, path: string, data: Record<string, string>): void;
  print(...parts: unknown[]): void;
}

export interface MyBanner {
  avatar: string;
  nickname: string;
  signature: string;
  badge: string;
  /** The id at the end of the badge, as the server gave it. */
  badgeId: string;
  uidValid: boolean;
}

export interface ShareTarget {
  label: string;
  picture: string;
  scene: ShareScene;
  log: readonly [number, number];
  channel: string;
}

export const SHARE_TARGETS: readonly ShareTarget[] = [
  { label: '微信好友', picture: 'assets/images/share_friends.png', scene: 'session', log: [10000000, 60000], channel: '微信好友' },
  { label: '微信朋友圈', picture: 'assets/images/share_moments.png', scene: 'timeline', log: [80000000, 80000], channel: '微信朋友圈' },
];

/** The line about today's practice; the check-in part only once a day has been checked in. */
export function myShareText(todayCount: string, clickonDays: number): string {
  const base = `Practiced ${todayCount} words today`;
  return clickonDays > 0 ? `${base}， 持续打卡 ${clickonDays} 天！` : base;
}

/** What a target shares: the chat gets the app's title in front. */
export function targetText(target: ShareTarget, shareText: string): string {
  return target.scene === 'session' ? `${APP_TITLE}：  ${shareText}` : shareText;
}

export class MyState<P extends ProfileLike> extends Changes {
  profile: P;
  private alive = true;
  /** The loads of creation, for tests that wait for them. */
  readonly refreshed: Promise<void>;

  constructor(private readonly deps: MyDeps<P>) {
    super();
    this.profile = deps.emptyProfile();
    config.cookieText = deps.cachedText('pre_cookieString');
    config.deviceUuid = deps.cachedText('uuidString');
    config.uidText = deps.cachedText('pre_uidString');
    this.refreshed = this._refreshMine();
  }

  get mounted(): boolean {
    return this.alive;
  }

  protected override changed(): void {
    if (!this.alive) return;
    super.changed();
  }

  dispose(): void {
    this.alive = false;
  }

  async _refreshMine(): Promise<void> {
    const stats = this._loadTodayStats();
    const balance = this._loadBalance();
    await this._ensureDeviceId();
    const profile = this.alive ? this._loadProfile() : Promise.resolve();
    await Promise.all([stats, balance, profile]);
  }

  async _loadTodayStats(): Promise<void> {
    try {
      const [count, best] = await Promise.all([this.deps.getExeCountToday(), this.deps.getExeDtToday()]);
      if (!this.alive) return;
      config.todayCountText = String(count);
      config.todayStreakText = Number.isFinite(best) ? String(Math.round(best)) : '0';
      this.changed();
    } catch (e) {
      this.deps.print("today's figures not read:", errorText(e));
    }
  }

  /** The balance text; "0" for a reply of fewer than two members. */
  async getAccountRemain(): Promise<string> {
    // Read before any request is built, so that the device-id request carries the stored texts.
    config.uidText = this.deps.cachedText('pre_uidString');
    config.cookieText = this.deps.cachedText('pre_cookieString');
    config.userAgentText = this.deps.cachedText('pre_userAgentString');
    const reply = decodeStrictObject(await this.deps.getReplyText(8000, SUMMARY_PATH, MY_TIMEOUTS));
    if (Object.keys(reply).length < 2) return '0';
    const model = AccountRemainModel.fromJson(reply);
    if (model.data) config.accountRemainText = balanceText(model.data.balance);
    return config.accountRemainText;
  }

  async _loadBalance(): Promise<void> {
    try {
      const text = await this.getAccountRemain();
      if (!this.alive) return;
      config.accountRemainText = text;
      this.changed();
    } catch (e) {
      this.deps.print('balance not read:', errorText(e));
    }
  }

  async _ensureDeviceId(): Promise<void> {
    if (isDeviceTableId(config.deviceUuid)) return;
    try {
      const reply = decodeJsonObject(await this.deps.getReplyText(8000, DEVICE_ID_PATH, MY_TIMEOUTS));
      const id = deviceTableIdOf(reply.data);
      if (!id || !this.alive) return;
      config.deviceUuid = id;
      this.changed();
      await this.deps.setText('uuidString', id);
    } catch (e) {
      this.deps.print('device table id not read:', errorText(e));
    }
  }

  async _loadProfile(): Promise<void> {
    if (!config.deviceUuid) return;
    const uid = config.uidText.length >= 2 ? config.uidText : '';
    try {
      const profile = await this.deps.fetchProfile(config.deviceUuid, uid);
      if (!this.alive) return;
      this.profile = profile;
      this.changed();
    } catch (e) {
      this.deps.print('profile not read:', errorText(e));
    }
  }

  /** What the banner shows; reads the stored user id on every build. */
  _profileBanner(): MyBanner {
    config.uidText = this.deps.cachedText('pre_uidString');
    const uidValid = config.uidText.length >= 2;
    const idText = uidValid ? config.uidText : config.deviceUuid;
    return {
      avatar: this.profile.avatar,
      nickname: this.profile.nickname.trim() || '点击设置昵称',
      signature: this.profile.signature.trim() || '写下一句个性签名',
      badge: `${uidValid ? '用户 ID' : '用户编号'}  ${idText}`,
      badgeId: idText,
      uidValid,
    };
  }

  /**
   * Opens the profile editor through `push` (the page's navigator); a saved profile replaces the
   * page's. Nothing happens while no device id is known.
   */
  async _openEditor(
    uidValid: boolean,
    push: (profile: P, uuid: string, uid: string, uidValid: boolean, onSaved: (saved: P) => void) => Promise<unknown>,
  ): Promise<void> {
    if (!config.deviceUuid) return;
    this.deps.screen('/my/编辑资料', '编辑资料');
    // A save the server confirms reaches the banner even when the editor was left before it did.
    const onSaved = (saved: P) => {
      if (!this.alive) return;
      this.profile = saved;
      this.changed();
    };
    const result = await push(this.profile, config.deviceUuid, config.uidText, uidValid, onSaved);
    if (result && typeof result === 'object' && this.alive) {
      this.profile = result as P;
      this.changed();
    }
  }

  onMenu(title: string): void {
    this.deps.screen(`/my/${title}`, title);
  }

  /** Withdrawal: opens the page through `push`, then reads the balance again. */
  async withdraw(push: () => Promise<unknown>): Promise<void> {
    this.deps.screen('/my/提现', '提现');
    await push();
    try {
      await this.getAccountRemain();
      this.changed();
    } catch (e) {
      this.deps.print('balance not read again:', errorText(e));
    }
  }

  onShareButton(): void {
    this.deps.screen('/my/分享', '分享');
  }

  /** Each build of the share panel registers with the messenger again. */
  onSharePanelBuilt(): void {
    void this.deps.initMessengerSdk();
  }

  shareText(): string {
    return myShareText(config.todayCountText, this.deps.clickonDayCount());
  }

  /** A tap on a share target: the share is not waited for; the log and the event follow it. */
  share(target: ShareTarget): string {
    const text = targetText(target, this.shareText());
    void this.deps.shareText(text, target.scene).catch((e: unknown) => this.deps.print('share failed:', errorText(e)));
    this.deps.add_share_log(target.log[0], target.log[1]);
    this.deps.event('share', '/my/分享', { channel: target.channel, from: '我的' });
    return text;
  }
}
