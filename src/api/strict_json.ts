// Strict decoding of server replies. The reply models of this app must tell a JSON integer from a
// real number (2 is not 2.0), which JSON.parse forgets; lossless-json keeps every number as the
// text it was sent as, so the readers below can check the form as well as the type.
import { isLosslessNumber, parse, type LosslessNumber } from 'lossless-json';

export type StrictMap = Record<string, unknown>;

/** Why a reply did not decode; the message names the field, never its value. */
export class DecodeError extends Error {
  override name = 'DecodeError';
}

/** Parses JSON text keeping number texts; broken JSON fails with a DecodeError. */
export function decodeStrict(text: string): unknown {
  try {
    return parse(text);
  } catch (e) {
    throw new DecodeError(`not JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Parses JSON text that must be an object. */
export function decodeStrictObject(text: string): StrictMap {
  return asObject(decodeStrict(text), 'reply');
}

export function isStrictMap(v: unknown): v is StrictMap {
  return !!v && typeof v === 'object' && !Array.isArray(v) && !isLosslessNumber(v);
}

export function asObject(v: unknown, what: string): StrictMap {
  if (!isStrictMap(v)) throw new DecodeError(`${what} is not an object`);
  return v;
}

function numberText(v: unknown): string | null {
  return isLosslessNumber(v) ? (v as LosslessNumber).value : null;
}

/** A number written without a fraction or an exponent. */
function isIntegerText(t: string): boolean {
  return /^-?\d+$/.test(t);
}

/** The JSON integer at `key`; a real (2.0, 1e3), a text or a missing value fails. */
export function readInt(map: StrictMap, key: string): number {
  const t = numberText(map[key]);
  if (t === null || !isIntegerText(t)) throw new DecodeError(`${key} is not an integer`);
  const n = Number(t);
  if (!Number.isSafeInteger(n)) throw new DecodeError(`${key} is out of range`);
  return n;
}

/** The JSON real at `key`; an integer written without a fraction (0, 2) fails. */
export function readReal(map: StrictMap, key: string): number {
  const t = numberText(map[key]);
  if (t === null || isIntegerText(t)) throw new DecodeError(`${key} is not a real number`);
  const n = Number(t);
  if (!Number.isFinite(n)) throw new DecodeError(`${key} is out of range`);
  return n;
}

export function readText(map: StrictMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new DecodeError(`${key} is not a text`);
  return v;
}

export function readObject(map: StrictMap, key: string): StrictMap {
  return asObject(map[key], key);
}

/** The object at `key`, or null when the key is absent or null. */
export function readOptionalObject(map: StrictMap, key: string): StrictMap | null {
  const v = map[key];
  return v === undefined || v === null ? null : asObject(v, key);
}

/** The list at `key`, each element decoded by `each`. */
export function readList<T>(map: StrictMap, key: string, each: (element: StrictMap, index: number) => T): T[] {
  const v = map[key];
  if (!Array.isArray(v)) throw new DecodeError(`${key} is not a list`);
  return v.map((element, i) => each(asObject(element, `${key}[${i}]`), i));
}

