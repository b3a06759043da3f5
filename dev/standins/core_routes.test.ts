import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandins, STANDIN_NAMES, type Standins } from './index';

let s: Standins;
beforeAll(async () => {
  s = await startStandins({ ports: Object.fromEntries(STANDIN_NAMES.map((n) => [n, 0])) });
});
afterAll(() => s.close());

const get = async (port: number, path: string, ua = 'ua-1') =>
  (await fetch(`http://127.0.0.1:${port}${path}`, { headers: { 'user-agent': ua } })).json();

describe('core stand-in routes', () => {
  it('gives one install the same device table id and another a new one', async () => {
    const a = (await get(s.ports.api8000, '/app/user/deviceid', 'ua-A')) as { data: { id: number } };
    const again = (await get(s.ports.api8000, '/app/user/deviceid', 'ua-A')) as { data: { id: number } };
    const b = (await get(s.ports.api8000, '/app/user/deviceid', 'ua-B')) as { data: { id: number } };
    expect(again.data.id).toBe(a.data.id);
    expect(b.data.id).not.toBe(a.data.id);
  });

  it.each([
    ['/clickonuuid?uuid=1001&dt=20260315', 0],
    ['/clickonuuid?uuid=&dt=20260315', 1],
    ['/clickonuuid?uuid=1001&dt=2026-03-15', 1],
  ])('check-in %s answers code %i', async (path, code) => {
    expect(((await get(s.ports.api7090, path)) as { result: { code: number } }).result.code).toBe(code);
  });

  it('refuses a POST whose signature does not match', async () => {
    // The time is all digits and the signature is 64 hex digits, so the request passes the format
    // checks and fails only at the HMAC comparison.
    const res = await fetch(`http://127.0.0.1:${s.ports.api8010}/profile`, {
      method: 'POST',
      headers: { 'x-app-id': 'com.kestrova.tessaly', 'x-app-time': '1', 'x-app-sign': '0'.repeat(64) },
      body: '{}',
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 401, msg: 'signature mismatch' });
  });
});
