// The reward list: the ad income of the last 14 days summed per day, from the strictly decoded
// income reply.
import { decodeStrictObject } from '../../api/strict_json';
import { FutureTracker } from '../../ui/load_state';
import { IncomeList } from './income_list';
import { dateText, dayKeyOf, INCOME_SPAN_MS, incomeListPath, money, type IncomeDeps } from './income_request';

export interface _RewardDay {
  readonly key: string;
  amount: number;
}

export const _money = money;
export const _dateText = dateText;

/** "2024-05-03" -> "5月3日"; a key that is no such day stays as it is. */
export function _dayLabel(key: string): string {
  const m = /^\d+$/.test(key.substring(5, 7)) ? Number.parseInt(key.substring(5, 7), 10) : NaN;
  const d = /^\d+$/.test(key.substring(8, 10)) ? Number.parseInt(key.substring(8, 10), 10) : NaN;
  return Number.isNaN(m) || Number.isNaN(d) || m === 0 || d === 0 ? key : `${m}月${d}日`;
}

/** Ad income per local day, newest day first. */
export function rewardDaysOf(replyText: string): _RewardDay[] {
  const income = IncomeList.fromJson(decodeStrictObject(replyText));
  const days = new Map<string, _RewardDay>();
  for (const row of income.data.adIncomes) {
    const key = dayKeyOf(row.date);
    if (key === null) continue;
    const day = days.get(key);
    if (day) day.amount += row.amount;
    else days.set(key, { key, amount: row.amount });
  }
  return [...days.values()].sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
}

export class _RewardList {
  readonly _future = new FutureTracker<string>();
  days: _RewardDay[] = [];
  private started = false;

  constructor(private readonly deps: IncomeDeps) {}

  /** The one load of this page, started by its first build. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this._future.track(this._load()).catch(() => undefined);
  }

  async _load(): Promise<string> {
    const end = this.deps.now();
    const start = this.deps.now() - INCOME_SPAN_MS;
    this.days = rewardDaysOf(await this.deps.getText(incomeListPath(end, start)));
    return '';
  }
}
