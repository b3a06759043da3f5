/*
 * Runs the two readers of the same income reply against each other. The income details read
 * leniently, counting bad fields as 0 and dropping rows without a key, while the reward list
 * decodes strictly and fails on the first wrong field. Most cases call the parsing functions with
 * a reply text; a few go through the state objects with a fake getText and a fixed clock, and look
 * at the outcome in the tracker.
 */
import { describe, expect, it } from 'vitest';
import { _asInt, _dayKey, _IncomeDetailState, _load, _rowsByKey, _titleOf, clickRate, incomeBookOf } from './income_detail_state';
import { _dayLabel, _RewardList, rewardDaysOf } from './reward_list_state';
import { IncomeList } from './income_list';
import { decodeStrictObject } from '../../api/strict_json';
import { money, type IncomeDeps } from './income_request';

/** Noon of a local day, in epoch milliseconds. */
const noon = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime();
/**
 * Being noon, it leaves room on both sides: going back 14 times 24 hours across a clock change of
 * an hour still lands on 26 April.
 */
const NOW = noon(2024, 5, 10);

function reply(data: Record<string, unknown> | string): string {
  return typeof data === 'string' ? data : JSON.stringify({ result: { code: 0, msg: 'OK' }, data });
}

describe('income details read leniently', () => {
  it('sums rows of one local day, whether dated in seconds or milliseconds', () => {
    const at = noon(2024, 5, 3);
    // The first date is in seconds, the second in milliseconds one hour later, so both fall on 3
    // May.
    const book = incomeBookOf(
      reply({
        adIncomes: [
          { amount: 0.1, click: 1, date: at / 1000, exposure: 120 },
          { amount: 0.25, click: 2, date: at + 3600_000, exposure: 80 },
          { amount: 0.5, click: 0, date: noon(2024, 5, 4), exposure: 0 },
        ],
        inviteeIncomes: [],
        inviterIncomes: [],
      }),
      NOW,
    );
    // 3 May adds up to 0.1 + 0.25 = 0.35, 120 + 80 exposures and 1 + 2 clicks. The later day comes
    // first although it was sent last.
    expect(book.adRows.map((r) => [r.key, r.title, money(r.amount), r.exposures, r.clicks])).toEqual([
      ['2024-05-04', '05-04', '0.5', 0, 0],
      ['2024-05-03', '05-03', '0.35', 200, 3],
    ]);
    expect(clickRate(3, 200)).toBe('1.50%');
    expect(clickRate(0, 0)).toBe('—');
    expect([book.exposures, book.clicks, money(book.amount)]).toEqual([200, 3, '0.85']);
    expect(book.range).toBe('2024-04-26 至 2024-05-10');
  });

  it('counts what is missing or wrongly typed as 0 and leaves rows without a key out', () => {
    // The ad row dated 0 has no day key and the text is no object, so only the first ad row stays.
    const book = incomeBookOf(
      reply({
        adIncomes: [{ amount: 2, click: '4', date: noon(2024, 5, 1), exposure: 'many' }, { amount: 1.5, date: 0 }, 'not a row'],
        inviteeIncomes: [
          { amount: '0.5', refer: 'li' },
          { amount: 1.25, refer: null },
          { amount: 3.0 },
          { amount: 0.75, refer: '2024-05-03' },
          { amount: 'x', refer: 'li', exposure: 10.9 },
        ],
      }),
      NOW,
    );
    // The text '4' parses to 4 clicks, while 'many' is no number and counts as 0.
    expect(book.adRows).toEqual([{ key: '2024-05-01', title: '05-01', exposures: 0, clicks: 4, amount: 2 }]);
    // The two 'li' rows merge: '0.5' plus the unreadable 'x' gives 0.5, and 10.9 exposures are cut
    // to 10. Sorting is by amount, so 0.75 leads. A refer that looks like a date is shortened like
    // a day key.
    expect(book.referralRows.map((r) => [r.title, r.amount, r.exposures])).toEqual([
      ['05-03', 0.75, 0],
      ['li', 0.5, 10],
    ]);
    // No "inviterIncomes" at all: an empty section.
    expect(book.invitedRows).toEqual([]);
    // 2 + 0.75 + 0.5; the amounts of the rows left out (1.5, 1.25 and 3) are not in the total.
    expect(book.amount).toBe(3.25);
  });

  // Leniency ends at the outer shape: the reply and its data must both be objects. The date 9e15
  // passes as an integer but lies beyond the 8.64e15 milliseconds a Date can hold, and that fails
  // the whole book.
  it.each([
    ['a list', '[1]', 'bad income payload'],
    ['no data', '{"result":{"code":0,"msg":"OK"}}', 'empty income payload'],
    ['a data text', '{"data":"none"}', 'empty income payload'],
    ['broken JSON', '{', 'JSON'],
    ['a date too large for a time', reply({ adIncomes: [{ amount: 1.5, date: 9e15 }] }), 'out of range'],
  ])('fails on %s', (_what, text, message) => {
    expect(() => incomeBookOf(text, NOW)).toThrow(message);
  });

  // Numbers are cut toward zero, but a text must be a whole integer: 7.9 gives 7, whereas '12.5'
  // gives 0 and not 12.
  it.each([
    [7, 7],
    [7.9, 7],
    [-7.9, -7],
    ['12', 12],
    ['12.5', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('reads %s as the integer %s', (v, n) => {
    expect(_asInt(v)).toBe(n);
  });

  it('titles day keys by month and day and keeps other keys', () => {
    expect(_titleOf('2024-05-03')).toBe('05-03');
    expect(_titleOf('user 7')).toBe('user 7');
    expect(_dayKey({ date: 0 })).toBe('');
    // Exposure and click are missing in both rows and count as 0, so the two still merge into 1 +
    // 2.
    expect(_rowsByKey([{ k: 'a', amount: 1 }, { k: 'a', amount: 2 }], (r) => String(r.k))[0].amount).toBe(3);
  });

  it('asks for the 14 days up to now and shows a failed reload as an error', async () => {
    const paths: string[] = [];
    let answer = reply({ adIncomes: [] });
    // The comma expression records the path and then returns the answer. It reads the variable at
    // call time, so a later assignment changes what the next load gets.
    const deps: IncomeDeps = { getText: async (p) => (paths.push(p), answer), now: () => NOW };
    expect((await _load(deps)).adRows).toEqual([]);
    // 1209600000 is 14 × 24 × 3600 × 1000 milliseconds. Start and end come from a single clock
    // reading.
    expect(paths[0]).toBe(`app/account/incomeList?endDate=${NOW}&startDate=${NOW - 1209600000}`);
    const state = new _IncomeDetailState(deps);
    answer = '[]';
    // '[]' is valid JSON but no object, so the load rejects. The rejection is caught here because
    // the assertion is about what the tracker kept.
    await state._reload().catch(() => undefined);
    expect(state._future.getSnapshot()).toMatchObject({ state: 'done', hasError: true });
  });
});

describe('reward list decodes strictly', () => {
  // The amounts all have a fraction, as the strict reader refuses an amount written as an integer.
  // The cases below spread this object and spoil one part each.
  const good = {
    adIncomes: [
      { amount: 0.1, click: 1, date: noon(2024, 5, 3) / 1000, exposure: 5 },
      { amount: 0.25, click: 0, date: noon(2024, 5, 3), exposure: 5 },
      { amount: 1.5, click: 0, date: noon(2024, 5, 9), exposure: 5 },
      { amount: 9.5, click: 0, date: 0, exposure: 5 },
    ],
    inviteeIncomes: [{ amount: 0.5, click: 0, date: 1, exposure: 0, refer: 'li' }],
    inviterIncomes: [],
  };

  it('sums the ad income per day, newest first, and skips undated rows', () => {
    // 3 May joins a date in seconds with one in milliseconds: 0.1 + 0.25 = 0.35. The 9.5 dated 0
    // has no day, and the invitee's 0.5 is not ad income.
    expect(rewardDaysOf(reply(good)).map((d) => [d.key, _dayLabel(d.key), money(d.amount)])).toEqual([
      ['2024-05-09', '5月9日', '1.5'],
      ['2024-05-03', '5月3日', '0.35'],
    ]);
  });

  it('gives the same keys back', () => {
    const json = JSON.parse(reply(good)) as unknown;
    expect(IncomeList.fromJson(decodeStrictObject(reply(good))).toJson()).toEqual(json);
  });

  // Each of these is shown by the income details, and fails here.
  it.each([
    ['an amount sent as an integer', { ...good, adIncomes: [{ amount: 2, click: 0, date: 1, exposure: 0 }] }],
    ['no invitee list', { adIncomes: [], inviterIncomes: [] }],
    ['a referral row without refer', { ...good, inviterIncomes: [{ amount: 0.5, click: 0, date: 1, exposure: 0 }] }],
    ['a click sent as a text', { ...good, adIncomes: [{ amount: 0.5, click: '1', date: 1, exposure: 0 }] }],
    ['a list element that is no object', { ...good, inviteeIncomes: [1] }],
  ])('fails on %s', async (_what, data) => {
    // Shows first that the lenient reader accepts the very same reply, so the failure below comes
    // from strictness and not from a broken text.
    expect(() => incomeBookOf(reply(data), NOW)).not.toThrow();
    const state = new _RewardList({ getText: async () => reply(data), now: () => NOW });
    state.start();
    // start() returns no promise to wait on, so the test awaits the tracker's current load before
    // it reads the snapshot.
    await state._future.current!.catch(() => undefined);
    expect(state._future.getSnapshot()).toMatchObject({ state: 'done', hasError: true });
  });

  it('fails on a reply without result', () => {
    expect(() => rewardDaysOf(JSON.stringify({ data: good }))).toThrow();
  });

  // Month and day lose their leading zeros. A month of 00 does not count as a date, so that key is
  // shown unchanged, like any other text.
  it.each([
    ['2024-05-03', '5月3日'],
    ['2024-12-31', '12月31日'],
    ['2024-00-03', '2024-00-03'],
    ['li', 'li'],
  ])('labels %s as %s', (key, label) => {
    expect(_dayLabel(key)).toBe(label);
  });
});
