// State of the ranking page "练习排行榜": today's and this week's counts from port 7090, the
// learner's own row, and the share of today's place to the timeline. Load A (today, then the
// device id, then the own nickname) feeds "今天" and "朋友圈"; load B (today, this week, then the
// nickname) feeds "本周". Both run once, when the state starts.
import { config } from '../../config/config';
import { decodeStrictObject } from '../../api/strict_json';
import { errorText } from '../../api/api_server';
import { FutureTracker } from '../../ui/load_state';
import { Changes } from '../../ui/observable';
import { OrderModel, type OrderList } from './order_model';

export const TAB_LABELS = ['今天', '本周', '朋友圈'] as const;
export const SHARE_TAB = 2;
export const TODAY_PATH = '/statisticcountuuid?dtype=1';
export const WEEK_PATH = '/statisticcountuuid?dtype=5';

export interface HallOrderDeps {
  getReplyText(port: 7090, path: string): Promise<string>;
  /** Sets `deviceUuid` from the store, fetching a device table id when the stored one is none. */
  ensureDeviceTableId(): Promise<string>;
  cachedText(key: string): string;
  fetchNickname(uuid: string, uid: string): Promise<string>;
  getExeCountToday(): Promise<number>;
  getClickondatemap(): Promise<Map<string, number>>;
  initMessengerSdk(): Promise<void>;
  /** Shares to the timeline; not waited for. */
  shareTimeline(text: string): Promise<void>;
  add_share_log(planid: number, dicid: number): void;
  screen(path: string, title: string): void;
  event(name: string, path: string, data: Record<string, string>): void;
  print(...parts: unknown[]): void;
}

/** One line of the ranking table. */
export interface OrderRow {
  readonly place: number;
  readonly own: boolean;
  readonly text: string;
  /** The text in three pieces: ours, the id or nickname the server gave, ours. */
  readonly parts: readonly [string, string, string];
}

/** The learner's row; while no device id is known no row is, not even one with an empty uid. */
export function isOwnRow(row: OrderList): boolean {
  return config.deviceUuid !== '' && row._uid === config.deviceUuid;
}

export class HallOrder extends Changes {
  orderDataTday: OrderList[] | undefined;
  orderDataTWeek: OrderList[] | undefined;
  ownNickname = '';
  readonly loadA = new FutureTracker<void>();
  readonly loadB = new FutureTracker<void>();
  private disposed = false;
  private started = false;

  constructor(private readonly deps: HallOrderDeps) {
    super();
  }

  protected override changed(): void {
    if (this.disposed) return;
    super.changed();
  }

  initState(): void {
    this.disposed = false;
    if (this.started) return;
    this.started = true;
    this.loadA.track(this.getOrderData1());
    this.loadB.track(this.getOrderData2());
    this._trackTab(0);
  }

  dispose(): void {
    this.disposed = true;
  }

  _trackTab(index: number): void {
    const label = TAB_LABELS[index];
    if (label) this.deps.screen(`/hall/排行榜/${label}`, label);
  }

  private async fetchRanking(path: string): Promise<OrderList[]> {
    const reply = await this.deps.getReplyText(7090, path);
    this.deps.print(reply);
    return OrderModel.fromJson(decodeStrictObject(reply))._data.list;
  }

  async getOrderDataTday(): Promise<void> {
    this.orderDataTday = await this.fetchRanking(TODAY_PATH);
  }

  async getOrderDataTweek(): Promise<void> {
    this.orderDataTWeek = await this.fetchRanking(WEEK_PATH);
  }

  private async deviceIdCheck(): Promise<void> {
    try {
      await this.deps.ensureDeviceTableId();
    } catch (e) {
      this.deps.print('device table id not fetched:', errorText(e));
    }
  }

  async getOrderData1(): Promise<void> {
    await this.getOrderDataTday();
    await this.deviceIdCheck();
    await this._loadSelfNickname();
  }

  async getOrderData2(): Promise<void> {
    await this.getOrderDataTday();
    await this.getOrderDataTweek();
    await this._loadSelfNickname();
  }

  async _loadSelfNickname(): Promise<void> {
    this.ownNickname = '';
    if (!config.deviceUuid) config.deviceUuid = this.deps.cachedText('uuidString');
    if (!config.deviceUuid) return;
    config.uidText = this.deps.cachedText('pre_uidString');
    const trimmed = config.uidText.trim();
    const uid = trimmed.length >= 2 ? trimmed : '';
    try {
      this.ownNickname = (await this.deps.fetchNickname(config.deviceUuid, uid)).trim();
    } catch (e) {
      this.deps.print('profile not fetched:', errorText(e));
    }
    this.changed();
  }

  /** The table lines of a row list: place, own-row mark and the text of each row. */
  getOrdDataList(rows: readonly OrderList[]): OrderRow[] {
    const storedUid = this.deps.cachedText('pre_uidString').trim();
    return rows.map((row, i) => {
      const own = isOwnRow(row);
      let parts: [string, string, string] = ['会员', row._uid, `学习了${row._num}个`];
      if (own && this.ownNickname) parts = ['会员 ', this.ownNickname, ` 学习了${row._num}个`];
      else if (own && storedUid.length >= 2) parts = ['会员', storedUid, `学习了${row._num}个`];
      return { place: i + 1, own, text: parts.join(''), parts };
    });
  }

  /** The moments share, run by a tap on the label "朋友圈". Gives the shared text, or null. */
  async share(): Promise<string | null> {
    const d = this.deps;
    void d.initMessengerSdk();
    await this.deviceIdCheck();
    let text: string;
    try {
      config.todayCountText = String(await d.getExeCountToday());
      text = `Practiced ${config.todayCountText} words today!`;
      const rows = await this.fetchRanking(TODAY_PATH);
      let matched = false;
      rows.forEach((row, i) => {
        if (isOwnRow(row)) {
          matched = true;
          text = `Practiced ${config.todayCountText} words today， 在挑战赛中取得第 ${i + 1} 名的好成绩！`;
        }
      });
      if (!matched) {
        try {
          const days = (await d.getClickondatemap()).size;
          text = `Practiced ${config.todayCountText} words today， 持续打卡 ${days} 天！`;
        } catch (e) {
          d.print('check-in days not read:', errorText(e));
        }
      }
    } catch (e) {
      d.print('ranking share not made:', errorText(e));
      return null;
    }
    void d.shareTimeline(text).catch((e: unknown) => d.print('share failed:', errorText(e)));
    d.add_share_log(90000000, 90000);
    d.event('share', '/hall/排行榜/朋友圈', { channel: '微信朋友圈', from: '排行榜' });
    return text;
  }
}
