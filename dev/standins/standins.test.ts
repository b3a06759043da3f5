import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandins, STANDIN_NAMES, type StandinName, type Standins } from './index';

let s: Standins;

/**
 * Port 0 asks the system for a free port, so the tests do not collide with the default ports. The
 * real numbers are known only after the start, which is why `at` reads them from `s.ports`.
 */
const anyPorts = () => Object.fromEntries(STANDIN_NAMES.map((n) => [n, 0]));
const at = (name: StandinName, p: string) => `http://127.0.0.1:${s.ports[name]}${p}`;

beforeAll(async () => {
  s = await startStandins({ ports: anyPorts() });
});
// When the start failed, `s` is still undefined; the optional call keeps the teardown from adding
// a second error.
afterAll(() => s?.close());
beforeEach(() => s.clearAll());

describe('default answers', () => {
  it.each([
    ['api8000', 'GET', '/any/thing', 200, { result: { code: 0, msg: 'OK' }, data: null }],
    ['api7090', 'POST', '/other', 200, { result: { code: 0, msg: 'OK' }, data: null }],
    ['api8010', 'POST', '/upload', 200, { code: 0, msg: 'OK', data: null }],
    ['remoteConfig', 'GET', '/v1/config?pkg=com.example.app', 200, {
      slots: { banner_browse: { enabled: true }, banner_review: { enabled: true }, banner_practice: { enabled: true } },
      splash_cooldown_sec: 30,
    }],
    ['analytics', 'GET', '/api/send', 404, { error: 'not found' }],
    ['remoteConfig', 'POST', '/v1/config', 404, { error: 'not found' }],
  ] as const)('%s %s %s', async (name, method, p, status, json) => {
    // fetch refuses a GET request that has a body, so only the POST rows send one.
    const res = await fetch(at(name, p), { method, body: method === 'POST' ? '{}' : undefined });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(json);
    // This holds for the 404 rows too: a request that gets no useful answer is still logged.
    expect(s.received[name]).toHaveLength(1);
  });

  it('hands out an opaque cache token for analytics events and records the event', async () => {
    const event = { type: 'event', payload: { website: 'w', name: 'review_done' } };
    const res = await fetch(at('analytics', '/api/send'), { method: 'POST', body: JSON.stringify(event) });
    const { cache } = (await res.json()) as { cache: string };
    expect(typeof cache).toBe('string');
    expect(cache.length).toBeGreaterThan(10);
    expect(s.received.analytics[0].json()).toEqual(event);
  });

  it('answers remote config from the mutable switches and records the package', async () => {
    // The switch belongs to the shared set, so the finally block restores it even when an
    // expectation fails.
    s.remoteConfig.banner_review = false;
    try {
      const res = await fetch(at('remoteConfig', '/v1/config?pkg=com.example.app'));
      expect(await res.json()).toMatchObject({ slots: { banner_review: { enabled: false }, banner_browse: { enabled: true } } });
      expect(s.received.remoteConfig[0].query).toEqual({ pkg: 'com.example.app' });
    } finally {
      s.remoteConfig.banner_review = true;
    }
  });
});

describe('routes', () => {
  it('lets the newest route win and restores the previous answer when removed', async () => {
    // `:id` takes one path segment and `*` the rest. The handler gets the segment already decoded:
    // %E8%AF%8D arrives as 词, and the query value arrives as the text '1'.
    const remove = s.route('api8000', 'GET', '/word/:id/*', (r, _res, params) => ({
      json: { id: params.id, q: r.query.x },
    }));
    expect(await (await fetch(at('api8000', '/word/%E8%AF%8D/detail?x=1'))).json()).toEqual({ id: '词', q: '1' });
    // method mismatch falls through to the default
    expect(await (await fetch(at('api8000', '/word/1/detail'), { method: 'POST' })).json()).toMatchObject({ data: null });
    remove();
    expect(await (await fetch(at('api8000', '/word/1/detail'))).json()).toMatchObject({ data: null });
  });

  it('turns a throwing handler into a 500 and keeps serving', async () => {
    const remove = s.route('api7090', '*', '/boom', () => {
      throw new Error('boom');
    });
    try {
      // The second request goes to the same server, which shows that the thrown error ended one
      // answer and not the server.
      expect((await fetch(at('api7090', '/boom'))).status).toBe(500);
      expect((await fetch(at('api7090', '/fine'))).status).toBe(200);
    } finally {
      remove();
    }
  });

  it('waitFor resolves on a request that arrives later', async () => {
    // The promise is kept and not awaited here, because awaiting it would hold back the very
    // request that has to fulfil it.
    const waiting = s.waitFor('analytics', (r) => r.path === '/api/send');
    await fetch(at('analytics', '/api/send'), { method: 'POST', body: '{}' });
    expect((await waiting).method).toBe('POST');
    await expect(s.waitFor('analytics', (r) => r.path === '/never', 50)).rejects.toThrow(/within 50 ms/);
  });
});

describe('content host', () => {
  it.each([
    ['/README.md', 200],
    ['/nothing.png', 404],
    ['/../index.ts', 404],
    ['/%2e%2e/index.ts', 404],
    ['/..%2fstandins.test.ts', 404],
  ])('%s -> %i', async (p, status) => {
    // fetch would resolve `/../` and `/%2e%2e/` before sending, and the server would never see
    // them. http.get sends the path as written.
    const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http.get({ host: '127.0.0.1', port: s.ports.content, path: p }, resolve).on('error', reject),
    );
    // The body is not needed, but an unread one keeps the response open; draining it lets the
    // connection finish.
    res.resume();
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.headers['content-type']).toContain('text/markdown');
  });
});

describe('ports', () => {
  it('moves to a free port when asked and a default is busy, and fails otherwise', async () => {
    // The blocker holds a port for the whole test, so that port is certain to be busy for both
    // starts below.
    const blocker = http.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const busy = (blocker.address() as AddressInfo).port;
    try {
      const ports = { ...anyPorts(), api8010: busy };
      const moved = await startStandins({ ports, fallbackWhenBusy: true });
      expect(moved.ports.api8010).not.toBe(busy);
      expect((await fetch(`http://127.0.0.1:${moved.ports.api8010}/x`)).status).toBe(200);
      await moved.close();
      // The same ports without the fallback option must fail, so this has to run while the blocker
      // still listens.
      await expect(startStandins({ ports })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await new Promise((r) => blocker.close(r));
    }
  });
});

describe('the log of received requests', () => {
  it('keeps only the newest requests and body bytes, so a long run does not grow it without end', async () => {
    const small = await startStandins({ ports: anyPorts(), keepRequests: { requests: 50, bodyBytes: 10_000 } });
    try {
      const url = (p: string) => `http://127.0.0.1:${small.ports.api8000}${p}`;
      for (let i = 0; i < 120; i++) await (await fetch(url(`/n/${i}`))).arrayBuffer();
      const log = small.received.api8000;
      expect(log).toHaveLength(50);
      // 120 requests are sent one after another and 50 are kept, so the oldest one left is number
      // 120 - 50 = 70.
      expect([log[0].path, log[49].path]).toEqual(['/n/70', '/n/119']);
      // Waiting for a request still sees the ones to come.
      const next = small.waitFor('api8000', (r) => r.path === '/n/next');
      await (await fetch(url('/n/next'))).arrayBuffer();
      expect((await next).path).toBe('/n/next');

      small.clearAll();
      for (let i = 0; i < 5; i++) await (await fetch(url(`/big/${i}`), { method: 'POST', body: 'x'.repeat(4000) })).arrayBuffer();
      // Here the byte limit decides, not the count: two bodies make 8,000 bytes, a third would
      // make 12,000 and pass the limit of 10,000.
      expect(small.received.api8000.map((r) => r.path)).toEqual(['/big/3', '/big/4']);
    } finally {
      await small.close();
    }
  });
});
