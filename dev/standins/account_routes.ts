// Stand-in answers for the account and community pages: the account summary with the balance
// (port 8000), the ranking of today and of this week (7090), feedback with its reply history
// (8000 and 7090) and the inviter binding (8000). One small in-memory account stands for the
// learner; `accountState` is exported so that other route files can read and change it (the
// income and withdrawal routes move the same balance).
import { envelope, type ReceivedRequest, type Standins } from './index';
import type { CoreStandinState } from './core_routes';

export interface RankingEntry {
  uid: string;
  num: number;
}

export interface AccountState {
  /** Real numbers; the summary always writes them with a fraction, as the server does. */
  balance: number;
  lastIncome: number;
  /** The learner's own counts; their row joins the others' once the device has a table id. */
  todayCount: number;
  weekCount: number;
  othersToday: RankingEntry[];
  othersWeek: RankingEntry[];
  /** The conversation with the service: odd positions (from 1) the service, even ones the learner. */
  replies: string[];
  /** Every feedback or complaint text received, in order. */
  feedback: string[];
  /** User ids an inviter binding may name. */
  knownInviters: Set<string>;
  inviter: string;
}

export const FEEDBACK_GREETING = '您好，这里是客服。使用中遇到任何问题，都可以在上方留言。';

export function freshAccountState(): AccountState {
  return {
    balance: 12.5,
    lastIncome: 0.5,
    todayCount: 30,
    weekCount: 86,
    othersToday: [
      { uid: '1201', num: 58 },
      { uid: '1187', num: 41 },
      { uid: '1093', num: 12 },
      { uid: '1322', num: 9 },
    ],
    othersWeek: [
      { uid: '1201', num: 320 },
      { uid: '1093', num: 251 },
      { uid: '1187', num: 188 },
      { uid: '1322', num: 97 },
      { uid: '1410', num: 44 },
    ],
    replies: [FEEDBACK_GREETING],
    feedback: [],
    knownInviters: new Set(['10086', '20001']),
    inviter: '',
  };
}

export const accountState: AccountState = freshAccountState();

/** Puts the shared account back to its first state (tests that change it). */
export function resetAccountState(): void {
  Object.assign(accountState, freshAccountState());
}

/** A real number with a fraction always, so that 3 goes out as 3.0. */
export function realJson(n: number): string {
  const text = String(n);
  return Number.isInteger(n) && !/e/.test(text) ? `${text}.0` : text;
}

export function summaryBody(state: AccountState = accountState): string {
  return `{"result":{"code":0,"msg":"OK"},"data":{"balance":${realJson(state.balance)},"lastIncome":${realJson(state.lastIncome)}}}`;
}

function header(req: ReceivedRequest, name: string): string {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : (v ?? '');
}

/** The ranking with the learner's row in its place; the learner is known by the device id. */
export function rankingOf(others: readonly RankingEntry[], own: RankingEntry | null): RankingEntry[] {
  const rows = own ? [...others.filter((r) => r.uid !== own.uid), own] : [...others];
  return rows.sort((a, b) => b.num - a.num);
}

export function installAccountRoutes(route: Standins['route'], core?: CoreStandinState): AccountState {
  const state = accountState;
  // The server knows an install by its user-agent text: the same id the device-id route gives,
  // made here when the ranking is asked for first.
  const deviceOf = (req: ReceivedRequest): string | null => {
    const ua = header(req, 'user-agent');
    if (!core || !ua) return null;
    let id = core.devices.get(ua);
    if (id === undefined) {
      id = core.nextDeviceId++;
      core.devices.set(ua, id);
    }
    return String(id);
  };

  route('api8000', 'GET', '/app/account/summary', () => ({
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: summaryBody(state),
  }));

  route('api7090', 'GET', '/statisticcountuuid', (req) => {
    const week = req.query.dtype === '5';
    if (!week && req.query.dtype !== '1') return { json: envelope(null, 1, 'dtype must be 1 or 5') };
    const device = deviceOf(req);
    const own = device ? { uid: device, num: week ? state.weekCount : state.todayCount } : null;
    return { json: envelope({ list: rankingOf(week ? state.othersWeek : state.othersToday, own) }) };
  });

  route('api8000', 'POST', '/app/feedback/add', (req) => {
    // The query carries the text losslessly: version, "__", then the text as typed.
    const content = req.query.content ?? '';
    const sep = content.indexOf('__');
    const text = sep >= 0 ? content.slice(sep + 2) : content;
    if (!text.trim()) return { json: envelope(null, 1, '内容不能为空') };
    state.feedback.push(text);
    state.replies.push(text, `已收到您的留言：“${text.slice(0, 40)}”，我们会尽快处理，谢谢！`);
    return { json: envelope() };
  });

  route('api7090', 'GET', '/feedback_reply', (req) => {
    if (!req.query.uuid) return { json: { result: {} } };
    const result: Record<string, string> = {};
    state.replies.forEach((text, i) => {
      result[String(i + 1)] = text;
    });
    return { json: { result } };
  });

  route('api8000', 'POST', '/app/user/bindInviter', (req) => {
    const code = (req.query.code ?? '').trim();
    if (state.inviter) return { json: envelope(null, 1, '已经设置过推荐人') };
    if (!state.knownInviters.has(code)) return { json: envelope(null, 1, '推荐人ID不存在') };
    state.inviter = code;
    return { json: envelope() };
  });

  return state;
}
