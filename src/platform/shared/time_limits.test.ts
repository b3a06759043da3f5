// Connect and receive time-outs of both bindings against a raw socket peer: a peer that goes
// silent fails after the receive time-out, not after the two time-outs added up, and a slow but
// steady reply is read to its end.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AxiosInstance } from 'axios';
import type { HttpOptions } from '../types';
import { createNodePlatform } from '../node/index';
import { webHttp } from '../web/relay';

let server: net.Server;
let origin: string;
const sockets = new Set<net.Socket>();

beforeAll(async () => {
  server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.once('data', (chunk) => {
      const path = /^GET (\S+)/.exec(chunk.toString('latin1'))?.[1] ?? '';
      if (path === '/silent') return;
      if (path === '/drip') {
        // Twelve bytes, one every 100 ms: never silent for long, slow in all.
        socket.write('HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 12\r\nConnection: close\r\n\r\n');
        let sent = 0;
        const tick = setInterval(() => {
          if (socket.destroyed) return clearInterval(tick);
          socket.write('x');
          if (++sent === 12) {
            clearInterval(tick);
            socket.end();
          }
        }, 100);
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});

afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise((r) => server.close(r));
});

const bindings: Array<[string, (o: HttpOptions) => AxiosInstance]> = [
  ['the Node binding', (o) => createNodePlatform({ root: '/nonexistent-quorvel-root' }).http.create(o)],
  ['the browser binding', (o) => webHttp(origin).create(o)],
];

async function elapsed(call: Promise<unknown>): Promise<{ ms: number; error: unknown }> {
  const t0 = performance.now();
  let error: unknown = null;
  await call.catch((e: unknown) => (error = e));
  return { ms: performance.now() - t0, error };
}

describe.each(bindings)('%s', (_name, create) => {
  it('fails a silent peer after the receive time-out of silence, not the sum', async () => {
    const client = create({ baseURL: origin, connectTimeout: 3000, receiveTimeout: 400 });
    const { ms, error } = await elapsed(client.get('/silent'));
    expect(error).toBeTruthy();
    expect(String((error as Error).message)).toMatch(/time-?out/i);
    // Well before 3400 ms, the two added up.
    expect(ms).toBeLessThan(2500);
  });

  it('reads a reply that keeps coming for longer than both time-outs together', async () => {
    const client = create({ baseURL: origin, connectTimeout: 400, receiveTimeout: 600 });
    const res = await client.get<string>('/drip', { responseType: 'text' });
    expect(res.data).toBe('x'.repeat(12));
  });
});
