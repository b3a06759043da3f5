// The one request both income pages send: the last 14 days of income, by epoch milliseconds.
import { getReplyText } from '../../api/api_server';

/** Exactly 14 × 24 hours, whatever the calendar does in between. */
export const INCOME_SPAN_MS = 1209600 * 1000;

export function incomeListPath(endMs: number, startMs: number): string {
  return `app/account/incomeList?endDate=${Math.trunc(endMs)}&startDate=${Math.trunc(startMs)}`;
}

export interface IncomeDeps {
  /** The reply body of a port-8000 GET, with the identity headers. */
  getText(path: string): Promise<string>;
  /** Epoch milliseconds now. */
  now(): number;
}

export function incomeDeps(): IncomeDeps {
  return { getText: (path) => getReplyText(8000, path), now: () => Date.now() };
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "yyyy-MM-dd" of a local time; the year without leading zeros. */
export function dateText(day: Date): string {
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/** Largest time a date can hold, in epoch milliseconds. */
const MAX_TIME_MS = 8.64e15;

/**
 * The local day of a row's date: epoch seconds up to 100000000000, milliseconds above; null
 * below 1. A date beyond what a time can hold is a broken reply.
 */
export function dayKeyOf(date: number): string | null {
  if (!(date >= 1)) return null;
  const ms = date <= 100000000000 ? date * 1000 : date;
  if (ms > MAX_TIME_MS) throw new RangeError('income date out of range');
  return dateText(new Date(ms));
}

/** Four decimals, then trailing zeros and a trailing "." dropped: 0.1200 -> 0.12, 3.0000 -> 3. */
export function money(x: number): string {
  let t = x.toFixed(4);
  if (t.includes('.')) t = t.replace(/0+$/, '').replace(/\.$/, '');
  return t;
}
