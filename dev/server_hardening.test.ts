// The app server against a hostile peer and hostile or slow clients, over raw sockets where a
// well-behaved client would not send what is tried.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hostRefusal, startAppServer, type AppServer } from './server';

/**
 * A request is recorded when its headers arrive and updated as the body comes in. Tests can
 * therefore tell a request that never reached the peer (no entry) from one that was cut off on the
 * way (an entry with complete still false).
 */
interface PeerSeen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  bodyBytes: number;
  /**
   * Set on the request's 'end' event, which Node emits after the whole body has been read; an
   * aborted request leaves it false.
   */
  complete: boolean;
}

let tmp: string;
let dist: string;
let peer: http.Server;
let peerPort: number;
let app: AppServer;
/**
 * Replaced by a new array before each test. The peer's handler reads the variable when a request
 * arrives, so a straggler from an earlier test would land in the current list.
 */
let seen: PeerSeen[] = [];
/**
 * Runs once the peer has the complete request body, so a request whose body never ends gets no
 * reply from it.
 */
let peerReply: (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Given to the server as maxBodyBytes. The tests below try exactly 65536 bytes, one more in a
 * Content-Length, and four times as much in chunks.
 */
const CAP = 64 * 1024;

/**
 * Sends the text byte for byte and gathers the reply until the connection closes or waitMs runs
 * out. The closed flag is true when the close came before the timer, and status is 0 when no
 * status line arrived. A socket error rejects instead, so a connection reset fails the calling
 * test.
 */
function rawExchange(port: number, text: string | Buffer, waitMs = 3000): Promise<{ status: number; head: string; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1');
    let data = '';
    // destroy() emits 'close' later, after this resolve has settled the promise, so a timeout
    // reports closed: false and the 'close' handler's result is ignored.
    const timer = setTimeout(() => {
      sock.destroy();
      resolve(parse(false));
    }, waitMs);
    const parse = (closed: boolean) => {
      const m = /^HTTP\/1\.1 (\d{3})/.exec(data);
      return { status: m ? Number(m[1]) : 0, head: data.split('\r\n\r\n')[0], closed };
    };
    // latin1 maps each byte to one character, so a chunk boundary cannot split a character.
    sock.on('data', (c) => (data += c.toString('latin1')));
    sock.on('close', () => {
      clearTimeout(timer);
      resolve(parse(true));
    });
    sock.on('error', reject);
    sock.write(text);
  });
}

/**
 * The target goes into the request line untouched, where a URL object would turn backslashes into
 * slashes first. 'Connection: close' asks the server to hang up after replying, so rawExchange
 * need not wait out its timer.
 */
function rawGet(port: number, target: string, headers: Record<string, string> = {}) {
  const lines = [`GET ${target} HTTP/1.1`, `Host: 127.0.0.1:${port}`, 'Connection: close'];
  for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
  return rawExchange(port, lines.join('\r\n') + '\r\n\r\n');
}

// The peer has to be listening before the app server starts, because the port the system picks for
// it goes into the server's options.
beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'server-hardening-'));
  dist = path.join(tmp, 'dist');
  mkdirSync(path.join(dist, '_app'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(dist, '_app', 'main.js'), 'export {};');

  peer = http.createServer((req, res) => {
    const entry: PeerSeen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, bodyBytes: 0, complete: false };
    // Pushed before any body byte is counted, so that requests cut off midway still show up.
    seen.push(entry);
    req.on('data', (c: Buffer) => (entry.bodyBytes += c.length));
    req.on('end', () => {
      entry.complete = true;
      peerReply(req, res);
    });
  });
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
  peerPort = (peer.address() as AddressInfo).port;
  // Both relayed ports lead to the same peer. The timeouts are far below the 5000 ms that the
  // slow-client tests wait, so a close seen there comes from the server. The cap of 6 connections
  // has to match the loop in the busy-connections test.
  app = await startAppServer({
    distDir: dist,
    peerPorts: { '8000': peerPort, '8010': peerPort },
    contentBase: `http://127.0.0.1:${peerPort}`,
    headersTimeoutMs: 400,
    requestTimeoutMs: 800,
    maxBodyBytes: CAP,
    maxConnections: 6,
  });
});

afterAll(async () => {
  await app?.close();
  // close() calls back after the last connection has ended, so connections still open are dropped
  // first.
  peer?.closeAllConnections();
  await new Promise((r) => peer?.close(r));
  rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  seen = [];
  peerReply = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"result":{"code":0,"msg":"OK"},"data":null}');
  };
});

describe('what a peer reply may do to the page', () => {
  it('passes only the headers the app reads, adds nosniff and a sandbox policy', async () => {
    peerReply = (_req, res) => {
      res.writeHead(302, {
        'Content-Type': 'application/json',
        'Clear-Site-Data': '"storage", "cookies", "cache"',
        'Strict-Transport-Security': 'max-age=31536000; includeSubDomains',
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Credentials': 'true',
        Location: 'http://evil.example/',
        Refresh: '0; url=http://evil.example/',
        Link: '<http://evil.example/x.js>; rel=preload; as=script',
        'Service-Worker-Allowed': '/',
        'Content-Security-Policy': "default-src *; script-src 'unsafe-inline'",
        'X-Content-Type-Options': 'sniff-away',
        'Set-Cookie': 'sid=1; Path=/',
        'X-Custom': 'x',
        ETag: '"e1"',
        'Cache-Control': 'no-store',
        'Last-Modified': 'Sat, 26 Dec 2026 10:00:00 GMT',
      });
      res.end('{}');
    };
    // With redirects left manual the 302 itself can be checked, instead of fetch acting on a
    // Location header.
    const res = await fetch(new URL('/peer/8000/app/logs/x', app.url), { redirect: 'manual' });
    expect(res.status).toBe(302);
    // Framing headers are this server's own.
    const framing = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'date']);
    const names = [...res.headers.keys()].filter((n) => !framing.has(n)).sort();
    // Of the reply's own headers, the type and Cache-Control come through, while ETag and
    // Last-Modified do not. The cookie arrives under another name, so the browser does not store
    // it for this origin.
    expect(names).toEqual(['cache-control', 'content-security-policy', 'content-type', 'x-content-type-options', 'x-peer-set-cookie']);
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-peer-set-cookie')).toBe('sid=1; Path=/');
  });

  // Types that a browser could run or render as a document, and a missing type, become a plain
  // download. Types that pass are normalized: 'application/json; charset=utf-8' loses its space.
  it.each([
    ['text/html; charset=utf-8', 'application/octet-stream'],
    ['TEXT/HTML', 'application/octet-stream'],
    ['application/xhtml+xml', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
    ['application/xml', 'application/octet-stream'],
    ['text/xml', 'application/octet-stream'],
    ['application/rss+xml', 'application/octet-stream'],
    ['text/javascript', 'application/octet-stream'],
    ['application/x-javascript', 'application/octet-stream'],
    ['application/ecmascript', 'application/octet-stream'],
    ['text/xsl', 'application/octet-stream'],
    ['multipart/x-mixed-replace; boundary=x', 'application/octet-stream'],
    [null, 'application/octet-stream'],
    ['image/png', 'image/png'],
    ['audio/mpeg', 'audio/mpeg'],
    ['application/json; charset=utf-8', 'application/json;charset=utf-8'],
    ['text/plain', 'text/plain'],
  ])('a reply typed %s goes out as %s', async (peerType, pageType) => {
    peerReply = (_req, res) => {
      if (peerType) res.setHeader('Content-Type', peerType);
      res.end('<script>parent.document.title = "owned"</script>');
    };
    // The port relay and the content relay are both tried, since each must apply the same rule.
    for (const p of ['/peer/8000/page', '/peer/content/page.html']) {
      const res = await fetch(new URL(p, app.url));
      expect(res.headers.get('content-type')).toBe(pageType);
      expect(res.headers.get('content-disposition')).toBe(pageType === 'application/octet-stream' ? 'attachment' : null);
      expect(res.headers.get('content-security-policy')).toBe('sandbox');
    }
  });
});

describe('who may use the server', () => {
  // '127.0.0.1.evil.example' shows that a matching prefix is not enough, and 'LOCALHOST' that case
  // does not matter.
  it.each([
    ['evil.example', 421],
    ['evil.example:80', 421],
    ['127.0.0.1.evil.example', 421],
    ['localhost', 200],
    ['LOCALHOST', 200],
    ['127.0.0.1', 200],
    ['[::1]', 200],
  ])('Host %s -> %i, for the app and the relay', async (host, status) => {
    for (const target of ['/', '/peer/8000/app/logs/x']) {
      const res = await rawExchange(app.port, `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
      expect(res.status).toBe(status);
    }
    // Two targets are asked but at most one entry is expected, because '/' is answered without the
    // peer. A refused host leaves none.
    expect(seen).toHaveLength(status === 200 ? 1 : 0);
  });

  it('refuses a request without a Host', async () => {
    const res = await rawExchange(app.port, 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n');
    expect(res.status).toBe(400);
  });

  // Either header can refuse the request: 'same-origin' does not make up for a foreign Origin. The
  // text 'null' is what browsers send for an opaque origin, such as a sandboxed document. Port 1
  // shows that the right host on another port is still foreign. With neither header the request
  // passes.
  it.each([
    [{ origin: 'http://evil.example' }, 403],
    [{ origin: 'null' }, 403],
    [{ origin: 'http://127.0.0.1:1' }, 403],
    [{ 'sec-fetch-site': 'cross-site' }, 403],
    [{ 'sec-fetch-site': 'same-site' }, 403],
    [{ 'sec-fetch-site': 'same-origin', origin: 'http://evil.example' }, 403],
    [{ 'sec-fetch-site': 'same-origin' }, 200],
    [{ 'sec-fetch-site': 'none' }, 200],
    [{}, 200],
  ])('a relayed POST with %o -> %i', async (headers, status) => {
    const res = await fetch(new URL('/peer/8000/app/feedback/add', app.url), { method: 'POST', headers, body: '{}' });
    expect(res.status).toBe(status);
    expect(seen).toHaveLength(status === 200 ? 1 : 0);
  });

  it('takes the own origin as the page sends it', async () => {
    const res = await fetch(new URL('/peer/8000/app/feedback/add', app.url), {
      method: 'POST',
      headers: { origin: new URL(app.url).origin, 'sec-fetch-site': 'same-origin' },
      body: '{}',
    });
    expect(res.status).toBe(200);
  });
});

describe('what reaches the peer', () => {
  it('drops the credentials of this origin and what proxies say about the client', async () => {
    await fetch(new URL('/peer/8000/app/user/deviceid', app.url), {
      headers: {
        authorization: 'Basic dXNlcjpwYXNz',
        forwarded: 'for=10.0.0.9;proto=https',
        'x-forwarded-for': '10.0.0.9',
        'x-forwarded-host': 'evil.example',
        'x-forwarded-proto': 'https',
        'x-app-sign': 'kept',
      },
    });
    expect(seen).toHaveLength(1);
    // Node lower-cases incoming header names, so the lookups have to be in lower case.
    const h = seen[0].headers;
    for (const name of ['authorization', 'forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto']) {
      expect(h).not.toHaveProperty(name);
    }
    expect(h['x-app-sign']).toBe('kept');
  });

  // Backslashes raw and encoded in either case, and an encoded NUL. The request must be refused
  // before anything is relayed, hence the empty list.
  it.each(['/peer/8000/a\\..\\b', '/peer/8000/a%5c..%5cb', '/peer/8000/a%5C..', '/peer/content/x\\y.png', '/peer/8000/a%00b'])(
    'refuses %s',
    async (target) => {
      const res = await rawGet(app.port, target);
      expect(res.status).toBe(400);
      expect(seen).toHaveLength(0);
    },
  );
});

describe('slow and huge clients', () => {
  it('closes a connection whose headers never end', async () => {
    // The last header line has no line end, so the header block stays open until headersTimeoutMs
    // applies.
    const res = await rawExchange(app.port, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ', 5000);
    expect(res.closed).toBe(true);
  });

  it('closes a relayed request whose body never ends, and the peer call with it', async () => {
    // Declares 1000 bytes but sends 10, then stays silent.
    const res = await rawExchange(
      app.port,
      'POST /peer/8000/app/logs/addStudyLogs HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\n[{"planid"',
      5000,
    );
    expect(res.closed).toBe(true);
    // 0 means the connection closed without a response. The check on the next line also holds if
    // the peer saw nothing, since every() is true for an empty list.
    expect([0, 408]).toContain(res.status);
    expect(seen.every((s) => !s.complete)).toBe(true);
  });

  it('answers 413 to a declared body over the cap without asking the peer', async () => {
    // 65537 bytes are declared and none sent, so the refusal has to rest on the header alone. The
    // request does not ask for a close, so the close is the server's own doing.
    const res = await rawExchange(
      app.port,
      `POST /peer/8010/profile/avatar HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${CAP + 1}\r\n\r\n`,
    );
    expect(res.status).toBe(413);
    expect(res.closed).toBe(true);
    expect(seen).toHaveLength(0);
  });

  it('cuts a chunked body at the cap; the peer never gets it whole', async () => {
    // Sixteen chunks of 16 KiB make four times the cap. No length is declared, so the excess shows
    // only as the bytes are counted.
    const chunk = Buffer.alloc(16 * 1024, 0x61);
    const body = await new Promise<{ status: number }>((resolve) => {
      const req = http.request(
        { host: '127.0.0.1', port: app.port, path: '/peer/8000/app/logs/addStudyLogs', method: 'POST', headers: { 'transfer-encoding': 'chunked' } },
        (res) => {
          res.resume();
          resolve({ status: res.statusCode ?? 0 });
        },
      );
      // The server may cut the connection while chunks are still being written. Whichever comes
      // first, response or error, settles the promise.
      req.on('error', () => resolve({ status: 0 }));
      let sent = 0;
      const pump = () => {
        while (sent < CAP * 4) {
          sent += chunk.length;
          // write() returns false once the buffer is full; pumping resumes on 'drain', and sent
          // keeps its value between the rounds.
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
    expect([0, 413]).toContain(body.status);
    // Leaves time for late bytes to reach the peer before its counts are checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen.every((s) => !s.complete && s.bodyBytes <= CAP)).toBe(true);
  });

  it('keeps a body within the cap whole', async () => {
    // Exactly the cap is still accepted, which together with the 413 test fixes the limit to the
    // byte.
    const res = await fetch(new URL('/peer/8010/profile/avatar', app.url), { method: 'POST', body: Buffer.alloc(CAP, 1) });
    expect(res.status).toBe(200);
    expect(seen[0]).toMatchObject({ bodyBytes: CAP, complete: true });
  });

  it('holds no more open connections than its cap when every one is busy', async () => {
    // Each of the six waits for a peer that does not answer yet, so none can make room.
    const waiting: ServerResponse[] = [];
    // Keeps the responses unanswered, so each relayed request stays in progress and holds its
    // connection.
    peerReply = (_req, res) => void waiting.push(res);
    const socks: net.Socket[] = [];
    try {
      for (let i = 0; i < 6; i++) {
        const s = net.connect(app.port, '127.0.0.1');
        await new Promise((r) => s.once('connect', r));
        s.write(`GET /peer/8000/app/account/summary HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
        socks.push(s);
      }
      // All six must have reached the peer before the seventh connects, otherwise a connection
      // might still be idle.
      await expect.poll(() => waiting.length).toBe(6);
      const extra = await rawExchange(app.port, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 2000);
      expect(extra).toMatchObject({ status: 0, closed: true });
    } finally {
      // Both ends are released even after a failed check, so that later tests find room on the
      // shared server.
      for (const s of socks) s.destroy();
      for (const res of waiting) res.destroy();
    }
    // After a short wait for the closes to be noticed, an ordinary request shows that the places
    // are free again.
    await new Promise((r) => setTimeout(r, 50));
    expect((await rawGet(app.port, '/')).status).toBe(200);
  });
});

describe("the app's own headers", () => {
  it.each(['/', '/review/today', '/_app/main.js', '/missing.png'])('%s carries the content policy', async (p) => {
    const res = await fetch(new URL(p, app.url));
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("object-src 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('serving beyond this machine', () => {
  it.each(['0.0.0.0', '::', '192.168.1.20', 'quorvel.example'])('refuses %s over plain HTTP, saying why', async (host) => {
    // The dot does not match a line break, so both setting names must stand on one line, in this
    // order.
    await expect(startAppServer({ distDir: dist, host, port: 0 })).rejects.toThrow(/TLS_CERT.*TLS_KEY/);
    expect(hostRefusal(host, false)).not.toContain('\n');
    expect(hostRefusal(host, true)).toBeNull();
  });

  it.each(['127.0.0.1', 'localhost', '::1', '127.0.0.2'])('serves loopback %s over plain HTTP', (host) => {
    expect(hostRefusal(host, false)).toBeNull();
  });

  it('speaks HTTPS with a certificate and key', async () => {
    const keyFile = path.join(tmp, 'key.pem');
    const certFile = path.join(tmp, 'cert.pem');
    // Needs openssl on the PATH; execFileSync throws if it is absent or fails, and so does the
    // test.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost',
      '-keyout', keyFile, '-out', certFile,
    ], { stdio: 'ignore' });
    const secure = await startAppServer({
      distDir: dist,
      port: 0,
      tls: { cert: readFileSync(certFile), key: readFileSync(keyFile) },
      peerPorts: { '8000': peerPort },
    });
    try {
      expect(secure.url).toMatch(/^https:\/\//);
      const get = (p: string, headers: Record<string, string> = {}) =>
        new Promise<{ status: number; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
          https
            .get({ host: '127.0.0.1', port: secure.port, path: p, ca: readFileSync(certFile), servername: 'localhost', headers }, (res) => {
              res.resume();
              resolve({ status: res.statusCode ?? 0, headers: res.headers });
            })
            .on('error', reject);
        });
      const page = await get('/');
      expect(page.status).toBe(200);
      expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      const own = `https://127.0.0.1:${secure.port}`;
      expect((await get('/peer/8000/x', { origin: own })).status).toBe(200);
      // Same host and port but the http scheme: over TLS that is another origin and is refused.
      expect((await get('/peer/8000/x', { origin: own.replace('https', 'http') })).status).toBe(403);
    } finally {
      await secure.close();
    }
  });
});
