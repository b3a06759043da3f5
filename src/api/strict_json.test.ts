import { describe, expect, it } from 'vitest';
import { decodeStrict, decodeStrictObject, readInt, readList, readOptionalObject, readReal, readText } from './strict_json';
import { AccountRemainModel, balanceText } from '../pay/account_remain_model';

describe('strict field readers', () => {
  const map = decodeStrictObject('{"i": 2, "r": 2.0, "e": 1e3, "neg": -0.5, "t": "x", "n": null, "big": 123456789012345678901}');

  it.each([
    ['an integer', () => readInt(map, 'i'), 2],
    ['a real with a fraction', () => readReal(map, 'r'), 2],
    ['a real in exponent form', () => readReal(map, 'e'), 1000],
    ['a negative real', () => readReal(map, 'neg'), -0.5],
    ['a text', () => readText(map, 't'), 'x'],
  ])('reads %s', (_what, read, value) => {
    expect(read()).toBe(value);
  });

  it.each([
    ['an integer where a real is expected', () => readReal(map, 'i')],
    ['a real where an integer is expected', () => readInt(map, 'r')],
    ['an exponent where an integer is expected', () => readInt(map, 'e')],
    ['a text where a number is expected', () => readInt(map, 't')],
    ['a null', () => readText(map, 'n')],
    ['a missing field', () => readReal(map, 'gone')],
    ['an integer beyond exact range', () => readInt(map, 'big')],
    ['a number where a list is expected', () => readList(map, 'i', (x) => x)],
  ])('fails on %s', (_what, read) => {
    expect(read).toThrow();
  });

  it('fails on broken JSON and on a reply that is no object', () => {
    expect(() => decodeStrict('{"a":')).toThrow();
    expect(() => decodeStrictObject('[1, 2]')).toThrow();
    expect(() => decodeStrictObject('3')).toThrow();
  });

  it('takes an absent or null optional object as none', () => {
    expect(readOptionalObject(map, 'n')).toBeNull();
    expect(readOptionalObject(map, 'gone')).toBeNull();
    expect(() => readOptionalObject(map, 't')).toThrow();
  });
});

describe('account summary model', () => {
  it('decodes a reply with a balance and gives the same keys back', () => {
    const m = AccountRemainModel.fromText('{"result":{"code":0,"msg":"OK"},"data":{"balance":12.5,"lastIncome":0.25}}');
    expect(m.data?.balance).toBe(12.5);
    expect(m.toJson()).toEqual({ result: { code: 0, msg: 'OK' }, data: { balance: 12.5, lastIncome: 0.25 } });
  });

  it('leaves the data empty when it is absent or null', () => {
    expect(AccountRemainModel.fromText('{"result":{"code":0,"msg":"OK"},"data":null}').toJson()).toEqual({ result: { code: 0, msg: 'OK' } });
    expect(AccountRemainModel.fromText('{"result":{"code":1,"msg":"no"}}').data).toBeNull();
  });

  it.each([
    ['no result', '{"data":{"balance":1.5,"lastIncome":0.0}}'],
    ['a null result', '{"result":null}'],
    ['a balance sent as an integer', '{"result":{"code":0,"msg":"OK"},"data":{"balance":3,"lastIncome":0.0}}'],
    ['a balance sent as a text', '{"result":{"code":0,"msg":"OK"},"data":{"balance":"3.0","lastIncome":0.0}}'],
    ['a missing last income', '{"result":{"code":0,"msg":"OK"},"data":{"balance":3.0}}'],
    ['a code sent as a text', '{"result":{"code":"0","msg":"OK"}}'],
  ])('fails on %s', (_what, text) => {
    expect(() => AccountRemainModel.fromText(text)).toThrow();
  });

  it.each([
    [12.5, '12.5'],
    [3, '3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [0, '0.0'],
  ])('writes the balance %s as %s', (x, text) => {
    expect(balanceText(x)).toBe(text);
  });
});
