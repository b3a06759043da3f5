import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { startPeerStandins, type PeerStandins } from '../../test/support/servers_fixture';
import { envelope } from '../../dev/standins/index';
import { config } from '../config/config';
import { ensureDeviceTableId, errorText, getDeviceTableId, isSignedReplySuccess, queryString } from './api_server';

let env: TestEnv;
let peer: PeerStandins;
beforeAll(async () => {
  peer = await startPeerStandins();
});
afterAll(() => peer.stop());
beforeEach(async () => {
  env = createTestEnv();
  await env.platform.prefs.ready();
  peer.s.clearAll();
  config.userAgentText = 'quvo/8.34.21 (Android; android; zh; 844*390; u-1; cs:1a2b; ch:google)';
  config.cookieText = 'uid=42;token=t0k3n;';
  config.deviceUuid = '';
});
afterEach(() => env.cleanup());

describe('device table id', () => {
  it('asks port 8000 with the identity headers and no query', async () => {
    expect(await getDeviceTableId()).toMatch(/^[1-9]\d*$/);
    // The newest request is the one just made, so its path, query and headers can be checked as
    // they arrived.
    const got = peer.s.received.api8000.at(-1)!;
    expect(got.path).toBe('/app/user/deviceid');
    expect(got.rawQuery).toBe('');
    expect(got.headers['user-agent']).toBe(config.userAgentText);
    expect(got.headers.cookie).toBe('uid=42;token=t0k3n;');
  });

  // An unfit id is refused whole, not repaired: "007" does not become 7, nor "5&dt=1" become 5.
  // With id 0 the reply's deviceuuid is used instead, giving "123".
  it.each([
    ['a leading zero', { id: '007' }, ''],
    ['zero id, usable deviceuuid', { id: 0, deviceuuid: '123' }, '123'],
    ['a list', [1, 2], ''],
    ['a negative id', { id: -5 }, ''],
    ['an id with a query tail', { id: '5&dt=1' }, ''],
  ])('accepts only a device table id from the reply: %s', async (_name, data, expected) => {
    const remove = peer.s.route('api8000', 'GET', '/app/user/deviceid', () => ({ json: envelope(data) }));
    try {
      expect(await getDeviceTableId()).toBe(expected);
    } finally {
      remove();
    }
  });

  it('fails on a reply that is not a JSON object', async () => {
    // "[1]" parses as valid JSON, so the rejection comes from the array check in
    // `decodeJsonObject`, not from the parser.
    const remove = peer.s.route('api8000', 'GET', '/app/user/deviceid', () => ({ body: '[1]' }));
    try {
      await expect(getDeviceTableId()).rejects.toThrow(/JSON object/);
    } finally {
      remove();
    }
  });

  it('ensureDeviceTableId keeps a stored id, fetches and stores a new one otherwise', async () => {
    const prefs = env.platform.prefs;
    await prefs.cached.setString('uuidString', '77');
    expect(await ensureDeviceTableId()).toBe('77');
    expect(peer.s.received.api8000).toHaveLength(0);

    // A UUID does not count as a device table id, so this stored value leads to a request where
    // "77" led to none.
    await prefs.cached.setString('uuidString', '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b');
    const id = await ensureDeviceTableId();
    expect(id).toMatch(/^[1-9]\d*$/);
    expect(config.deviceUuid).toBe(id);
    // Reads the store itself, not the cached view that was written through, to show that the new
    // id got there.
    expect(await prefs.store.getString('uuidString')).toBe(id);
  });

  it('a failed request keeps the stored value and prints no identity', async () => {
    const print = vi.spyOn(env.platform.console, 'debugPrint');
    await env.platform.prefs.cached.setString('uuidString', 'not-an-id');
    const remove = peer.s.route('api8000', 'GET', '/app/user/deviceid', () => ({ status: 500, json: {} }));
    try {
      // The stored text goes into `config.deviceUuid` before the request, so it is still there to
      // return once the error has been caught.
      expect(await ensureDeviceTableId()).toBe('not-an-id');
    } finally {
      remove();
    }
    // Serialising the printed arguments lets the checks search nested fields as well as plain
    // text.
    const printed = JSON.stringify(print.mock.calls);
    expect(printed).toContain('500');
    expect(printed).not.toContain('t0k3n');
    expect(printed).not.toContain('quvo/');
  });
});

describe('helpers', () => {
  it('encodes query values; digits, UUIDs and compact dates pass unchanged', () => {
    expect(queryString([['uuid', '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b'], ['dt', '20260315']])).toBe(
      'uuid=1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b&dt=20260315',
    );
    // A blank becomes %20, not "+", and the Chinese character becomes its three UTF-8 bytes; the
    // apostrophe stays because `encodeURIComponent` leaves it alone.
    expect(queryString([['uuid', "a b&c=d'单"], ['dt', '2026-03-15']])).toBe('uuid=a%20b%26c%3Dd\'%E5%8D%95&dt=2026-03-15');
  });

  it('errorText keeps request headers out', () => {
    const e = Object.assign(new Error('Request failed with status code 401'), {
      name: 'AxiosError',
      code: 'ERR_BAD_REQUEST',
      config: { headers: { cookie: 'uid=1;token=secret;', 'X-App-Sign': 'abc' } },
      response: { status: 401 },
    });
    const text = errorText(e);
    expect(text).toBe('AxiosError ERR_BAD_REQUEST status 401 Request failed with status code 401');
  });

  // Only a numeric `code` of exactly 0 on a plain object passes: no text "0" is converted, and
  // JSON text is not parsed first.
  it.each([
    [{ code: 0, msg: 'OK', data: {} }, true],
    [{ code: '0', msg: 'OK' }, false],
    [{ code: 0.5 }, false],
    [[{ code: 0 }], false],
    ['{"code":0}', false],
    [null, false],
  ])('signed-port envelope %j succeeds: %s', (body, ok) => {
    expect(isSignedReplySuccess(body)).toBe(ok);
  });
});
