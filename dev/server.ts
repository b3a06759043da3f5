// The app's own server: the built app as static files plus the same-origin relay to the peers.
// A page may not set cookie or user-agent, may not call plain HTTP from HTTPS and would need
// CORS everywhere, so the web binding sends peer calls here and the relay makes the real call.
import http, { type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { resolveInside, serveFile, statInside } from './files';
import {
  APP_HEADERS,
  RELAYED_REPLY_HEADERS,
  asHostName,
  connectionTokens,
  defaultHostNames,
  hostName,
  isLoopbackHost,
  isOwnOriginRequest,
  replyHeadersForPage,
} from './policy';

/** The only ports the relay forwards to; anything else under /peer/ is refused. */
export const LOGICAL_PORTS: readonly string[] = ['8000', '7090', '8010', '3000', '9060'];

/**
 * How long the relay waits for a silent peer. The page's own calls give up sooner or at the same
 * time; a longer wait would only keep one of the page's few connections to this server busy.
 */
export const PEER_TIMEOUT_MS = 10_000;

/** How long a reply that has begun may stand still. */
const STREAM_IDLE_MS = 30_000;

/** Limits against slow or huge clients; the avatar (800 px wide, re-encoded) is the largest upload. */
export const SERVER_LIMITS = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  maxBodyBytes: 4 * 1024 * 1024,
  maxConnections: 128,
};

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
  /** Largest request body relayed; a longer one is answered 413 and its connection closed. */
  maxBodyBytes?: number;
  /** One line per relayed call: method, path without query, status. */
  log?: (line: string) => void;
}

export interface AppServerOptions extends RelayOptions {
  host?: string;
  port?: number;
  distDir: string;
  /** Certificate and key (PEM): the server then speaks HTTPS. Required for a non-loopback host. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Host names the server answers to besides those of the bound address. */
  hostNames?: readonly string[];
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  maxBodyBytes?: number;
  maxConnections?: number;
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

// Credentials of this origin and what proxies say about the client: nothing the peers asked for.
const NOT_FOR_PEERS = new Set(['authorization', 'forwarded']);

function requestHeadersForPeer(req: IncomingMessage): OutgoingHttpHeaders {
  const named = connectionTokens(req.headers.connection);
  const out: OutgoingHttpHeaders = {};
  for (const [key, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    if (HOP_BY_HOP.has(key) || BROWSER_ONLY.has(key) || NOT_FOR_PEERS.has(key) || named.has(key)) continue;
    if (key.startsWith('x-forwarded-')) continue;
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

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...RELAYED_REPLY_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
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
  const maxBodyBytes = opts.maxBodyBytes ?? SERVER_LIMITS.maxBodyBytes;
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
    // A backslash is a separator to some servers, so "a\..\b" would be a dot segment there.
    if (decodedRest.includes('\\') || decodedRest.includes('\0')) return 'bad';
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
    let tooLarge = false;
    peerReq.setTimeout(timeoutMs, () => {
      timedOut = true;
      peerReq.destroy();
    });
    // Chunked bodies carry no length up front: count them as they pass.
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received <= maxBodyBytes || tooLarge) return;
      tooLarge = true;
      req.unpipe(peerReq);
      peerReq.destroy();
      opts.log?.(`${req.method} ${shownPath} -> 413 (body over ${maxBodyBytes} bytes)`);
      refuseBody(req, res);
    });
    peerReq.on('response', (peerRes) => {
      if (tooLarge) {
        peerRes.resume();
        return;
      }
      res.writeHead(peerRes.statusCode ?? 502, replyHeadersForPage(peerRes.headers));
      // Once it answers, a peer may pause while a media element stops reading for a while.
      peerReq.setTimeout(STREAM_IDLE_MS);
      peerRes.pipe(res);
      peerRes.on('error', () => res.destroy());
      peerRes.on('end', () => opts.log?.(`${req.method} ${shownPath} -> ${peerRes.statusCode}`));
    });
    peerReq.on('error', (err: NodeJS.ErrnoException) => {
      if (tooLarge) return;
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

/** 413, then the connection goes: reading the rest of a huge body is what the cap avoids. */
function refuseBody(req: IncomingMessage, res: ServerResponse): void {
  if (res.headersSent) {
    req.socket.destroy();
    return;
  }
  res.once('finish', () => req.socket.destroy());
  res.shouldKeepAlive = false;
  sendJson(res, 413, { error: 'request body too large' });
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

/** Why a host may not be served as asked, in one line; null when it may. */
export function hostRefusal(host: string, hasTls: boolean): string | null {
  if (isLoopbackHost(host) || hasTls) return null;
  return (
    `refusing HOST=${host} over plain HTTP: beyond this machine the app is no secure context ` +
    '(no private file system, no Web Crypto) and the relay would expose the peers; ' +
    'give a certificate and key (TLS_CERT, TLS_KEY) to serve HTTPS'
  );
}

function textReply(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export async function startAppServer(opts: AppServerOptions): Promise<AppServer> {
  const host = opts.host ?? '127.0.0.1';
  const refusal = hostRefusal(host, opts.tls !== undefined);
  if (refusal) throw new Error(refusal);
  const scheme = opts.tls ? 'https' : 'http';
  const distDir = path.resolve(opts.distDir);
  const maxBodyBytes = opts.maxBodyBytes ?? SERVER_LIMITS.maxBodyBytes;
  const relay = createPeerRelay({ ...opts, maxBodyBytes });
  // A page of another site that resolves its own name to this machine (DNS rebinding) sends
  // that name as Host: only the names the server was started for are answered.
  const hostNames = new Set([...defaultHostNames(host), ...(opts.hostNames ?? []).map((h) => h.toLowerCase())]);

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    const name = hostName(req.headers.host);
    if (name === null || !hostNames.has(name)) {
      req.resume();
      textReply(res, 421, 'Unknown host');
      return;
    }
    const declared = Number(req.headers['content-length'] ?? 0);
    if (Number.isFinite(declared) && declared > maxBodyBytes) {
      refuseBody(req, res);
      return;
    }
    const rawUrl = req.url ?? '/';
    if (rawUrl === '/peer' || rawUrl.startsWith('/peer/') || rawUrl.startsWith('/peer?')) {
      if (!isOwnOriginRequest(req.headers, scheme)) {
        req.resume();
        res.writeHead(403, { ...RELAYED_REPLY_HEADERS, 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ error: 'not from this app' }));
        return;
      }
      if (relay.handle(req, res)) return;
    }
    for (const [k, v] of Object.entries(APP_HEADERS)) res.setHeader(k, v);
    // The app's files take no body; one sent all the same is read and dropped, up to the cap.
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBodyBytes) req.socket.destroy();
    });
    serveApp(distDir, req, res).catch(() => {
      if (!res.headersSent) {
        res.writeHead(500);
        res.end();
      } else {
        res.destroy();
      }
    });
  };

  const serverOptions: http.ServerOptions = {
    headersTimeout: opts.headersTimeoutMs ?? SERVER_LIMITS.headersTimeoutMs,
    requestTimeout: opts.requestTimeoutMs ?? SERVER_LIMITS.requestTimeoutMs,
    // Time-outs are only checked this often; Node's default (30 s) would stretch every one of them.
    connectionsCheckingInterval: 500,
  };
  const server: http.Server = opts.tls
    ? https.createServer({ ...serverOptions, cert: opts.tls.cert, key: opts.tls.key }, onRequest)
    : http.createServer(serverOptions, onRequest);
  server.maxConnections = opts.maxConnections ?? SERVER_LIMITS.maxConnections;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${scheme}://${asHostName(host)}:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        relay.close();
      }),
  };
}
