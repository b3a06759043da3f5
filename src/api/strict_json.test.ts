/*
 * Runs JSON reply texts through the strict parser and the account summary model, and checks both
 * what comes out and what is refused. Number texts survive parsing, so the field checks can tell 3
 * from 3.0 before anything becomes a JS number. The parser itself is held against JSON.parse: the
 * same values for good text, a refusal for the same broken text. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { isLosslessNumber, type LosslessNumber } from 'lossless-json';
import { decodeStrictObject, parseLossless, realText, requireInt, requireList, StrictDecodeError } from './strict_json';
import { AccountRemainModel, balanceText } from '../pay/account_remain_model';

const decode = (text: string) => AccountRemainModel.fromJson(decodeStrictObject(text));

describe('account summary decoding keeps the difference between 3 and 3.0', () => {
  // A fraction or an exponent makes a number real, so 1e2 passes and reads as 100.0. The value
  // goes through a JS number, which is why 12.50 loses its last zero while -0.0 keeps its sign.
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
    // The unknown member "extra" is ignored, and a null data is left out again by toJson rather
    // than written as null.
    const model = decode('{"result":{"code":3,"msg":"x"},"data":null,"extra":[1]}');
    expect(model.data).toBeNull();
    expect(model.toJson()).toEqual({ result: { code: 3, msg: 'x' } });
    expect(decode('{"result":{"code":0,"msg":"OK"},"data":{"balance":2.5,"lastIncome":0.5}}').toJson()).toEqual({
      result: { code: 0, msg: 'OK' },
      data: { balance: 2.5, lastIncome: 0.5 },
    });
  });

  // Each text breaks one rule. 0.0 fails as a code because its text has a point, although its
  // value is whole; 12345678901234567890 is an integer but lies beyond what a JS number holds
  // exactly. In the last case the valid first result does not help, since only the last value of a
  // repeated key is kept.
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
    ['a repeated key whose last value breaks the rules', '{"result":{"code":0,"msg":"OK"},"result":{"code":0.0,"msg":"x"}}'],
  ])('fails with a decoding error for %s', (_name, text) => {
    // Broken JSON must end in the same error class as a wrong field, so decodeStrictObject has to
    // wrap the parser's SyntaxError.
    expect(() => decode(text)).toThrow(StrictDecodeError);
  });
});

describe('requireList', () => {
  const list = (text: string) => requireList(decodeStrictObject(text), 'l', (e) => requireInt(e, 'n'));

  it('decodes each element and fails on a non-list, a non-object element or a bad field', () => {
    expect(list('{"l":[{"n":1},{"n":2}]}')).toEqual([1, 2]);
    expect(list('{"l":[]}')).toEqual([]);
    // The last text passes the list and object checks and fails inside the callback, whose error
    // comes through unchanged.
    for (const bad of ['{"l":3}', '{}', '{"l":[1]}', '{"l":[{"n":1.0}]}']) expect(() => list(bad)).toThrow(StrictDecodeError);
  });
});

describe('realText', () => {
  // String() turns to exponent form below 0.000001 and from 1e21 on, and such texts get no ".0".
  // 123456789012345680000 is still under 1e21, so it prints its digits and gains the ".0".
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

describe('parsing', () => {
  // Unwraps kept numbers so the result can be compared with JSON.parse. The number test has to
  // come first: a LosslessNumber is itself an object and would otherwise be taken apart by
  // Object.entries.
  const plain = (v: unknown): unknown =>
    isLosslessNumber(v)
      ? Number((v as LosslessNumber).value)
      : Array.isArray(v)
        ? v.map(plain)
        : v && typeof v === 'object'
          ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]))
          : v;

  it.each([
    ['a repeated key', '{"a":1,"a":2}', { a: 2 }],
    ['a repeated key with different kinds of value', '{"a":"x","b":0,"a":[1,{"c":null}]}', { a: [1, { c: null }], b: 0 }],
    ['repeated keys in a nested object', '{"result":{"code":1,"msg":"no","code":0}}', { result: { code: 0, msg: 'no' } }],
    ['escapes, blanks and exponents', ' {"t":"a\\"b\\\\c\\u4e2d\\n","n":-1.5e-3, "l":[true,false,null]} ', { t: 'a"b\\c中\n', n: -0.0015, l: [true, false, null] }],
    ['an empty object and list', '{"o":{},"l":[]}', { o: {}, l: [] }],
  ])('reads %s as JSON.parse does', (_what, text, expected) => {
    expect(plain(parseLossless(text))).toEqual(expected);
    // Comparing with JSON.parse as well guards against a mistake in the handwritten expectations.
    expect(plain(parseLossless(text))).toEqual(JSON.parse(text));
  });

  it('keeps the number text of the value that wins, so 3 and 3.0 still differ', () => {
    // The first balance is the integer 1, which alone would fail. It is overwritten during
    // parsing, before any field is checked, so only the second one counts.
    const summary = (balance: string) => `{"result":{"code":0,"msg":"OK"},"data":{"balance":1,"lastIncome":0.5,"balance":${balance}}}`;
    expect(AccountRemainModel.fromText(summary('3.0')).data?.balance).toBe(3);
    expect(() => AccountRemainModel.fromText(summary('3'))).toThrow(StrictDecodeError);
    const obj = decodeStrictObject('{"code":0.0,"code":0}');
    expect(requireInt(obj, 'code')).toBe(0);
  });

  it('keeps "__proto__" a plain member', () => {
    const obj = decodeStrictObject('{"__proto__":{"polluted":1},"a":1}');
    // Plain assignment to "__proto__" would replace the object's prototype instead of adding a
    // member; the last check makes sure the shared Object.prototype was not touched either.
    expect(Object.getPrototypeOf(obj)).toBe(Object.prototype);
    expect(Object.keys(obj)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // "01" and "1." are caught late: the number pattern matches "0" or "1", and the character left
  // over fails as text after the value. The raw tab fails because the string pattern excludes
  // control characters.
  it.each(['', '{"a":1,}', '[1,]', '01', '{"a" 1}', '"\\u00"', '1 2', "{'a':1}", 'NaN', '"a\tb"', '{"a":1', '[', '-', '1.', '.5', 'tru'])(
    'refuses %j like JSON.parse',
    (text) => {
      expect(() => JSON.parse(text)).toThrow();
      expect(() => parseLossless(text)).toThrow(SyntaxError);
      expect(() => decodeStrictObject(text)).toThrow(StrictDecodeError);
    },
  );
});
