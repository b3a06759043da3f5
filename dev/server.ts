// The app's own server: the built app as static files plus the same-origin relay to the peers.
// A page may not set cookie or user-agent, may not call plain HTTP from HTTPS and would need
// CORS everywhere, so the web binding sends peer calls here and the relay makes the real call.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { promises as fsp, type Stats } from 'node:fs';
import { acceptedEncodings, resolveInside, serveFile, statInside } from './files';
import { COMPRESSIBLE, ENCODINGS } from './precompress.mjs';
import {
  APP_HEADERS,
  NO_STORE,
  RELAYED_REPLY_HEADERS,
  asHostName,
  defaultHostNames,
  hostName,
  isLoopbackHost,
  isOwnOriginRequest,
  replyHeadersForPage,
  requestHeadersForPeer,
} from './policy';

/** The only ports the relay forwards to; anything else under /peer/ is refused. */
export const LOGICAL_PORTS: readonly string[] = ['8000', '7090', '8010', '3000', '9060'];

/**
 * How long the relay waits for a silent peer. The page's own calls give up sooner or at the same
 * time; a longer wait would only keep one of the page's few connections to this server busy.
 */
export const PEER_TIMEOUT_MS = 10_000;

/** A reply body up to this size goes out as fast as it comes; a longer one shares the loop. */
const PACED_AFTER_BYTES = 256 * 1024;

/** Every Content-Type the peer sent, in order (Node's parsed headers keep only the first). */
function contentTypesOf(rawHeaders: readonly string[]): string[] | undefined {
  let out: string[] | undefined;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i].length === 12 && rawHeaders[i].toLowerCase() === 'content-type') (out ??= []).push(rawHeaders[i + 1]);
  }
  return out;
}

/** How long a reply that has begun may stand still. */
const STREAM_IDLE_MS = 30_000;

/**
 * Limits against slow or huge clients. The avatar (800 px wide, re-encoded) is the largest upload;
 * the film clips are the largest media the app plays, short scenes that stay well under 64 MiB
 * even at full-HD rates, so a longer relayed reply is no media of the app's.
 */
export const SERVER_LIMITS = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  /** An idle kept-alive connection is closed after this; a browser simply opens a new one. */
  keepAliveTimeoutMs: 2_000,
  maxBodyBytes: 4 * 1024 * 1024,
  maxReplyBytes: 64 * 1024 * 1024,
  maxConnections: 128,
  /** A browser opens at most 6 per server and profile; a few tabs or devices behind one address fit. */
  maxConnectionsPerClient: 24,
};

/**
 * Requests the peer must be given all the time it takes: a payout that is cut off here may still
 * be made there, and the learner would be told it failed. Port and path of the peer request.
 */
export const UNTIMED_PEER_CALLS: ReadonlyArray<{ port: string; path: string }> = [{ port: '8000', path: '/app/withdraw/alipay' }];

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
  /** Largest reply body relayed; a longer declared one is answered 502, a longer stream is cut. */
  maxReplyBytes?: number;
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
  keepAliveTimeoutMs?: number;
  maxConnections?: number;
  maxConnectionsPerClient?: number;
}

export interface AppServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...RELAYED_REPLY_HEADERS,
    'Cache-Control': NO_STORE,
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
  /** The content host: its media may be cached and ask whether a kept copy is current. */
  media: boolean;
  /** No time limit on the peer's answer. */
  untimed: boolean;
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
  const maxReplyBytes = opts.maxReplyBytes ?? SERVER_LIMITS.maxReplyBytes;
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
        media: true,
        untimed: false,
      };
    }
    if (!LOGICAL_PORTS.includes(name)) return 'unknown';
    const untimed = UNTIMED_PEER_CALLS.some((c) => c.port === name && rest === c.path);
    return { protocol: 'http:', hostname: peerHost, port: peerPorts[name] ?? Number(name), path: rest + search, media: false, untimed };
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
        headers: requestHeadersForPeer(req.headers, { media: target.media }),
        agent: target.protocol === 'https:' ? httpsAgent : httpAgent,
      });
    } catch {
      // e.g. characters node refuses in a request path
      req.resume();
      sendJson(res, 400, { error: 'bad peer path' });
      return true;
    }

    // Set once this request has its outcome: what happens to the peer call after that is cleanup.
    let settled = false;
    let tooLarge = false;
    /** Ends this one request with the relay's own answer, or cuts it when the reply has begun. */
    const fail = (status: number, error: string, detail: string, extra: Record<string, unknown> = {}): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      req.unpipe(peerReq);
      peerReq.destroy();
      // Drain whatever the page is still sending so the answer can go out.
      req.resume();
      opts.log?.(`${req.method} ${shownPath} -> ${res.headersSent ? 'cut' : status} (${detail})`);
      if (res.headersSent) res.destroy();
      else sendJson(res, status, { error, ...extra });
    };
    // A peer that sends interim replies or its headers a byte at a time never falls idle, so the
    // reply's head has a deadline of its own, not a socket time-out.
    const deadline = target.untimed ? undefined : setTimeout(() => fail(504, 'peer timed out', 'timeout', { code: null }), timeoutMs);

    // Chunked bodies carry no length up front: count them as they pass.
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received <= maxBodyBytes || tooLarge || settled) return;
      tooLarge = true;
      settled = true;
      clearTimeout(deadline);
      req.unpipe(peerReq);
      peerReq.destroy();
      opts.log?.(`${req.method} ${shownPath} -> 413 (body over ${maxBodyBytes} bytes)`);
      refuseBody(req, res);
    });
    // A switch to another protocol is no reply the page could use, and would leave it waiting.
    peerReq.on('upgrade', (_peerRes, socket: Socket) => {
      socket.destroy();
      fail(502, 'peer reply not usable', 'status 101', { status: 101 });
    });
    peerReq.on('response', (peerRes) => {
      peerRes.on('error', () => fail(502, 'peer unreachable', 'reply broke off'));
      if (settled) {
        peerRes.resume();
        return;
      }
      try {
        relayReply(peerRes);
      } catch (err) {
        // A header value the page cannot be sent, or anything else odd in the reply.
        fail(502, 'peer reply not usable', (err as NodeJS.ErrnoException).code ?? 'bad reply');
      }
    });
    const relayReply = (peerRes: IncomingMessage): void => {
      const status = peerRes.statusCode ?? 0;
      // Interim replies (100, 102, 103) never get here; the rest below 200 and all beyond 599
      // cannot be passed on as a final reply.
      if (!Number.isInteger(status) || status < 200 || status > 599) {
        fail(502, 'peer reply not usable', `status ${status}`, { status });
        return;
      }
      const declared = Number(peerRes.headers['content-length'] ?? 0);
      if (declared > maxReplyBytes) {
        fail(502, 'peer reply too large', `reply of ${declared} bytes`);
        return;
      }
      res.writeHead(status, replyHeadersForPage(peerRes.headers, { media: target.media, contentTypes: contentTypesOf(peerRes.rawHeaders) }));
      clearTimeout(deadline);
      // Once it answers, a peer may pause while a media element stops reading for a while.
      if (!target.untimed) peerReq.setTimeout(STREAM_IDLE_MS, () => fail(504, 'peer timed out', 'reply stalled'));
      let sent = 0;
      const resume = () => {
        if (!settled) peerRes.resume();
      };
      // Past its first chunks, one chunk per stream per turn of the event loop: a fast peer and a
      // fast reader would otherwise move megabytes per turn for each big body while every other
      // client waits.
      peerRes.on('data', (chunk: Buffer) => {
        sent += chunk.length;
        if (sent > maxReplyBytes) {
          fail(502, 'peer reply too large', `reply over ${maxReplyBytes} bytes`);
          return;
        }
        const more = res.write(chunk);
        if (more && sent <= PACED_AFTER_BYTES) return;
        peerRes.pause();
        if (more) setImmediate(resume);
        else res.once('drain', resume);
      });
      peerRes.on('end', () => {
        settled = true;
        res.end();
        opts.log?.(`${req.method} ${shownPath} -> ${status}`);
      });
    };
    peerReq.on('error', (err: NodeJS.ErrnoException) => fail(502, 'peer unreachable', err.code ?? 'error', { code: err.code ?? null }));
    // The page gave up: stop the peer call too.
    res.on('close', () => {
      clearTimeout(deadline);
      if (!res.writableFinished) peerReq.destroy();
    });
    res.on('error', () => peerReq.destroy());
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

interface Encoded {
  file: string;
  st: Stats;
  encoding: string;
  body: Buffer | null;
}

/** What a request path of the app comes to: a built file with its compressed copies, or nothing. */
interface Built {
  file: string;
  st: Stats;
  body: Buffer | null;
  copies: Encoded[];
  cacheControl: string;
  /** performance.now() when it was looked up. */
  at: number;
}

/**
 * How long a looked-up path is taken as it was found; after that it is looked up again in the
 * background while the older answer still goes out. Every lookup takes several trips to the disk,
 * each waiting a turn of the event loop; while big bodies are relayed one turn is long, and the
 * page would wait many of them. A build that replaces the files shows a second or so later.
 */
const BUILT_FRESH_MS = 1000;
/** Files up to this size are kept in memory while fresh; larger ones (the seed) stream from disk. */
const BUILT_IN_MEMORY_BYTES = 1024 * 1024;

/** The bytes of small files, one copy per version of a file however many paths lead to it. */
function smallFileReader(): (file: string, st: Stats) => Promise<Buffer | null> {
  const kept = new Map<string, Buffer>();
  let keptBytes = 0;
  return async (file, st) => {
    if (st.size > BUILT_IN_MEMORY_BYTES) return null;
    const key = `${file}|${st.mtimeMs}|${st.size}`;
    const hit = kept.get(key);
    if (hit) return hit;
    let body: Buffer;
    try {
      body = await fsp.readFile(file);
    } catch {
      return null;
    }
    if (body.length !== st.size) return null;
    // Old versions of rebuilt files go all at once, past a bound well above one build.
    if (keptBytes + body.length > 64 * BUILT_IN_MEMORY_BYTES) {
      kept.clear();
      keptBytes = 0;
    }
    kept.set(key, body);
    keptBytes += body.length;
    return body;
  };
}

/**
 * The built files as the server sends them. The compressed copies the build wrote beside a file
 * are found with it; a copy older than its file was made from an earlier version of it (a file
 * replaced after the build) and is not used.
 */
function builtFiles(distDir: string): (rawPath: string) => Promise<Built | null> {
  const known = new Map<string, { built: Built | null; at: number }>();
  const readIfSmall = smallFileReader();
  const lookup = async (rawPath: string): Promise<Built | null> => {
    const file = resolveInside(distDir, rawPath.endsWith('/') ? rawPath + 'index.html' : rawPath);
    if (file === null) return null;
    let st = await statInside(distDir, file);
    let found = file;
    let cacheControl = rawPath.startsWith(HASHED_DIR) ? 'public, max-age=31536000, immutable' : 'no-cache';
    if (!st) {
      // A missing file is a real 404; a path without an extension is one of the app's own routes.
      if (path.posix.extname(rawPath) !== '' || rawPath.startsWith(HASHED_DIR)) return null;
      found = path.join(distDir, 'index.html');
      st = await statInside(distDir, found);
      cacheControl = 'no-cache';
      if (!st) return null;
    }
    const copies: Encoded[] = [];
    if (COMPRESSIBLE.has(path.extname(found).toLowerCase())) {
      for (const { name, suffix } of ENCODINGS) {
        const copy = await statInside(distDir, found + suffix);
        if (copy && copy.mtimeMs >= st.mtimeMs) copies.push({ file: found + suffix, st: copy, encoding: name, body: await readIfSmall(found + suffix, copy) });
      }
    }
    return { file: found, st, body: await readIfSmall(found, st), copies, cacheControl, at: performance.now() };
  };
  const refreshing = new Set<string>();
  const refresh = async (rawPath: string): Promise<Built | null> => {
    refreshing.add(rawPath);
    try {
      const built = await lookup(rawPath);
      // Bounded: the paths asked for are the client's choice.
      if (known.size >= 2048) known.clear();
      known.set(rawPath, { built, at: performance.now() });
      return built;
    } finally {
      refreshing.delete(rawPath);
    }
  };
  return async (rawPath) => {
    const hit = known.get(rawPath);
    if (!hit) return refresh(rawPath);
    // An older answer is still given at once while it is looked up again.
    if (performance.now() - hit.at >= BUILT_FRESH_MS && !refreshing.has(rawPath)) refresh(rawPath).catch(() => known.delete(rawPath));
    return hit.built;
  };
}

type BuiltOf = ReturnType<typeof builtFiles>;

async function serveApp(distDir: string, builtOf: BuiltOf, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' });
    res.end();
    return;
  }
  const rawPath = (req.url ?? '/').split('?')[0];
  if (resolveInside(distDir, rawPath) === null) {
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Forbidden');
    return;
  }
  const built = await builtOf(rawPath);
  if (!built) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(path.posix.extname(rawPath) !== '' || rawPath.startsWith(HASHED_DIR) ? 'Not found' : 'Not found (no index.html in the build)');
    return;
  }
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  // A range is of the file itself; a media element asks for identity anyway.
  const encoded = req.headers.range === undefined ? built.copies.find((c) => accepted.has(c.encoding)) : undefined;
  serveFile(req, res, built.file, built.st, { cacheControl: built.cacheControl, encoded, varyOnEncoding: built.copies.length > 0, body: built.body });
}

interface Tracked {
  socket: Socket;
  client: string;
  /** Requests read and not yet answered. */
  inFlight: number;
  /** Whether it has answered a request, so that it now only waits for the next one. */
  used: boolean;
  /** When it was opened or last finished a reply (performance.now()). */
  lastActive: number;
}

/**
 * Connection limits that one client cannot use against the others: each client address holds at
 * most `perClient` connections; when all `max` are taken, the connection idle the longest (a
 * kept-alive one first, then one that has not yet sent a request) makes room for the new one,
 * and only a server whose every connection is busy turns a new one away.
 */
function guardConnections(server: http.Server, limits: { max: number; perClient: number }): void {
  const open = new Set<Tracked>();
  const perClient = new Map<string, number>();
  // The socket a request arrives on: the TCP socket itself, or over HTTPS the TLS socket on it.
  const bySocket = new WeakMap<object, Tracked>();
  const byAddress = new Map<string, Tracked>();
  const addressOf = (s: Socket) => `${s.remoteAddress ?? ''}|${s.remotePort ?? ''}`;
  const forget = (t: Tracked, address: string) => {
    if (!open.delete(t)) return;
    if (byAddress.get(address) === t) byAddress.delete(address);
    const n = (perClient.get(t.client) ?? 1) - 1;
    if (n > 0) perClient.set(t.client, n);
    else perClient.delete(t.client);
  };
  const idlest = (): Tracked | null => {
    let best: Tracked | null = null;
    for (const t of open) {
      if (t.inFlight > 0) continue;
      if (!best || (t.used && !best.used) || (t.used === best.used && t.lastActive < best.lastActive)) best = t;
    }
    return best;
  };
  server.on('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? '';
    if ((perClient.get(client) ?? 0) >= limits.perClient) {
      socket.destroy();
      return;
    }
    if (open.size >= limits.max) {
      const victim = idlest();
      if (!victim) {
        socket.destroy();
        return;
      }
      forget(victim, addressOf(victim.socket));
      victim.socket.destroy();
    }
    const address = addressOf(socket);
    const t: Tracked = { socket, client, inFlight: 0, used: false, lastActive: performance.now() };
    open.add(t);
    bySocket.set(socket, t);
    byAddress.set(address, t);
    perClient.set(client, (perClient.get(client) ?? 0) + 1);
    socket.once('close', () => forget(t, address));
  });
  server.on('secureConnection', (tlsSocket: Socket) => {
    const t = byAddress.get(addressOf(tlsSocket));
    if (t) bySocket.set(tlsSocket, t);
  });
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const t = bySocket.get(req.socket);
    if (!t) return;
    t.inFlight++;
    res.once('close', () => {
      t.inFlight--;
      t.used = true;
      t.lastActive = performance.now();
    });
  };
  server.on('request', onRequest);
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
  const builtOf = builtFiles(distDir);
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
      try {
        if (relay.handle(req, res)) return;
      } catch {
        // Whatever goes wrong in one relayed request ends that request, never the server.
        if (!res.headersSent) textReply(res, 502, 'Bad gateway');
        else res.destroy();
        return;
      }
    }
    for (const [k, v] of Object.entries(APP_HEADERS)) res.setHeader(k, v);
    // The app's files take no body; one sent all the same is read and dropped, up to the cap.
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBodyBytes) req.socket.destroy();
    });
    serveApp(distDir, builtOf, req, res).catch(() => {
      if (!res.headersSent) {
        res.writeHead(500);
        res.end();
      } else {
        res.destroy();
      }
    });
  };

  const headersTimeout = opts.headersTimeoutMs ?? SERVER_LIMITS.headersTimeoutMs;
  const serverOptions: http.ServerOptions = {
    headersTimeout,
    requestTimeout: opts.requestTimeoutMs ?? SERVER_LIMITS.requestTimeoutMs,
    keepAliveTimeout: opts.keepAliveTimeoutMs ?? SERVER_LIMITS.keepAliveTimeoutMs,
    // Time-outs are only checked this often; Node's default (30 s) would stretch every one of them.
    connectionsCheckingInterval: 500,
  };
  const server: http.Server = opts.tls
    ? // A TCP connection that never finishes its handshake is as slow as headers that never end.
      https.createServer({ ...serverOptions, cert: opts.tls.cert, key: opts.tls.key, handshakeTimeout: headersTimeout }, onRequest)
    : http.createServer(serverOptions, onRequest);
  guardConnections(server, {
    max: opts.maxConnections ?? SERVER_LIMITS.maxConnections,
    perClient: opts.maxConnectionsPerClient ?? SERVER_LIMITS.maxConnectionsPerClient,
  });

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
