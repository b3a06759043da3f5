// Strict reading of reply models. The server's JSON tells a whole number (3) from a real one (3.0)
// and the models care: a balance must be a real, a code an integer. JSON.parse turns both into the
// same JS number, so replies are parsed with a parser that keeps every number's text, and each
// field is then checked against the kind it must be. Any mismatch throws a StrictDecodeError,
// which the caller treats like any other failed request.
import { isLosslessNumber, LosslessNumber } from 'lossless-json';

export class StrictDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StrictDecodeError';
  }
}

export type JsonObject = Record<string, unknown>;

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const BLANKS = /[ \t\n\r]*/y;

/**
 * Parses JSON text, keeping numbers as their text (LosslessNumber). Broken JSON throws. A key that
 * appears twice in an object keeps its last value, as JSON.parse does.
 */
export function parseLossless(text: string): unknown {
  let at = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at position ${at}`);
  };
  const blanks = () => {
    BLANKS.lastIndex = at;
    BLANKS.exec(text);
    at = BLANKS.lastIndex;
  };
  const token = (re: RegExp): string | null => {
    re.lastIndex = at;
    const m = re.exec(text);
    if (!m) return null;
    at = re.lastIndex;
    return m[0];
  };
  const string = (): string => {
    const t = token(STRING);
    if (t === null) return fail('Broken text');
    return JSON.parse(t) as string;
  };
  const value = (depth: number): unknown => {
    if (depth > 512) fail('Nesting too deep');
    blanks();
    const c = text[at];
    if (c === '{') {
      at++;
      const obj: JsonObject = {};
      blanks();
      if (text[at] === '}') {
        at++;
        return obj;
      }
      for (;;) {
        blanks();
        if (text[at] !== '"') fail('Expected a key');
        const key = string();
        blanks();
        if (text[at] !== ':') fail('Expected ":"');
        at++;
        // Defined rather than assigned, so that a key such as "__proto__" stays a plain member.
        Object.defineProperty(obj, key, { value: value(depth + 1), enumerable: true, writable: true, configurable: true });
        blanks();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] === '}') {
          at++;
          return obj;
        }
        fail('Expected "," or "}"');
      }
    }
    if (c === '[') {
      at++;
      const list: unknown[] = [];
      blanks();
      if (text[at] === ']') {
        at++;
        return list;
      }
      for (;;) {
        list.push(value(depth + 1));
        blanks();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] === ']') {
          at++;
          return list;
        }
        fail('Expected "," or "]"');
      }
    }
    if (c === '"') return string();
    for (const [word, v] of [['true', true], ['false', false], ['null', null]] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return v;
      }
    }
    const n = token(NUMBER);
    if (n === null) return fail(c === undefined ? 'Unexpected end' : `Unexpected "${c}"`);
    return new LosslessNumber(n);
  };
  const result = value(0);
  blanks();
  if (at < text.length) fail('Unexpected text after the value');
  return result;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return !!value && typeof value === 'object' && !Array.isArray(value) && !isLosslessNumber(value);
}

/** The reply text as a JSON object with its numbers kept; a list, a number or broken JSON fails. */
export function decodeStrictObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = parseLossless(text);
  } catch (e) {
    throw new StrictDecodeError(`reply is not JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!isJsonObject(value)) throw new StrictDecodeError('reply is not a JSON object');
  return value;
}

function numberText(value: unknown): string | null {
  return isLosslessNumber(value) ? (value as LosslessNumber).value : null;
}

/** A JSON number written without a fraction or an exponent. */
export function isJsonInteger(value: unknown): boolean {
  const t = numberText(value);
  return t !== null && !/[.eE]/.test(t);
}

/** A JSON number written with a fraction or an exponent (what a real-typed field holds). */
export function isJsonReal(value: unknown): boolean {
  const t = numberText(value);
  return t !== null && /[.eE]/.test(t);
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  const t = numberText(value);
  if (t !== null) return `the number ${t}`;
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

/** An integer field; also fails for integers a JS number cannot hold exactly. */
export function requireInt(obj: JsonObject, key: string): number {
  const value = obj[key];
  if (!isJsonInteger(value)) throw new StrictDecodeError(`"${key}" must be an integer, got ${describe(value)}`);
  const n = Number(numberText(value));
  if (!Number.isSafeInteger(n)) throw new StrictDecodeError(`"${key}" is out of range: ${numberText(value)}`);
  return n;
}

/** A real-typed field: a JSON integer (3 rather than 3.0) fails. */
export function requireReal(obj: JsonObject, key: string): number {
  const value = obj[key];
  if (!isJsonReal(value)) throw new StrictDecodeError(`"${key}" must be a real number, got ${describe(value)}`);
  const n = Number(numberText(value));
  if (!Number.isFinite(n)) throw new StrictDecodeError(`"${key}" is out of range: ${numberText(value)}`);
  return n;
}

export function requireText(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (typeof value !== 'string') throw new StrictDecodeError(`"${key}" must be a text, got ${describe(value)}`);
  return value;
}

/** A member that must be an object: missing, null or anything else fails. */
export function requireObject(obj: JsonObject, key: string): JsonObject {
  const value = obj[key];
  if (!isJsonObject(value)) throw new StrictDecodeError(`"${key}" must be an object, got ${describe(value)}`);
  return value;
}

/** A member that may be absent or null; otherwise it must be an object. */
export function optionalObject(obj: JsonObject, key: string): JsonObject | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new StrictDecodeError(`"${key}" must be an object, got ${describe(value)}`);
  return value;
}

/** A list member, each element an object decoded by `each`; anything else fails. */
export function requireList<T>(obj: JsonObject, key: string, each: (element: JsonObject, index: number) => T): T[] {
  const value = obj[key];
  if (!Array.isArray(value)) throw new StrictDecodeError(`"${key}" must be a list, got ${describe(value)}`);
  return value.map((element: unknown, i) => {
    if (!isJsonObject(element)) throw new StrictDecodeError(`"${key}[${i}]" must be an object, got ${describe(element)}`);
    return each(element, i);
  });
}

/**
 * A real number as the server's own clients print it: the shortest text that reads back as the
 * same number, a whole number keeping ".0" (3 gives "3.0", 12.5 gives "12.5"), exponent form below
 * 0.000001 and from 10^21 on.
 */
export function realText(n: number): string {
  if (Number.isNaN(n)) return 'NaN';
  if (!Number.isFinite(n)) return n > 0 ? 'Infinity' : '-Infinity';
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  return Number.isInteger(n) && !/e/.test(text) ? `${text}.0` : text;
}
