import { createHash, createHmac } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InternalAxiosRequestConfig } from 'axios';
import { AxiosHeaders } from 'axios';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { startPeerStandins, type PeerStandins } from '../../test/support/servers_fixture';
import { signedPortPolicy } from '../../dev/standins/core_routes';
import { signedApiClient } from '../api/api_server';
import { _signPath, _signRequest, appSignId } from './app_sign';
import { secrets } from './secrets';

let env: TestEnv;
let peer: PeerStandins;
beforeAll(async () => {
  peer = await startPeerStandins();
});
afterAll(() => peer.stop());
beforeEach(() => {
  env = createTestEnv();
  peer.s.clearAll();
});
afterEach(() => {
  // Done here rather than in the test, so a failed expectation cannot leave the clock frozen for
  // the next one.
  vi.useRealTimers();
  env.cleanup();
});

const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
/** The signature as the server side computes it, with Node's own HMAC rather than Web Crypto. */
const hmac = (text: string) => createHmac('sha256', Buffer.from(secrets.signingKey, 'utf8')).update(text, 'utf8').digest('hex');

// "/sign/echo…" is no route of its own on the stand-in: its reply shows the text the server signed.
describe('signed POST against the stand-in', () => {
  it('sends a map body as JSON text and signs exactly those bytes', async () => {
    const t = Date.UTC(2026, 2, 15, 8, 30, 45, 987);
    // Only Date is faked; the real timers keep running, as the HTTP exchange may depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(t);
    // Characters outside ASCII take several bytes in UTF-8, so a hash over anything but the sent
    // bytes would show up here.
    const body = { uuid: '1001', word: "o'clock", note: '记忆 “x”' };
    const res = await signedApiClient().post('/sign/echo', body);
    const got = peer.s.received.api8010.at(-1)!;

    expect(got.body).toBe(JSON.stringify(body));
    expect(got.headers['content-type']).toBe('application/json; charset=utf-8');
    // The signed time is in whole seconds, rounded down: the 987 milliseconds set above are
    // dropped.
    const time = String(Math.floor(t / 1000));
    const signedText = `${appSignId}\n${time}\nPOST\n/sign/echo\n${sha(got.bodyBytes)}`;
    expect(got.headers['x-app-id']).toBe('com.kestrova.tessaly');
    expect(got.headers['x-app-time']).toBe(time);
    expect(got.headers['x-app-sign']).toBe(hmac(signedText));
    expect(res.data).toEqual({ code: 0, msg: 'OK', data: { signedText } });
  });

  // Text bodies must arrive unchanged, blanks included, although the JSON content type would make
  // axios rework them. A missing body is signed with the hash of empty text, not with "-".
  it.each([
    ['a text body, surrounding blanks kept', ' {"a": 1} ', (b: Buffer) => sha(b), ' {"a": 1} '],
    ['a text that is not JSON', 'plain text, 单词', (b: Buffer) => sha(b), 'plain text, 单词'],
    ['no body', undefined, () => sha(''), ''],
  ])('%s', async (_name, data, expectedHash, sentBody) => {
    // The path lacks its leading slash and carries a query; the signed path gains the slash and
    // leaves the query out.
    await signedApiClient().post('browse/mnemonic?word=x', data, { headers: { 'Content-Type': 'application/json' } });
    const got = peer.s.received.api8010.at(-1)!;
    expect(got.body).toBe(sentBody);
    expect(got.path).toBe('/browse/mnemonic');
    const signedText = `${appSignId}\n${got.headers['x-app-time']}\nPOST\n/browse/mnemonic\n${expectedHash(got.bodyBytes)}`;
    expect(got.headers['x-app-sign']).toBe(hmac(signedText));
  });

  // A form becomes bytes, with a boundary between its parts, only when it is sent, so a fixed "-"
  // takes the place of the hash.
  it('signs a multipart body with the hash "-"', async () => {
    const form = new FormData();
    form.append('uuid', '1001');
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'a.png');
    const res = await signedApiClient().post('/sign/echo-upload', form);
    const got = peer.s.received.api8010.at(-1)!;
    expect(got.headers['content-type']).toMatch(/^multipart\/form-data/);
    expect(got.headers['x-app-sign']).toBe(hmac(`${appSignId}\n${got.headers['x-app-time']}\nPOST\n/sign/echo-upload\n-`));
    expect(res.data.code).toBe(0);
  });

  it('is refused when client and server keys differ', async () => {
    const key = secrets.signingKey;
    // The key is read from secrets at each signing, so the swap takes effect at once. It must be
    // restored, since every later signature uses the same object.
    secrets.signingKey = 'f'.repeat(48);
    try {
      const reply = await signedApiClient()
        .post('/profile', { a: 1 })
        .then((r) => r, (e: { response: { status: number; data: unknown } }) => e.response);
      expect(reply.status).toBe(401);
      expect(reply.data).toMatchObject({ code: 401, msg: 'signature mismatch' });
    } finally {
      secrets.signingKey = key;
    }
  });

  it('lets a GET go out without any of the three headers', async () => {
    await signedApiClient().get('/profile', { params: { uuid: '1001' } });
    const got = peer.s.received.api8010.at(-1)!;
    expect(got.method).toBe('GET');
    for (const h of ['x-app-id', 'x-app-time', 'x-app-sign']) expect(got.headers[h]).toBeUndefined();
  });

  it('the stand-in refuses an unsigned POST when asked to', async () => {
    signedPortPolicy.refuseUnsigned = true;
    try {
      // This client is created straight from the platform, without the signing interceptor.
      const client = env.platform.http.create({ baseURL: `http://${peer.s.host}:${peer.s.ports.api8010}` });
      const status = await client.post('/profile', { a: 1 }).then((r) => r.status, (e: { response: { status: number } }) => e.response.status);
      expect(status).toBe(401);
    } finally {
      signedPortPolicy.refuseUnsigned = false;
    }
  });
});

describe('signing path and failures', () => {
  const cfg = (baseURL: string | undefined, url: string | undefined): InternalAxiosRequestConfig =>
    ({ baseURL, url, method: 'post', headers: new AxiosHeaders() }) as InternalAxiosRequestConfig;

  // The signed path is that of the joined address, so a base ending in /api/ contributes /api, and
  // characters outside ASCII are percent-encoded. Without a base, "profile" is no valid URL and
  // the request path itself is used, with a slash put in front.
  it.each([
    ['http://h:8010', '/profile', '/profile'],
    ['http://h:8010/', 'profile', '/profile'],
    ['http://h:8010/api/', '/profile?x=1', '/api/profile'],
    ['http://h:8010', '', '/'],
    [undefined, 'http://other:1/p/q', '/p/q'],
    [undefined, 'profile', '/profile'],
    [undefined, '/profile', '/profile'],
    ['http://h:8010', '/单词 a', '/%E5%8D%95%E8%AF%8D%20a'],
  ])('base %s and path %s sign %s', (base, url, expected) => {
    expect(_signPath(cfg(base, url))).toBe(expected);
  });

  it('never rejects: without Web Crypto the request goes on unsigned', async () => {
    const c = cfg('http://h:8010', '/profile');
    c.data = { a: 1 };
    const original = globalThis.crypto;
    // With crypto gone, hashing the body throws. The signature headers are set only after the HMAC
    // is ready, so the request carries none of them.
    vi.stubGlobal('crypto', undefined);
    try {
      const out = await _signRequest(c);
      expect(out.headers.get('X-App-Sign')).toBeUndefined();
    } finally {
      vi.stubGlobal('crypto', original);
      vi.unstubAllGlobals();
    }
  });
});
