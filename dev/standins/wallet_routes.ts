// Stand-in answers for the learner's account on port 8000: the balance ("app/account/summary"),
// the income of the last days ("app/account/incomeList") and withdrawals to Alipay
// ("app/withdraw/alipay"). Each user id (from the cookie) has its own account in memory, so a
// paid withdrawal lowers the balance that the next summary shows.
import type { ReceivedRequest, Standins, StandinReply } from './index';
import { accountState, summaryBody } from './account_routes';

export interface IncomeRowSpec {
  amount: number;
  click: number;
  exposure: number;
  /** Epoch seconds or milliseconds, as the server sends either. */
  date: number;
  refer?: string;
}

export interface WalletAccount {
  /** In fen, so the sums stay exact. */
  balanceFen: number;
  lastIncomeFen: number;
  adIncomes: IncomeRowSpec[];
  inviteeIncomes: IncomeRowSpec[];
  inviterIncomes: IncomeRowSpec[];
  /** Paid withdrawals, whole yuan; names and accounts are not kept. */
  paid: number[];
}

export interface WalletStandinState {
  accounts: Map<string, WalletAccount>;
  /** Balance of an account seen for the first time, in fen. */
  /** A new learner's balance in fen; null takes the shared account's balance of the moment. */
  openingBalanceFen: number | null;
  /** While set, withdrawals answer with a server error. */
  failWithdrawals: boolean;
}

/** The user id inside a cookie "uid=…;token=…;", or empty text. */
export function cookieUid(req: ReceivedRequest): string {
  const raw = req.headers.cookie;
  const cookie = Array.isArray(raw) ? raw.join(';') : (raw ?? '');
  for (const part of cookie.split(';')) {
    const [k, ...v] = part.split('=');
    if (k.trim() === 'uid') return v.join('=').trim();
  }
  return '';
}

const DAY_MS = 86400000;

/** Two weeks of ad income, some rows dated in seconds, some in milliseconds, as the server does. */
function incomeHistory(now: number): Pick<WalletAccount, 'adIncomes' | 'inviteeIncomes' | 'inviterIncomes'> {
  const adIncomes: IncomeRowSpec[] = [];
  for (let d = 1; d <= 9; d++) {
    const t = now - d * DAY_MS;
    adIncomes.push({ amount: 0.05 * d + 0.02, click: d % 4, exposure: 40 + d * 11, date: d % 2 ? Math.floor(t / 1000) : t });
    // A second row of the same instant in the other unit: it falls on the same day.
    if (d % 3 === 0) adIncomes.push({ amount: 0.1, click: 1, exposure: 20, date: d % 2 ? t : Math.floor(t / 1000) });
  }
  return {
    adIncomes,
    inviteeIncomes: [
      { amount: 0.6, click: 0, exposure: 0, date: Math.floor((now - 2 * DAY_MS) / 1000), refer: '学员 1024' },
      { amount: 1.2, click: 0, exposure: 0, date: Math.floor((now - 4 * DAY_MS) / 1000), refer: '学员 2048' },
    ],
    inviterIncomes: [{ amount: 0.3, click: 0, exposure: 0, date: now - 5 * DAY_MS, refer: '学员 7' }],
  };
}

/**
 * JSON text in which every amount is written as a real number with a fraction (2 as 2.0), as the
 * server's own encoder writes doubles; the app's strict models refuse an integer there.
 */
export function withReals(value: unknown, realKeys: ReadonlySet<string>): string {
  const mark = '\u0000real:';
  const text = JSON.stringify(value, (key, v: unknown) => (realKeys.has(key) && typeof v === 'number' ? `${mark}${v}` : v));
  return text.replace(/"\\u0000real:([^"]*)"/g, (_m, n: string) => (/^-?\d+$/.test(n) ? `${n}.0` : n));
}

const REALS = new Set(['amount', 'balance', 'lastIncome']);

function reply(result: { code: number; msg: string }, data: unknown, status = 200): StandinReply {
  return { status, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: withReals({ result, data }, REALS) };
}

function inRange(date: number, start: number, end: number): boolean {
  const ms = date <= 100000000000 ? date * 1000 : date;
  return ms >= start && ms <= end;
}

export function installWalletRoutes(route: Standins['route']): WalletStandinState {
  const state: WalletStandinState = { accounts: new Map(), openingBalanceFen: null, failWithdrawals: false };

  const account = (uid: string): WalletAccount => {
    let a = state.accounts.get(uid);
    if (!a) {
      a = { balanceFen: state.openingBalanceFen ?? Math.round(accountState.balance * 100), lastIncomeFen: 35, paid: [], ...incomeHistory(Date.now()) };
      state.accounts.set(uid, a);
    }
    return a;
  };

  route('api8000', 'GET', '/app/account/summary', (req) => {
    const uid = cookieUid(req);
    // Before login the device's shared account answers, as the server does for a guest.
    if (!uid) return { headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: summaryBody() };
    const a = account(uid);
    return reply({ code: 0, msg: 'OK' }, { balance: a.balanceFen / 100, lastIncome: a.lastIncomeFen / 100 });
  });

  route('api8000', 'GET', '/app/account/incomeList', (req) => {
    const uid = cookieUid(req);
    if (!uid) return reply({ code: 401, msg: '请先登录' }, null);
    const end = Number(req.query.endDate);
    const start = Number(req.query.startDate);
    if (!Number.isFinite(end) || !Number.isFinite(start)) return reply({ code: 1, msg: 'startDate and endDate are required' }, null);
    const a = account(uid);
    const pick = (rows: IncomeRowSpec[]) => rows.filter((r) => inRange(r.date, start, end));
    return reply({ code: 0, msg: 'OK' }, { adIncomes: pick(a.adIncomes), inviteeIncomes: pick(a.inviteeIncomes), inviterIncomes: pick(a.inviterIncomes) });
  });

  route('api8000', 'GET', '/app/withdraw/alipay', (req) => {
    if (state.failWithdrawals) return { status: 500, headers: { 'Content-Type': 'text/plain' }, body: 'internal error' };
    const uid = cookieUid(req);
    if (!uid) return reply({ code: 401, msg: '请先登录' }, null);
    const { name = '', logonId = '', amount = '' } = req.query;
    if (name.trim() === '' || logonId.trim() === '') return reply({ code: 1, msg: '姓名和支付宝账号不能为空' }, { state: 'REJECTED', err: '' });
    if (!/^\d+$/.test(amount) || Number(amount) < 1) return reply({ code: 1, msg: '提现金额不正确' }, { state: 'REJECTED', err: '提现金额至少 1 元' });
    const a = account(uid);
    const fen = Number(amount) * 100;
    if (fen > a.balanceFen) return reply({ code: 1, msg: '余额不足' }, { state: 'REJECTED', err: '提现金额超过账户余额' });
    a.balanceFen -= fen;
    a.paid.push(Number(amount));
    return reply({ code: 0, msg: 'OK' }, { state: 'PAID', amount: Number(amount) });
  });

  return state;
}
