import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from './server';
import { relayTargets, startStandins, STANDIN_NAMES, type Standins } from './standins/index';

const INDEX = '<!doctype html><title>app shell</title>';
/**
 * Written one level above the served directory; if this text turns up in a reply, a path got out
 * of the build.
 */
const SECRET = 'outside-the-build';
const AUDIO = randomBytes(64);

let tmp: string;
let standins: Standins;
let app: AppServer;

/** fetch normalises "..", so traversal attempts go out as raw request lines. */
function rawGet(port: number, rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Listening on port 0 lets the system choose a free port. Closing the server again leaves a port
 * number on which connections should be refused, which is what the 502 test needs.
 */
async function freePort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

const totalReceived = () => STANDIN_NAMES.reduce((n, name) => n + standins.received[name].length, 0);

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'relay-test-'));
  const dist = path.join(tmp, 'dist');
  mkdirSync(path.join(dist, '_app'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), INDEX);
  writeFileSync(path.join(dist, '_app', 'main-abc123.js'), 'export {};');
  writeFileSync(path.join(dist, '_app', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(path.join(tmp, 'secret.txt'), SECRET);
  // The link's own path lies inside the build and its target outside, so a check of the path text
  // alone would let it through.
  symlinkSync(path.join(tmp, 'secret.txt'), path.join(dist, 'link.txt'));
  const content = path.join(tmp, 'content');
  mkdirSync(path.join(content, 'audio'), { recursive: true });
  writeFileSync(path.join(content, 'audio', 'w.mp3'), AUDIO);

  standins = await startStandins({
    ports: Object.fromEntries(STANDIN_NAMES.map((n) => [n, 0])),
    contentDir: content,
  });
  app = await startAppServer({ distDir: dist, ...relayTargets(standins) });
});

afterAll(async () => {
  await app?.close();
  await standins?.close();
  rmSync(tmp, { recursive: true, force: true });
});

// Tests read `received[...][0]` or expect a total of zero, which holds only if nothing is left
// over from the test before.
beforeEach(() => standins.clearAll());

describe('static files', () => {
  // A path without a file gets the page when it looks like an app route, such as /review/today. A
  // missing picture or anything missing under /_app/ must be a 404, or the browser would receive
  // HTML where it expects a script or an image.
  it.each([
    ['/', 200, 'text/html', 'no-cache'],
    ['/review/today', 200, 'text/html', 'no-cache'],
    ['/_app/main-abc123.js', 200, 'text/javascript', 'immutable'],
    ['/_app/sqlite3.wasm', 200, 'application/wasm', 'immutable'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', 'no-cache'],
    ['/missing.png', 404, 'text/plain', null],
    ['/_app/gone', 404, 'text/plain', null],
  ])('%s -> %i %s', async (p, status, type, cache) => {
    const res = await fetch(new URL(p, app.url));
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    // The 404 rows carry null and make no claim about caching.
    if (cache) expect(res.headers.get('cache-control')).toContain(cache);
    const body = await res.text();
    if (type === 'text/html') expect(body).toBe(INDEX);
  });

  // Covers plain, partly encoded and fully encoded dots and slashes. For example,
  // /_app/..%2f..%2fsecret.txt decodes to two steps up: the first leaves _app, the second leaves
  // the build and reaches secret.txt.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/_app/..%2f..%2fsecret.txt', '/%2e%2e%2fsecret.txt', '/link.txt'])(
    'refuses %s outside the build',
    async (p) => {
      const res = await rawGet(app.port, p);
      // Either status is a refusal; which one depends on how the path was turned down, and the
      // body check below matters more.
      expect([403, 404]).toContain(res.status);
      expect(res.body).not.toContain(SECRET);
    },
  );
});

describe('relay', () => {
  it('forwards method, path, query, body and the page-supplied cookie and user-agent', async () => {
    const body = JSON.stringify({ level: 'info', text: '复习完成' });
    // The page cannot set Cookie itself in a browser, so it sends the peer's values in x-peer-
    // headers. The request also carries the browser's own cookie and user-agent, to show that they
    // are replaced and not merged.
    const res = await fetch(new URL('/peer/8000/app/logs/x?a=1&w=%E8%AF%8D', app.url), {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-peer-cookie': 'sid=abc; uid=7',
        'x-peer-user-agent': 'Quorvel/8.34.21 (Android 14)',
        'x-app-sign': 'deadbeef',
        cookie: 'browser-own=1',
        'user-agent': 'Mozilla/5.0 browser',
        origin: new URL(app.url).origin,
        referer: new URL('/hall', app.url).href,
        'sec-fetch-mode': 'cors',
      },
      body,
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ result: { code: 0, msg: 'OK' }, data: null });

    expect(standins.received.api8000).toHaveLength(1);
    const got = standins.received.api8000[0];
    // The /peer/8000 prefix is gone by the time the peer sees the path, and %E8%AF%8D arrives as
    // the character it encodes.
    expect(got).toMatchObject({ method: 'POST', path: '/app/logs/x', query: { a: '1', w: '词' }, body });
    // Host has to name the peer's real address, not that of the app server the page called.
    expect(got.headers).toMatchObject({
      cookie: 'sid=abc; uid=7',
      'user-agent': 'Quorvel/8.34.21 (Android 14)',
      'content-type': 'application/json',
      'x-app-sign': 'deadbeef',
      host: `127.0.0.1:${standins.ports.api8000}`,
    });
    for (const dropped of ['origin', 'referer', 'x-peer-cookie', 'x-peer-user-agent', 'sec-fetch-mode']) {
      expect(got.headers).not.toHaveProperty(dropped);
    }
  });

  it("passes the peer's status and the headers the app reads back, keeping set-cookie out of the page's jar", async () => {
    const remove = standins.route('api7090', 'GET', '/user/:id', (_r, _res, params) => ({
      status: 201,
      headers: { 'x-trace': 't-1', 'set-cookie': 'sid=new; HttpOnly', 'content-type': 'application/json' },
      json: { id: params.id },
    }));
    try {
      const res = await fetch(new URL('/peer/7090/user/42', app.url));
      expect(res.status).toBe(201);
      // A header outside those the app reads is dropped on the way back.
      expect(res.headers.get('x-trace')).toBeNull();
      expect(res.headers.get('content-type')).toBe('application/json');
      expect(res.headers.get('set-cookie')).toBeNull();
      // Under this name the page can read the peer's cookie, while the browser does not store it
      // as one for the app's own origin.
      expect(res.headers.get('x-peer-set-cookie')).toBe('sid=new; HttpOnly');
      expect(await res.json()).toEqual({ id: '42' });
    } finally {
      remove();
    }
  });

  it('streams a multipart upload of a few MB intact', async () => {
    const file = randomBytes(3 * 1024 * 1024);
    const form = new FormData();
    form.append('name', 'recording');
    form.append('file', new Blob([file]), 'r.m4a');
    const res = await fetch(new URL('/peer/8010/upload', app.url), { method: 'POST', body: form });
    expect(await res.json()).toEqual({ code: 0, msg: 'OK', data: null });
    const got = standins.received.api8010[0];
    expect(got.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Locates the file inside the multipart body by its first 64 bytes. The position must be above
    // zero because the boundary and part headers come first; -1 would mean that the bytes were
    // altered or lost.
    const at = got.bodyBytes.indexOf(file.subarray(0, 64));
    expect(at).toBeGreaterThan(0);
    const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    // Comparing digests keeps a failure message short, where comparing the buffers could print
    // megabytes.
    expect(sha(got.bodyBytes.subarray(at, at + file.length))).toBe(sha(file));
  });

  // Unlisted ports and malformed targets get 404. Dot segments get 400, because
  // /peer/8000/../7090/x would otherwise name one peer and reach another.
  it.each([
    ['/peer/22/x', 404],
    ['/peer/8001/x', 404],
    ['/peer/8091/x', 404],
    ['/peer/8000@evil.example/x', 404],
    ['/peer/', 404],
    ['/peer', 404],
    ['/peer/8000/../7090/x', 400],
    ['/peer/8000/%2e%2e/x', 400],
  ])('refuses %s without forwarding', async (p, status) => {
    const res = await rawGet(app.port, p);
    expect(res.status).toBe(status);
    // The status alone would not show whether a peer had already been contacted before the
    // refusal.
    expect(totalReceived()).toBe(0);
  });

  it('serves the content host, ranges included', async () => {
    const full = await fetch(new URL('/peer/content/audio/w.mp3', app.url));
    expect(full.status).toBe(200);
    expect(full.headers.get('content-type')).toBe('audio/mpeg');
    expect(Buffer.from(await full.arrayBuffer()).equals(AUDIO)).toBe(true);

    // Bytes 2 to 5 inclusive are four bytes, the same as subarray(2, 6).
    const part = await fetch(new URL('/peer/content/audio/w.mp3', app.url), { headers: { range: 'bytes=2-5' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).equals(AUDIO.subarray(2, 6))).toBe(true);

    expect((await fetch(new URL('/peer/content/audio/none.mp3', app.url))).status).toBe(404);
    // The app's default content address names port 8090, which the page relays by that port.
    expect((await fetch(new URL('/peer/8090/audio/w.mp3', app.url))).status).toBe(200);
    // Four entries in request order: the 404 was answered by the content host and so is recorded
    // too, and the request by port 8090 reached the same host as those by name.
    expect(standins.received.content.map((r) => r.path)).toEqual(['/audio/w.mp3', '/audio/w.mp3', '/audio/none.mp3', '/audio/w.mp3']);
  });
});

describe('relay without a reachable peer', () => {
  it('answers 502 when the peer is down and 504 when it never answers', async () => {
    const closed = await freePort();
    const remove = standins.route('api8000', '*', '/hang', () => new Promise<void>(() => {}));
    // Keeps the working peer ports but points 3000 and the content host at the closed port. The
    // 300 ms timeout lets the hanging request fail quickly.
    const down = await startAppServer({
      distDir: path.join(tmp, 'dist'),
      peerPorts: { ...relayTargets(standins).peerPorts, '3000': closed },
      contentBase: `http://127.0.0.1:${closed}`,
      timeoutMs: 300,
    });
    try {
      // One path is resolved through peerPorts and the other through contentBase, so both ways to
      // a dead peer are tried.
      for (const p of ['/peer/3000/api/send', '/peer/content/a.png']) {
        const res = await fetch(new URL(p, down.url), { method: 'POST', body: 'x' });
        expect(res.status).toBe(502);
        expect(await res.json()).toMatchObject({ error: 'peer unreachable' });
      }
      const hung = await fetch(new URL('/peer/8000/hang', down.url));
      expect(hung.status).toBe(504);
    } finally {
      remove();
      await down.close();
    }
  });
});
