/*
 * Checks the hexadecimal helper, the 32-bit FNV-1a hash and the user-agent text built from both.
 * The text tests work out their expected checksum with a second hash in wide integers, so an error
 * in the class cannot hide in its own expectation. Each test runs in an environment made before it
 * and cleaned up after it, whose console one test spies on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { getHexChar, toHexString } from './common';
import { FNV1a32, UserAgent } from './user_agent';
import { secrets } from './secrets';

let env: TestEnv;
beforeEach(() => {
  env = createTestEnv();
});
afterEach(() => env.cleanup());

/** FNV-1a written out in wide integers, masked once at the end, to check the 32-bit shortcut. */
function referenceFnv(text: string): number {
  let h = 2166136261n;
  // The product is cut to 32 bits before the next byte is mixed in, so h stays below 2^32 and
  // Number(h) is exact; empty text gives the start value.
  for (const b of new TextEncoder().encode(text)) h = ((h ^ BigInt(b)) * 16777619n) & 0xffffffffn;
  return Number(h);
}

describe('hexadecimal text', () => {
  it.each([
    [0, '0'],
    [9, '9'],
    [15, 'f'],
    [16, '10'],
    [17, '11'],
    [255, 'ff'],
    [256, '100'],
    [272, '110'],
    [4096, '1000'],
    [0xdeadbeef, 'deadbeef'],
    [0xffffffff, 'ffffffff'],
  ])('%i gives %s', (n, hex) => {
    // The last two rows have bit 31 set and would come out negative if the number were treated as
    // signed.
    expect(toHexString(n)).toBe(hex);
  });

  it('reports a value that is no hex digit and gives empty text', () => {
    const print = vi.spyOn(env.platform.console, 'debugPrint');
    expect(getHexChar(16)).toBe('');
    expect(getHexChar(-1)).toBe('');
    expect(getHexChar(10)).toBe('a');
    // One report each for 16 and -1; the valid 10 adds none.
    expect(print).toHaveBeenCalledTimes(2);
  });
});

describe('FNV-1a 32', () => {
  // The two Chinese characters take three UTF-8 bytes each, so hashing character codes instead of
  // bytes would fail here.
  it.each(['', 'a', 'foobar', 'quvo 8.34.21 单词', 'x'.repeat(1000)])('matches the wide-integer form for %j', (text) => {
    const h = new FNV1a32();
    h.init(text);
    expect(h.hash).toBe(referenceFnv(text));
  });

  it('gives the published values', () => {
    const h = new FNV1a32();
    h.init('');
    expect(h.hash).toBe(0x811c9dc5);
    // The same hasher is used again on purpose: init starts from the basis, not from the previous
    // hash.
    h.init('a');
    expect(h.hash).toBe(0xe40c292c);
    h.init('foobar');
    expect(h.hash).toBe(0xbf9cf968);
  });

  it('hashes only the given length of a byte array', () => {
    const h = new FNV1a32();
    h.init(new TextEncoder().encode('foobar!!'), 6);
    expect(h.hash).toBe(0xbf9cf968);
  });
});

describe('user-agent text', () => {
  const base = {
    version: '8.34.21',
    model: 'Android',
    os: 'android',
    locale: 'zh',
    screen: '844*390',
    uuid: '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b',
    channel: 'google',
  };

  function expectedChecksum(f: typeof base): string {
    const input = [f.version, f.model, f.os, f.locale, f.screen, f.uuid].join(' ') + ' ' + secrets.checksumSuffix;
    // No zero padding, so a small hash gives fewer than eight digits.
    return referenceFnv(input).toString(16);
  }

  it('has the documented shape with a checksum over the fields and the suffix', () => {
    const text = new UserAgent({ ...base }).getUserAgentString();
    expect(text).toBe(
      `quvo/8.34.21 (Android; android; zh; 844*390; 1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b; cs:${expectedChecksum(base)}; ch:google)`,
    );
    expect(text).toMatch(/; cs:[0-9a-f]{1,8}; ch:google\)$/);
  });

  it('leaves the channel out of the checksum', () => {
    const a = new UserAgent({ ...base }).getUserAgentString();
    const b = new UserAgent({ ...base, channel: 'store' }).getUserAgentString();
    // Only the tail from "; ch:" is cut, so the cs part is still compared.
    expect(a.replace(/; ch:.*$/, '')).toBe(b.replace(/; ch:.*$/, ''));
  });

  // "; " turns into one blank, while ":" is replaced beside an existing blank, hence the two
  // blanks in "Pixel  7 Pro".
  it.each([
    ['a colon and a slash in the model', { model: 'Pixel: 7/Pro' }, { model: 'Pixel  7 Pro' }],
    ['a semicolon with a blank in the locale', { locale: 'zh; CN' }, { locale: 'zh CN' }],
    ['a semicolon without a blank stays', { locale: 'zh;CN' }, { locale: 'zh;CN' }],
    ['a tilde in the os, a slash in the channel', { os: 'and~roid', channel: 'a/b' }, { os: 'and roid', channel: 'a b' }],
    ['screen and uuid are used as they are', { screen: '8:4/4', uuid: 'u~u' }, { screen: '8:4/4', uuid: 'u~u' }],
  ] as const)('%s', (_name, given, cleaned) => {
    const ua = new UserAgent({ ...base, ...given });
    const text = ua.getUserAgentString();
    // The checksum is expected over the cleaned fields, not the given ones.
    const f = { ...base, ...cleaned };
    expect(text).toBe(`quvo/${f.version} (${f.model}; ${f.os}; ${f.locale}; ${f.screen}; ${f.uuid}; cs:${expectedChecksum(f)}; ch:${f.channel})`);
    // the record keeps the cleaned fields
    expect({ model: ua.model, os: ua.os, locale: ua.locale, channel: ua.channel, screen: ua.screen, uuid: ua.uuid }).toMatchObject(cleaned);
  });

  it('fails when a field was never set and changes nothing', () => {
    // The slash shows whether cleaning ran: it would have made "a b".
    const ua = new UserAgent({ ...base, model: 'a/b', uuid: undefined });
    expect(() => ua.getUserAgentString()).toThrow(/uuid/);
    expect(ua.model).toBe('a/b');
  });
});
