/*
 * Asks the wallet routes over HTTP and feeds the answers to the app's own parsers, so a difference
 * in shape between the two shows up here. One server set serves all tests and its accounts are not
 * reset between them, so reading uses u1, paying uses u2, and u3 stays untouched for comparison.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandins, STANDIN_NAMES, type Standins } from './index';
import { withReals } from './wallet_routes';
import { rewardDaysOf } from '../../src/my/income_ref/reward_list_state';
import { incomeBookOf } from '../../src/my/income_ref/income_detail_state';
import { AccountRemainModel } from '../../src/pay/account_remain_model';

let s: Standins;
beforeAll(async () => {
  s = await startStandins({ ports: Object.fromEntries(STANDIN_NAMES.map((n) => [n, 0])) });
});
afterAll(() => s.close());

/**
 * Returns the raw text because JSON.parse would lose the difference between 2 and 2.0. An empty
 * `uid` sends no user id, as before login.
 */
const text = async (path: string, uid = 'u1') =>
  (await fetch(`http://127.0.0.1:${s.ports.api8000}${path}`, { headers: { cookie: uid ? `uid=${uid};token=t;` : '' } })).text();

describe('wallet stand-in', () => {
  it('writes every amount as a real number', () => {
    expect(withReals({ amount: 2, click: 2, list: [{ balance: 0.5 }] }, new Set(['amount', 'balance']))).toBe('{"amount":2.0,"click":2,"list":[{"balance":0.5}]}');
  });

  it('answers the balance and two weeks of income in the shapes the strict models accept', async () => {
    expect(AccountRemainModel.fromText(await text('/app/account/summary')).data?.balance).toBe(12.5);
    const now = Date.now();
    const body = await text(`/app/account/incomeList?endDate=${now}&startDate=${now - 1209600000}`);
    // The range is 14 days. Days 3, 6 and 9 have a second row in the other time unit, so nine days
    // come out only if seconds and milliseconds are read alike.
    expect(rewardDaysOf(body)).toHaveLength(9);
    const book = incomeBookOf(body, now);
    expect(book.referralRows.map((r) => r.key)).toEqual(['学员 2048', '学员 1024']);
    expect(book.invitedRows).toHaveLength(1);
  });

  it('pays whole yuan up to the balance, per user', async () => {
    const pay = (amount: string, uid = 'u2') => text(`/app/withdraw/alipay?name=%E5%BC%A0&logonId=a%40b&amount=${amount}`, uid).then((t) => JSON.parse(t));
    // The account opens with 1250 fen: 13 yuan is too much, 0 is below the minimum, and 12 leaves
    // 50 fen, or 0.5.
    expect((await pay('13')).data.state).toBe('REJECTED');
    expect((await pay('0')).data.state).toBe('REJECTED');
    expect((await pay('12')).data.state).toBe('PAID');
    expect(AccountRemainModel.fromText(await text('/app/account/summary', 'u2')).data?.balance).toBe(0.5);
    expect(AccountRemainModel.fromText(await text('/app/account/summary', 'u3')).data?.balance).toBe(12.5);
    expect((await pay('1', '')).result.code).toBe(401);
  });
});
