import { describe, expect, it } from 'vitest';
import { decodeStrictObject, realText, requireInt, requireList, StrictDecodeError } from './strict_json';
import { AccountRemainModel, balanceText } from '../pay/account_remain_model';

const decode = (text: string) => AccountRemainModel.fromJson(decodeStrictObject(text));

describe('account summary decoding keeps the difference between 3 and 3.0', () => {
  it.each([
    ['{"result":{"code":0,"msg":"OK"},"data":{"balance":12.5,"lastIncome":0.5}}', '12.5'],
    ['{"result":{"code":0,"msg":"OK"},"data":{"balance":3.0,"lastIncome":1.0}}', '3.0'],
    ['{"result":{"code":0,"msg":"OK"},"data":{"balance":12.50,"lastIncome":0.0}}', '12.5'],
    ['{"result":{"code":0,"msg":"OK"},"data":{"balance":1e2,"lastIncome":0.0}}', '100.0'],
    ['{"result":{"code":0,"msg":"OK"},"data":{"balance":-0.0,"lastIncome":0.0}}', '-0.0'],
  ])('%s gives the balance text %s', (text, expected) => {
    const model = decode(text);
    expect(balanceText(model.data!.balance)).toBe(expected);
  });

  it('accepts a missing or null data and gives it back the same way', () => {
    expect(decode('{"result":{"code":0,"msg":"OK"}}').data).toBeNull();
    const model = decode('{"result":{"code":3,"msg":"x"},"data":null,"extra":[1]}');
    expect(model.data).toBeNull();
    expect(model.toJson()).toEqual({ result: { code: 3, msg: 'x' } });
    expect(decode('{"result":{"code":0,"msg":"OK"},"data":{"balance":2.5,"lastIncome":0.5}}').toJson()).toEqual({
      result: { code: 0, msg: 'OK' },
      data: { balance: 2.5, lastIncome: 0.5 },
    });
  });

  it.each([
    ['an integer balance', '{"result":{"code":0,"msg":"OK"},"data":{"balance":3,"lastIncome":0.5}}'],
    ['an integer last income', '{"result":{"code":0,"msg":"OK"},"data":{"balance":3.5,"lastIncome":0}}'],
    ['a balance as text', '{"result":{"code":0,"msg":"OK"},"data":{"balance":"3.5","lastIncome":0.5}}'],
    ['a missing balance', '{"result":{"code":0,"msg":"OK"},"data":{"lastIncome":0.5}}'],
    ['data of another type', '{"result":{"code":0,"msg":"OK"},"data":[]}'],
    ['a missing result', '{"data":{"balance":3.5,"lastIncome":0.5}}'],
    ['a null result', '{"result":null}'],
    ['a real code', '{"result":{"code":0.0,"msg":"OK"}}'],
    ['a code as text', '{"result":{"code":"0","msg":"OK"}}'],
    ['a null msg', '{"result":{"code":0,"msg":null}}'],
    ['an integer out of range', '{"result":{"code":12345678901234567890,"msg":"OK"}}'],
    ['a list', '[1,2]'],
    ['broken JSON', '{"result":'],
    ['a repeated key', '{"result":{"code":0,"msg":"OK"},"result":{"code":1,"msg":"x"}}'],
  ])('fails with a decoding error for %s', (_name, text) => {
    expect(() => decode(text)).toThrow(StrictDecodeError);
  });
});

describe('requireList', () => {
  const list = (text: string) => requireList(decodeStrictObject(text), 'l', (e) => requireInt(e, 'n'));

  it('decodes each element and fails on a non-list, a non-object element or a bad field', () => {
    expect(list('{"l":[{"n":1},{"n":2}]}')).toEqual([1, 2]);
    expect(list('{"l":[]}')).toEqual([]);
    for (const bad of ['{"l":3}', '{}', '{"l":[1]}', '{"l":[{"n":1.0}]}']) expect(() => list(bad)).toThrow(StrictDecodeError);
  });
});

describe('realText', () => {
  it.each([
    [12.5, '12.5'],
    [3, '3.0'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [0.0000001, '1e-7'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000.0'],
  ])('%s reads as %s', (n, text) => {
    expect(realText(n)).toBe(text);
  });
});
