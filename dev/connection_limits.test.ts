// Connections one client cannot take from the others: a per-address limit, idle connections
// making room when the server is full, and a time limit on TLS handshakes. Other client
// addresses are other loopback addresses (127.0.0.2, …), which Linux routes to this machine.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from './server';

let tmp: string;
let dist: string;
/**
 * Every socket made by `open` is kept here, so that those a failed test leaves behind are still
 * destroyed at the end.
 */
const opened: net.Socket[] = [];

beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'connection-limits-'));
  dist = path.join(tmp, 'dist');
  mkdirSync(dist, { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
});

afterAll(() => {
  for (const s of opened) s.destroy();
  rmSync(tmp, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A socket from `from`; resolves once connected, with a flag that turns true when it closes. */
async function open(port: number, from: string): Promise<{ sock: net.Socket; closed: () => boolean }> {
  // `localAddress` sets the address the server sees as the client's, which lets one machine play
  // several clients.
  const sock = net.connect({ port, host: '127.0.0.1', localAddress: from });
  opened.push(sock);
  let closed = false;
  sock.on('close', () => (closed = true));
  // An 'error' event without a listener would be thrown and end the run; the 'close' that follows
  // it is what sets the flag.
  sock.on('error', () => undefined);
  // Waiting for 'close' as well means a refused connection resolves too, with `closed()` already
  // true, instead of hanging.
  await new Promise<void>((resolve) => {
    sock.once('connect', () => resolve());
    sock.once('close', () => resolve());
  });
  return { sock, closed: () => closed };
}

/** One GET on `sock`, resolving with the status once the whole reply (a small page) is in. */
function request(sock: net.Socket, keepAlive = true): Promise<number> {
  return new Promise((resolve) => {
    let data = '';
    const onData = (c: Buffer) => {
      data += c.toString('latin1');
      // The test page ends with its title, so a closing title tag after the blank line of the
      // headers means the whole body has arrived.
      if (/\r\n\r\n[\s\S]*<\/title>/.test(data)) finish();
    };
    const finish = () => {
      sock.off('data', onData);
      // When the socket closes before a status line came in, the result is 0.
      const m = /^HTTP\/1\.1 (\d{3})/.exec(data);
      resolve(m ? Number(m[1]) : 0);
    };
    sock.on('data', onData);
    sock.once('close', finish);
    sock.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: ${keepAlive ? 'keep-alive' : 'close'}\r\n\r\n`);
  });
}

async function probe(port: number): Promise<number> {
  const { sock, closed } = await open(port, '127.0.0.1');
  if (closed()) return 0;
  // A probe gives the HTTP status, 0 when the connection was closed without a reply, or -1 when
  // nothing came within 2 seconds.
  const status = await Promise.race([request(sock, false), sleep(2000).then(() => -1)]);
  sock.destroy();
  return status;
}

describe('connections per client', () => {
  let app: AppServer;
  beforeAll(async () => {
    app = await startAppServer({ distDir: dist, maxConnections: 30, maxConnectionsPerClient: 8 });
  });
  afterAll(() => app.close());

  it('one address holding and reopening sockets leaves room for the others', async () => {
    const held: Array<{ sock: net.Socket; closed: () => boolean }> = [];
    for (let i = 0; i < 40; i++) held.push(await open(app.port, '127.0.0.2'));
    // A client can see its connection established before the server closes it, so the flags need a
    // moment to settle.
    await sleep(100);
    // Of 40 sockets from one address just the 8 allowed remain, well below the total of 30.
    expect(held.filter((h) => !h.closed()).length).toBe(8);
    // It keeps reopening what was closed while others ask.
    const probes: number[] = [];
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 10; i++) held.push(await open(app.port, '127.0.0.2'));
      probes.push(await probe(app.port));
    }
    expect(probes).toEqual([200, 200, 200, 200, 200]);
    for (const h of held) h.sock.destroy();
  });
});

describe('a full server', () => {
  let app: AppServer;
  beforeAll(async () => {
    app = await startAppServer({ distDir: dist, maxConnections: 10, maxConnectionsPerClient: 4 });
  });
  afterAll(() => app.close());

  it('closes the connection idle the longest to take a new client', async () => {
    const idle: Array<{ sock: net.Socket; closed: () => boolean }> = [];
    // 4 + 4 + 2 connections fill the server's 10 places while no address goes over its own limit
    // of 4.
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
      for (let i = 0; i < (from === '127.0.0.4' ? 2 : 4); i++) {
        const c = await open(app.port, from);
        // Each request completes before the next socket opens, so the connections fall idle in the
        // order of the array.
        expect(await request(c.sock)).toBe(200);
        idle.push(c);
      }
    }
    await sleep(50);
    expect(idle.every((c) => !c.closed())).toBe(true);
    // The probe comes from a fourth address and is the eleventh connection, so one of the ten has
    // to go.
    expect(await probe(app.port)).toBe(200);
    await sleep(50);
    // Only the first one, idle the longest, made room.
    expect(idle.map((c) => c.closed())).toEqual([true, ...Array<boolean>(9).fill(false)]);
    for (const c of idle) c.sock.destroy();
  });

  it('sheds a kept-alive idle connection before one that is still to send its request', async () => {
    const fresh: Array<{ sock: net.Socket; closed: () => boolean }> = [];
    // 8 sockets that have sent nothing, then `used` and `last`, make 10. `used` is younger than
    // the eight, so closing by age alone would pick one of them instead.
    for (const from of ['127.0.0.2', '127.0.0.3']) {
      for (let i = 0; i < 4; i++) fresh.push(await open(app.port, from));
    }
    const used = await open(app.port, '127.0.0.4');
    expect(await request(used.sock)).toBe(200);
    const last = await open(app.port, '127.0.0.4');
    await sleep(50);
    expect(await probe(app.port)).toBe(200);
    await sleep(50);
    expect(used.closed()).toBe(true);
    expect(fresh.some((c) => c.closed())).toBe(false);
    expect(last.closed()).toBe(false);
    for (const c of [...fresh, used, last]) c.sock.destroy();
  });
});

describe('idle and silent connections', () => {
  it('closes an idle kept-alive connection within about 3 s by default', async () => {
    const app = await startAppServer({ distDir: dist });
    try {
      const c = await open(app.port, '127.0.0.1');
      expect(await request(c.sock)).toBe(200);
      const t0 = performance.now();
      // The 6 second cap ends the loop even if the server never closes the socket, and the next
      // check then fails.
      while (!c.closed() && performance.now() - t0 < 6000) await sleep(50);
      expect(c.closed()).toBe(true);
      expect(performance.now() - t0).toBeLessThan(4000);
    } finally {
      await app.close();
    }
  });

  it('over HTTPS, closes a TCP connection that never starts its handshake after the header time limit', async () => {
    const keyFile = path.join(tmp, 'key.pem');
    const certFile = path.join(tmp, 'cert.pem');
    // Needs the openssl command on the machine; it makes a self-signed certificate valid for one
    // day.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost', '-keyout', keyFile, '-out', certFile], {
      stdio: 'ignore',
    });
    const app = await startAppServer({
      distDir: dist,
      tls: { cert: readFileSync(certFile), key: readFileSync(keyFile) },
      headersTimeoutMs: 400,
    });
    try {
      // `open` speaks plain TCP, so no TLS handshake ever begins and only the 400 ms limit can end
      // the connection this early.
      const c = await open(app.port, '127.0.0.1');
      const t0 = performance.now();
      while (!c.closed() && performance.now() - t0 < 5000) await sleep(50);
      expect(c.closed()).toBe(true);
      expect(performance.now() - t0).toBeLessThan(2000);
    } finally {
      await app.close();
    }
  });
});
