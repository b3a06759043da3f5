// The app's own server: the built app as static files plus the same-origin relay to the peers.
// A page may not set cookie or user-agent, may not call plain HTTP from HTTPS and would need
// CORS everywhere, so the web binding sends peer calls here and the relay makes the real call.
import http, { type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { resolveInside, serveFile, statInside } from './files';

/** The only ports the relay forwards to; anything else under /peer/ is refused. */
export const LOGICAL_PORTS: readonly string[] = ['8000', '7090', '8010', '3000', '9060'];

export const PEER_TIMEOUT_MS = 30_000;

export interface RelayOptions {
  peerHost?: string;
  /** Actual port per logical port, for peers that listen elsewhere (e.g. stand-ins on free ports). */
  peerPorts?: Record<string, number>;
  /** Where /peer/content/ goes; defaults to http://<peerHost>:8090. May carry a path prefix. */
  contentBase?: string;
  /**
   * The port of the content address the app is built with (its default "http://127.0.0.1:8090/"),
   * which the page turns into /peer/<port>/; it is relayed to the content host too.
   */
  contentPort?: string;
  timeoutMs?: number;
  /** One line per relayed call: method, path without query, status. */
  log?: (line: string) => void;
}

export interface AppServerOptions extends RelayOptions {
  host?: string;
  port?: number;
  distDir: string;
}

export interface AppServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

// RFC 9110 hop-by-hop headers, plus the legacy ones proxies still see.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

// What the browser adds on its own; the peer must see the request the app means to make.
const BROWSER_ONLY = new Set(['host', 'cookie', 'user-agent', 'origin', 'referer', 'x-peer-cookie', 'x-peer-user-agent']);

function connectionTokens(value: string | string[] | undefined): Set<string> {
  const list = Array.isArray(value) ? value.join(',') : (value ?? '');
  return new Set(list.split(',').map((t) => t.trim().toLowerCase()).filter(Boolean));
}

function requestHeadersForPeer(req: IncomingMessage): OutgoingHttpHeaders {
  const named = connectionTokens(req.headers.connection);
  const out: OutgoingHttpHeaders = {};
  for (const [key, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    if (HOP_BY_HOP.has(key) || BROWSER_ONLY.has(key) || named.has(key)) continue;
    // Client hints and fetch metadata describe the browser, not the app.
    if (key.startsWith('sec-')) continue;
    out[key] = value;
  }
  const cookie = req.headers['x-peer-cookie'];
  const userAgent = req.headers['x-peer-user-agent'];
  if (cookie !== undefined) out.cookie = cookie;
  if (userAgent !== undefined) out['user-agent'] = Array.isArray(userAgent) ? userAgent.join(', ') : userAgent;
  return out;
}

function responseHeadersForPage(peerRes: IncomingMessage): OutgoingHttpHeaders {
  const named = connectionTokens(peerRes.headers.connection);
  const out: OutgoingHttpHeaders = {};
  for (const [key, value] of Object.entries(peerRes.headers)) {
    if (value === undefined || HOP_BY_HOP.has(key) || named.has(key)) continue;
    if (key === 'set-cookie') {
      // The peer's cookies belong to the app's own cookie handling, not to this origin's jar.
      out['x-peer-set-cookie'] = value;
      continue;
    }
    out[key] = value;
  }
  return out;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

interface Target {
  protocol: 'http:' | 'https:';
  hostname: string;
  port: number;
  path: string;
}

export interface PeerRelay {
  /** Handles the request if it is under /peer/; returns false otherwise. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  close(): void;
}

export function createPeerRelay(opts: RelayOptions = {}): PeerRelay {
  const peerHost = opts.peerHost ?? '127.0.0.1';
  const peerPorts = opts.peerPorts ?? {};
  const content = new URL(opts.contentBase ?? `http://${peerHost}:8090`);
  if (content.protocol !== 'http:' && content.protocol !== 'https:') {
    throw new Error(`contentBase must be http or https, got ${content.protocol}`);
  }
  const contentPrefix = content.pathname.replace(/\/+$/, '');
  const contentPort = opts.contentPort ?? '8090';
  const timeoutMs = opts.timeoutMs ?? PEER_TIMEOUT_MS;
  // Own agents, so closing the server also drops the kept-alive sockets to the peers.
  const httpAgent = new http.Agent({ keepAlive: true });
  const httpsAgent = new https.Agent({ keepAlive: true });

  const targetOf = (rawUrl: string): Target | 'unknown' | 'bad' | null => {
    const m = /^\/peer\/([^/?]*)(\/[^?]*)?(\?.*)?$/.exec(rawUrl);
    if (!m) return rawUrl === '/peer' || rawUrl.startsWith('/peer?') ? 'unknown' : null;
    const [, name, rest = '/', search = ''] = m;
    // Dot segments would only confuse the peer; refuse them rather than guess.
    let decodedRest: string;
    try {
      decodedRest = decodeURIComponent(rest);
    } catch {
      return 'bad';
    }
    if (decodedRest.split('/').some((s) => s === '..' || s === '.')) return 'bad';
    if (name === 'content' || name === contentPort) {
      return {
        protocol: content.protocol as Target['protocol'],
        hostname: content.hostname,
        port: Number(content.port) || (content.protocol === 'https:' ? 443 : 80),
        path: contentPrefix + rest + search,
      };
    }
    if (!LOGICAL_PORTS.includes(name)) return 'unknown';
    return { protocol: 'http:', hostname: peerHost, port: peerPorts[name] ?? Number(name), path: rest + search };
  };

  const handle = (req: IncomingMessage, res: ServerResponse): boolean => {
    const rawUrl = req.url ?? '/';
    if (rawUrl !== '/peer' && !rawUrl.startsWith('/peer/') && !rawUrl.startsWith('/peer?')) return false;
    const target = targetOf(rawUrl);
    const shownPath = rawUrl.split('?')[0];
    if (target === null || target === 'unknown') {
      req.resume();
      sendJson(res, 404, { error: 'unknown peer' });
      return true;
    }
    if (target === 'bad') {
      req.resume();
      sendJson(res, 400, { error: 'bad peer path' });
      return true;
    }

    const lib = target.protocol === 'https:' ? https : http;
    let peerReq: http.ClientRequest;
    try {
      peerReq = lib.request({
        protocol: target.protocol,
        hostname: target.hostname,
        port: target.port,
        path: target.path,
        method: req.method,
        headers: requestHeadersForPeer(req),
        agent: target.protocol === 'https:' ? httpsAgent : httpAgent,
      });
    } catch {
      // e.g. characters node refuses in a request path
      req.resume();
      sendJson(res, 400, { error: 'bad peer path' });
      return true;
    }

    let timedOut = false;
    peerReq.setTimeout(timeoutMs, () => {
      timedOut = true;
      peerReq.destroy();
    });
    peerReq.on('response', (peerRes) => {
      res.writeHead(peerRes.statusCode ?? 502, responseHeadersForPage(peerRes));
      peerRes.pipe(res);
      peerRes.on('error', () => res.destroy());
      peerRes.on('end', () => opts.log?.(`${req.method} ${shownPath} -> ${peerRes.statusCode}`));
    });
    peerReq.on('error', (err: NodeJS.ErrnoException) => {
      // Drain whatever the page is still sending so the reply below can go out.
      req.unpipe(peerReq);
      req.resume();
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = timedOut ? 504 : 502;
      opts.log?.(`${req.method} ${shownPath} -> ${status} (${timedOut ? 'timeout' : (err.code ?? 'error')})`);
      sendJson(res, status, { error: timedOut ? 'peer timed out' : 'peer unreachable', code: err.code ?? null });
    });
    // The page gave up: stop the peer call too.
    res.on('close', () => {
      if (!res.writableFinished) peerReq.destroy();
    });
    req.on('error', () => peerReq.destroy());
    req.pipe(peerReq);
    return true;
  };

  return {
    handle,
    close() {
      httpAgent.destroy();
      httpsAgent.destroy();
    },
  };
}

const HASHED_DIR = '/_app/';

async function serveApp(distDir: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' });
    res.end();
    return;
  }
  const rawPath = (req.url ?? '/').split('?')[0];
  const file = resolveInside(distDir, rawPath.endsWith('/') ? rawPath + 'index.html' : rawPath);
  if (file === null) {
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Forbidden');
    return;
  }
  const st = await statInside(distDir, file);
  if (st) {
    const cacheControl =
      rawPath.startsWith(HASHED_DIR) ? 'public, max-age=31536000, immutable' : 'no-cache';
    serveFile(req, res, file, st, { cacheControl });
    return;
  }
  // A missing file is a real 404; a path without an extension is one of the app's own routes.
  if (path.posix.extname(rawPath) !== '' || rawPath.startsWith(HASHED_DIR)) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
    return;
  }
  const index = path.join(distDir, 'index.html');
  const indexSt = await statInside(distDir, index);
  if (!indexSt) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found (no index.html in the build)');
    return;
  }
  serveFile(req, res, index, indexSt, { cacheControl: 'no-cache' });
}

export async function startAppServer(opts: AppServerOptions): Promise<AppServer> {
  const host = opts.host ?? '127.0.0.1';
  const distDir = path.resolve(opts.distDir);
  const relay = createPeerRelay(opts);
  const server = http.createServer((req, res) => {
    if (relay.handle(req, res)) return;
    serveApp(distDir, req, res).catch(() => {
      if (!res.headersSent) {
        res.writeHead(500);
        res.end();
      } else {
        res.destroy();
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        relay.close();
      }),
  };
}
