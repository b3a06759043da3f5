// The relay against a peer that writes whatever bytes it likes: statuses no browser reply may
// carry, interim replies that never end, mixed media types, cache headers on API replies,
// replies larger than any media of the app, and a payout that takes its time.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from './server';

/**
 * `head` is the text before the blank line, request line included, and `headers` has lower-case
 * names. A header sent twice keeps its last value only.
 */
interface RawRequest {
  head: string;
  headers: Record<string, string>;
}

/** What the peer does with the socket of one request; it may write anything, or nothing. */
type RawReply = (sock: net.Socket, req: RawRequest) => void;

/**
 * Passed to the relay as `timeoutMs`. The waits below are multiples of it, so a change here moves
 * them all together.
 */
const TIMEOUT_MS = 400;
const REPLY_CAP = 256 * 1024;

let tmp: string;
let peer: net.Server;
let app: AppServer;
/**
 * Read again for each request, so a test can swap it between two calls and the next request gets
 * the new behaviour.
 */
let reply: RawReply;
let requests: RawRequest[] = [];
const peerSockets = new Set<net.Socket>();

function parseHead(head: string): RawRequest {
  const headers: Record<string, string> = {};
  for (const line of head.split('\r\n').slice(1)) {
    const at = line.indexOf(':');
    if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return { head, headers };
}

/**
 * `extra` goes in directly before Content-Length, so it must be empty or whole header lines that
 * each end in CRLF. The socket is ended after the reply, so the relay has to open a new one for
 * its next call.
 */
const json = (sock: net.Socket, status: string, extra = '', body = '{"result":{"code":0,"msg":"OK"},"data":null}') =>
  sock.end(`HTTP/1.1 ${status}\r\nContent-Type: application/json\r\n${extra}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The reply ended before its declared end, or the connection broke. */
  cut: boolean;
  ms: number;
}

/**
 * Resolves for any reply that has begun, even one that breaks off, and marks that with `cut`. It
 * rejects only when no usable reply came. Several events may fire for one broken reply; the
 * promise keeps the first. `agent: false` gives each call a connection of its own.
 */
function get(p: string, headers: Record<string, string> = {}, waitMs = 5000): Promise<Got> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: app.port, path: p, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      const done = (cut: boolean) =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), cut, ms: performance.now() - t0 });
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done(!res.complete));
      res.on('error', () => done(true));
      res.on('aborted', () => done(true));
    });
    // This is an idle limit on the socket, not a limit on the whole call. The error that
    // `destroy()` causes comes later, when the promise has already been rejected with the clearer
    // message.
    req.setTimeout(waitMs, () => {
      req.destroy();
      reject(new Error(`no reply to ${p} within ${waitMs} ms`));
    });
    req.on('error', reject);
  });
}

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'relay-peer-replies-'));
  const dist = path.join(tmp, 'dist');
  mkdirSync(dist, { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  // A plain TCP server, because the tests need status lines and headers that an HTTP server would
  // refuse to write.
  peer = net.createServer((sock) => {
    peerSockets.add(sock);
    sock.on('close', () => peerSockets.delete(sock));
    // The relay drops peer sockets in many of these tests. Without a listener, a reset would be an
    // uncaught error and end the test run.
    sock.on('error', () => undefined);
    let data = '';
    sock.on('data', (c: Buffer) => {
      // A head may arrive in several pieces, so they are collected until the blank line. Latin-1
      // turns each byte into one character, so no byte is lost or merged when a piece ends midway.
      data += c.toString('latin1');
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) return;
      const req = parseHead(data.slice(0, end));
      data = data.slice(end + 4);
      requests.push(req);
      reply(sock, req);
    });
  });
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
  const peerPort = (peer.address() as AddressInfo).port;
  // Both API ports and the content host lead to the same peer, so a difference between two routes
  // in these tests comes from the relay, not from who answered.
  app = await startAppServer({
    distDir: dist,
    peerPorts: { '8000': peerPort, '7090': peerPort },
    contentBase: `http://127.0.0.1:${peerPort}`,
    timeoutMs: TIMEOUT_MS,
    maxReplyBytes: REPLY_CAP,
  });
});

afterAll(async () => {
  await app?.close();
  for (const s of peerSockets) s.destroy();
  await new Promise((r) => peer?.close(r));
  rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  requests = [];
  reply = (sock) => json(sock, '200 OK');
});

afterEach(() => {
  // Some replies leave their socket open on purpose. Destroying it here also fires the `close`
  // handlers that stop the interval timers, so nothing runs on into the next test.
  for (const s of peerSockets) s.destroy();
});

/**
 * Checks a static page and a relayed call on the same server. Callers must first set `reply` back
 * to a healthy one, or the second check meets the bad reply again.
 */
async function stillServing(): Promise<void> {
  const page = await get('/');
  expect(page.status).toBe(200);
  const relayed = await get('/peer/8000/app/user/deviceid');
  expect(relayed.status).toBe(200);
}

describe('statuses that cannot be passed on', () => {
  // A 101 with an Upgrade header reaches the relay as an `upgrade` event, not as a response, and
  // has its own handler. The relay's range check refuses what lies outside 200 to 599, such as 099
  // or 600. A status line here may carry further header lines.
  it.each([
    ['000', '000 Zero'],
    ['001', '001 X'],
    ['020', '020 X'],
    ['099', '099 X'],
    ['101 with an upgrade', '101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade'],
    ['101 without one', '101 Switching Protocols'],
    ['600', '600 X'],
    ['999', '999 X'],
  ])('status %s becomes 502 and ends that request only', async (_name, statusLine) => {
    // `write` rather than `end`: the connection stays open, so the 502 cannot be owed to a peer
    // that hung up.
    reply = (sock) => sock.write(`HTTP/1.1 ${statusLine}\r\nContent-Length: 2\r\n\r\n{}`);
    const res = await get('/peer/8000/app/account/summary');
    expect(res.status).toBe(502);
    expect(res.headers['cache-control']).toBe('no-store');
    // The refusal must come from the reply's head. A relay that ignored the 101 would sit there
    // until its deadline.
    expect(res.ms).toBeLessThan(TIMEOUT_MS);
    reply = (sock) => json(sock, '200 OK');
    await stillServing();
  });

  // None of these peers ever completes a final head, so the relay's deadline is never cleared. The
  // two that keep sending would also reset an idle time-out over and over, which is why only a
  // fixed deadline ends them.
  it.each([
    ['100 and nothing more', (sock: net.Socket) => sock.write('HTTP/1.1 100 Continue\r\n\r\n')],
    [
      'an early hint every 50 ms',
      (sock: net.Socket) => {
        const t = setInterval(() => (sock.destroyed ? clearInterval(t) : sock.write('HTTP/1.1 103 Early Hints\r\nLink: </a.css>; rel=preload\r\n\r\n')), 50);
        sock.on('close', () => clearInterval(t));
      },
    ],
    [
      'headers a byte at a time',
      (sock: net.Socket) => {
        // 225 characters at 20 ms each take about 4.5 s, far past the 400 ms deadline, and the
        // text has no blank line, so the head stays unfinished even then.
        const text = 'HTTP/1.1 200 OK\r\nX-Slow: ' + 'a'.repeat(200);
        let i = 0;
        const t = setInterval(() => (sock.destroyed || i >= text.length ? clearInterval(t) : sock.write(text[i++])), 20);
        sock.on('close', () => clearInterval(t));
      },
    ],
  ])('a peer that sends %s gets the time-out, not forever', async (_name, peerDoes) => {
    reply = peerDoes;
    const res = await get('/peer/8000/app/account/summary', {}, TIMEOUT_MS * 5);
    expect(res.status).toBe(504);
    reply = (sock) => json(sock, '200 OK');
    await stillServing();
  });

  it('a header the page cannot be sent ends that request with 502', async () => {
    // The value is `a`, the control byte 0x7f, then `b`. Whether the relay's HTTP client refuses
    // it while parsing or `writeHead` throws on it, both ways end in `fail` with 502.
    reply = (sock) => sock.end('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 2\r\nX-Bad: a\x7fb\r\n\r\n{}');
    const res = await get('/peer/8000/app/account/summary');
    expect(res.status).toBe(502);
    reply = (sock) => json(sock, '200 OK');
    await stillServing();
  });
});

describe('what the browser may keep', () => {
  // Whole header lines, each with its CRLF, because they are pasted into replies as they are. The
  // API test expects them gone and the media test expects them kept.
  const CACHEABLE =
    'Cache-Control: public, max-age=600\r\nExpires: Thu, 31 Dec 2099 00:00:00 GMT\r\nETag: "v1"\r\n' +
    'Last-Modified: Sat, 26 Dec 2026 10:00:00 GMT\r\nAge: 5\r\nVary: Accept\r\n';

  it.each([
    '/peer/8000/app/withdraw/alipay?name=%E5%BC%A0&logonId=a%40b.cn&amount=5',
    '/peer/8000/app/user/loginsms?name=13800000000&passwd=1234',
    '/peer/7090/app/account/summary',
  ])('an API reply (%s) is sent as not to be stored, whatever the peer says', async (p) => {
    reply = (sock) => json(sock, '200 OK', CACHEABLE);
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    // The validators must go as well as the lifetimes: with an ETag or a Last-Modified the browser
    // would have something to ask about later.
    for (const name of ['expires', 'etag', 'last-modified', 'age', 'vary']) expect(res.headers).not.toHaveProperty(name);
  });

  it("the content host's media keeps its cache headers and may ask whether a copy is current", async () => {
    // The peer answers 304 only if `if-none-match` reached it, so the 304 below shows that the
    // relay forwards the header as well as the status.
    reply = (sock, req) =>
      req.headers['if-none-match'] === '"v1"'
        ? sock.end('HTTP/1.1 304 Not Modified\r\nETag: "v1"\r\n\r\n')
        : sock.end(`HTTP/1.1 200 OK\r\nContent-Type: audio/mpeg\r\n${CACHEABLE}Content-Length: 3\r\n\r\nmp3`);
    const full = await get('/peer/content/audio/w.mp3');
    expect(full.headers).toMatchObject({ 'cache-control': 'public, max-age=600', etag: '"v1"', 'last-modified': 'Sat, 26 Dec 2026 10:00:00 GMT' });
    const again = await get('/peer/content/audio/w.mp3', { 'if-none-match': '"v1"' });
    expect(again.status).toBe(304);
  });
});

describe('media types, read as a browser reads them', () => {
  it.each([
    ['text/html, x', null],
    ['text/html, */*', null],
    ['text/plain;a=",", text/html', null],
    ['image/png, text/html', null],
    ['text/html;charset=utf-8, text/plain;x="a, text/html"', 'text/plain;x="a, text/html"'],
    ['text/html, image/png', 'image/png'],
    ['image/svg+xml', null],
    ['image/png ; x=1', 'image/png;x=1'],
    ['text/css', null],
    ['application/pdf', null],
    ['application/wasm', null],
    ['font/woff2', null],
    ['text/vtt', null],
    ['*/*', null],
    ['text', null],
    ['application/json ; charset="utf-8"', 'application/json;charset=utf-8'],
    ['text/json', 'text/json'],
    ['application/problem+json', 'application/problem+json'],
    ['Text/Plain', 'text/plain'],
    ['video/mp4', 'video/mp4'],
    ['audio/mpeg', 'audio/mpeg'],
    ['application/octet-stream', 'application/octet-stream'],
  ])('%s -> %s', async (peerType, passed) => {
    reply = (sock) => sock.end(`HTTP/1.1 200 OK\r\nContent-Type: ${peerType}\r\nContent-Length: 4\r\n\r\n<p>x`);
    for (const p of ['/peer/8000/page', '/peer/content/page']) {
      const res = await get(p);
      expect(res.headers['content-type']).toBe(passed ?? 'application/octet-stream');
      // A peer that itself says `application/octet-stream` gets the same type as a refused one;
      // only the missing `attachment` tells the two apart.
      expect(res.headers['content-disposition']).toBe(passed === null ? 'attachment' : undefined);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('two Content-Type headers count as a browser counts them', async () => {
    // Node's parsed headers would show `image/png` alone, and the reply would pass as an image.
    // The relay reads the raw headers, where the later `text/html` decides.
    reply = (sock) => sock.end('HTTP/1.1 200 OK\r\nContent-Type: image/png\r\nContent-Type: text/html\r\nContent-Length: 4\r\n\r\n<p>x');
    const res = await get('/peer/content/a.png');
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(res.headers['content-disposition']).toBe('attachment');
  });
});

describe('reply size', () => {
  it('answers 502 to a reply that declares more than the cap, without reading it', async () => {
    // Declares 262145 bytes, one over the cap, and sends none of them. The 502 can therefore only
    // come from the declared length.
    reply = (sock) => sock.write(`HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nContent-Length: ${REPLY_CAP + 1}\r\n\r\n`);
    const res = await get('/peer/content/clips/1.mp4');
    expect(res.status).toBe(502);
    expect(JSON.parse(res.body.toString())).toMatchObject({ error: 'peer reply too large' });
  });

  it('cuts a chunked reply at the cap', async () => {
    const chunk = Buffer.alloc(32 * 1024, 0x61);
    reply = (sock) => {
      sock.write('HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nTransfer-Encoding: chunked\r\n\r\n');
      let sent = 0;
      const pump = () => {
        // Offers up to 1 MiB, four times the cap, so the relay has to be the one that stops. Eight
        // chunks of 32 KiB make exactly the cap and the ninth crosses it.
        while (!sock.destroyed && sent < REPLY_CAP * 4) {
          sent += chunk.length;
          // Each chunk is framed with its size in hex, here `8000`. When the socket's buffer is
          // full, the loop leaves and `drain` starts it again from the same `sent`.
          if (!sock.write(`${chunk.length.toString(16)}\r\n${chunk.toString()}\r\n`)) return void sock.once('drain', pump);
        }
        if (!sock.destroyed) sock.end('0\r\n\r\n');
      };
      pump();
    };
    const res = await get('/peer/content/clips/1.mp4');
    // With no declared length the 200 has gone out before the size is known, so the relay can only
    // break the connection, which shows as `cut`.
    expect(res.status).toBe(200);
    expect(res.cut).toBe(true);
    expect(res.body.length).toBeLessThanOrEqual(REPLY_CAP + chunk.length);
  });

  it('passes a reply of exactly the cap whole', async () => {
    // Both size checks of the relay use `>`, so a reply of exactly the cap must get through; this
    // guards against an off-by-one in either.
    reply = (sock) => {
      sock.write(`HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nContent-Length: ${REPLY_CAP}\r\n\r\n`);
      sock.end(Buffer.alloc(REPLY_CAP, 0x62));
    };
    const res = await get('/peer/content/clips/1.mp4');
    expect(res).toMatchObject({ status: 200, cut: false });
    expect(res.body.length).toBe(REPLY_CAP);
  });
});

describe('a payout takes the time it takes', () => {
  it('waits for the payout reply past the time-out that every other call has', async () => {
    // Answers after 1200 ms, three times the relay's deadline. The same function serves all the
    // calls below, so only port and path decide between 200 and 504.
    const late = (sock: net.Socket) => setTimeout(() => json(sock, '200 OK', '', '{"result":{"code":0,"msg":"OK"},"data":{"state":"PAID"}}'), TIMEOUT_MS * 3);
    reply = late;
    const paid = await get('/peer/8000/app/withdraw/alipay?name=a&logonId=b&amount=5', {}, TIMEOUT_MS * 10);
    expect(paid.status).toBe(200);
    expect(JSON.parse(paid.body.toString())).toMatchObject({ data: { state: 'PAID' } });
    expect(paid.ms).toBeGreaterThanOrEqual(TIMEOUT_MS * 3 - 50);

    // The same peer, answering as late, on a call that is not a payout.
    const other = await get('/peer/8000/app/account/summary', {}, TIMEOUT_MS * 10);
    expect(other.status).toBe(504);
    // A payout on another port, or a path that only starts like it, is no payout.
    expect((await get('/peer/7090/app/withdraw/alipay?amount=5', {}, TIMEOUT_MS * 10)).status).toBe(504);
    // The relay compares the whole path, without its query, so a longer path with the same
    // beginning keeps the deadline.
    expect((await get('/peer/8000/app/withdraw/alipayX?amount=5', {}, TIMEOUT_MS * 10)).status).toBe(504);
  });
});

describe('what reaches the peer', () => {
  // The `x-peer-` pair must arrive as plain `cookie` and `user-agent`, which a page cannot set
  // itself.
  const SENT: Record<string, string> = {
    'x-peer-cookie': 'uid=7;token=t;',
    'x-peer-user-agent': 'Quorvel/8.34.21',
    'content-type': 'application/json',
    accept: 'application/json, text/plain, */*',
    'accept-encoding': 'gzip, deflate',
    range: 'bytes=0-',
    'x-app-id': 'a1',
    'x-app-time': '1766912400',
    'x-app-sign': 'deadbeef',
    'x-umami-cache': 'c1',
    // What the browser or the path to this server adds: none of it is the app's request.
    'x-real-ip': '10.0.0.9',
    via: '1.1 proxy',
    'true-client-ip': '10.0.0.9',
    'x-client-ip': '10.0.0.9',
    'cf-connecting-ip': '10.0.0.9',
    'x-original-url': '/admin',
    'x-rewrite-url': '/admin',
    'x-http-method-override': 'DELETE',
    'x-method-override': 'DELETE',
    'accept-language': 'zh-CN',
    'sec-ch-ua': '"Chromium";v="140"',
    priority: 'u=1',
    'cache-control': 'no-cache',
    pragma: 'no-cache',
    dnt: '1',
    'if-none-match': '"v1"',
    'if-modified-since': 'Sat, 26 Dec 2026 10:00:00 GMT',
    'if-range': '"v1"',
  };

  // The last column lists the headers that this route passes on beyond the common set: only media
  // may ask whether a copy is still current.
  it.each([
    ['an API port', '/peer/8000/app/logs/x', []],
    ['the content host', '/peer/content/a.mp3', ['if-none-match', 'if-modified-since', 'if-range']],
  ])('%s gets only the headers the app sends', async (_name, p, mediaOnly) => {
    await get(p, SENT);
    expect(requests).toHaveLength(1);
    const names = Object.keys(requests[0].headers).sort();
    // Compares the full sorted list, so one header too many fails just as a missing one does.
    // `host` and `connection` are not in `SENT`; HTTP clients add them.
    expect(names).toEqual(
      [
        'host',
        'connection',
        'cookie',
        'user-agent',
        'content-type',
        'accept',
        'accept-encoding',
        'range',
        'x-app-id',
        'x-app-time',
        'x-app-sign',
        'x-umami-cache',
        ...(mediaOnly as string[]),
      ].sort(),
    );
    expect(requests[0].headers).toMatchObject({ cookie: 'uid=7;token=t;', 'user-agent': 'Quorvel/8.34.21', 'x-app-sign': 'deadbeef' });
    // The method override headers in `SENT` ask for DELETE; the request line must still say GET.
    expect(requests[0].head.startsWith('GET ')).toBe(true);
  });
});
