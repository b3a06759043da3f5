// The income details read the income reply field by field: what is missing or wrongly typed
// counts as 0 or leaves its row out, so the page shows whatever the server did send.
import { FutureTracker } from '../../ui/load_state';
import { dateText, dayKeyOf, INCOME_SPAN_MS, incomeListPath, money, type IncomeDeps } from './income_request';

export interface _IncomeRow {
  readonly key: string;
  readonly title: string;
  exposures: number;
  clicks: number;
  amount: number;
}

export interface _IncomeBook {
  readonly range: string;
  readonly exposures: number;
  readonly clicks: number;
  readonly amount: number;
  readonly adRows: _IncomeRow[];
  readonly referralRows: _IncomeRow[];
  readonly invitedRows: _IncomeRow[];
}

type Json = Record<string, unknown>;

function isMap(v: unknown): v is Json {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A value as the text it would print as; null and a missing value give "null". */
function textOf(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

export const _two = (n: number): string => (n < 10 && n >= 0 ? `0${n}` : String(n));
export const _dateText = dateText;
export const _money = money;

/** An integer as it is, another number cut toward zero, a decimal text parsed; else 0. */
export function _asInt(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  const t = textOf(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

function asReal(v: unknown): number {
  if (typeof v === 'number') return v;
  const t = textOf(v).trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) : 0;
}

export function _dayKey(row: Json): string {
  return dayKeyOf(_asInt(row.date)) ?? '';
}

export function _titleOf(key: string): string {
  return /^\d{4}-\d{2}-\d{2}$/.test(key) ? key.substring(5) : key;
}

/** Rows summed per key, in the order their keys were first seen; rows without a key are left out. */
export function _rowsByKey(list: readonly unknown[], keyOf: (row: Json) => string): _IncomeRow[] {
  const rows = new Map<string, _IncomeRow>();
  for (const element of list) {
    if (!isMap(element)) continue;
    const key = keyOf(element);
    if (key === '') continue;
    let row = rows.get(key);
    if (!row) rows.set(key, (row = { key, title: _titleOf(key), exposures: 0, clicks: 0, amount: 0 }));
    row.exposures += _asInt(element.exposure);
    row.clicks += _asInt(element.click);
    row.amount += asReal(element.amount);
  }
  return [...rows.values()];
}

export function _rowsByDay(list: readonly unknown[]): _IncomeRow[] {
  return _rowsByKey(list, _dayKey);
}

function referKey(row: Json): string {
  const v = row.refer;
  return v === undefined || v === null ? '' : textOf(v);
}

/** Clicks per exposure in percent with two decimals; "—" without exposures. */
export function clickRate(clicks: number, exposures: number): string {
  return exposures === 0 ? '—' : `${((clicks / exposures) * 100).toFixed(2)}%`;
}

function listOf(data: Json, key: string): unknown[] {
  const v = data[key];
  return Array.isArray(v) ? v : [];
}

const byKeyDescending = (a: _IncomeRow, b: _IncomeRow) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0);

/** The book of the 14 days up to now from the reply text. */
export function incomeBookOf(replyText: string, nowMs: number): _IncomeBook {
  const reply: unknown = JSON.parse(replyText);
  if (!isMap(reply)) throw new Error('bad income payload');
  const data = reply.data;
  if (!isMap(data)) throw new Error('empty income payload');
  const adRows = _rowsByDay(listOf(data, 'adIncomes')).sort(byKeyDescending);
  const referralRows = _rowsByKey(listOf(data, 'inviteeIncomes'), referKey).sort((a, b) => b.amount - a.amount);
  const invitedRows = _rowsByDay(listOf(data, 'inviterIncomes')).sort(byKeyDescending);
  let amount = 0;
  for (const r of [...adRows, ...referralRows, ...invitedRows]) amount += r.amount;
  return {
    range: `${_dateText(new Date(nowMs - INCOME_SPAN_MS))} 至 ${_dateText(new Date(nowMs))}`,
    exposures: adRows.reduce((n, r) => n + r.exposures, 0),
    clicks: adRows.reduce((n, r) => n + r.clicks, 0),
    amount,
    adRows,
    referralRows,
    invitedRows,
  };
}

export async function _load(deps: IncomeDeps): Promise<_IncomeBook> {
  const now = deps.now();
  const text = await deps.getText(incomeListPath(now, now - INCOME_SPAN_MS));
  return incomeBookOf(text, now);
}

export class _IncomeDetailState {
  readonly _future = new FutureTracker<_IncomeBook>();

  constructor(private readonly deps: IncomeDeps) {}

  initState(): void {
    void this._reload().catch(() => undefined);
  }

  /** A new load that the page shows from now on; completes when it does. */
  _reload(): Promise<_IncomeBook> {
    return this._future.track(_load(this.deps));
  }
}
