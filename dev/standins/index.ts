// Local stand-ins of the servers the app talks to. They answer in the shapes the app reads
// and keep every request they receive, so end-to-end tests can assert on what was sent.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { resolveInside, serveFile, statInside } from '../files';
import { installCoreRoutes } from './core_routes';
import { installAccountRoutes } from './account_routes';
import { installAuthRoutes } from './auth_routes';
import { installWalletRoutes, type WalletStandinState } from './wallet_routes';
import { installBrowseProfileRoutes } from './browse_profile_routes';

export type StandinName = 'api8000' | 'api7090' | 'api8010' | 'content' | 'analytics' | 'remoteConfig';

export const STANDIN_NAMES: readonly StandinName[] = [
  'api8000',
  'api7090',
  'api8010',
  'content',
  'analytics',
  'remoteConfig',
];

export const DEFAULT_PORTS: Readonly<Record<StandinName, number>> = {
  api8000: 8000,
  api7090: 7090,
  api8010: 8010,
  content: 8090,
  analytics: 3000,
  remoteConfig: 9060,
};

/** The relay's logical port for each stand-in; content has its own route. */
export const LOGICAL_PORT: Readonly<Record<Exclude<StandinName, 'content'>, string>> = {
  api8000: '8000',
  api7090: '7090',
  api8010: '8010',
  analytics: '3000',
  remoteConfig: '9060',
};

export const CONTENT_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'content');

export interface ReceivedRequest {
  method: string;
  /** Path without the query, still percent-encoded as sent. */
  path: string;
  /** Query parameters (the last one wins when a name repeats). */
  query: Record<string, string>;
  /** The query string as sent, without "?". */
  rawQuery: string;
  headers: IncomingHttpHeaders;
  /** The body as UTF-8 text; use `bodyBytes` for binary multipart parts. */
  body: string;
  bodyBytes: Buffer;
  /** Epoch milliseconds when the body had fully arrived. */
  time: number;
  /** The body parsed as JSON (throws if it is not JSON). */
  json<T = unknown>(): T;
}

/**
 * The requests a stand-in received, oldest first. Only the newest are kept (see `keepRequests`),
 * so a long-running server does not grow without end; a test sees all of its own.
 */
export type ReceivedLog = ReceivedRequest[] & { clear(): void };

/** How many received requests each stand-in keeps, and how many body bytes in all of them. */
export const RECEIVED_LOG_LIMITS = { requests: 2000, bodyBytes: 64 * 1024 * 1024 };

export interface StandinReply {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as application/json. */
  json?: unknown;
  /** Sent as is; set a content type in `headers`. */
  body?: string | Buffer;
}

/**
 * A route handler. Return a reply, or write to `res` yourself and return nothing.
 * `params` holds the values of ":name" segments of the route's path.
 */
export type StandinHandler = (
  req: ReceivedRequest,
  res: ServerResponse,
  params: Record<string, string>,
) => StandinReply | void | Promise<StandinReply | void>;

export interface Standins {
  host: string;
  ports: Record<StandinName, number>;
  received: Record<StandinName, ReceivedLog>;
  /** Switches the remote-config stand-in answers with; change them freely. */
  remoteConfig: Record<string, unknown>;
  /** The accounts behind the balance, income and withdrawal routes. */
  wallet: WalletStandinState;
  /**
   * Adds a route in front of the existing ones (the newest wins, so a test can override a
   * default). `method` '*' matches any method; `path` is exact, may hold ":name" segments and
   * may end in "/*", or is a RegExp tested against the path. Returns a function that removes it.
   */
  route(name: StandinName, method: string, path: string | RegExp, handler: StandinHandler): () => void;
  /** Resolves with the first recorded request (past or future) that matches. */
  waitFor(
    name: StandinName,
    match?: (r: ReceivedRequest) => boolean,
    timeoutMs?: number,
  ): Promise<ReceivedRequest>;
  clearAll(): void;
  close(): Promise<void>;
}

export interface StandinOptions {
  host?: string;
  /** 0 picks any free port. */
  ports?: Partial<Record<StandinName, number>>;
  /** Take any free port when a requested one is in use, instead of failing. */
  fallbackWhenBusy?: boolean;
  contentDir?: string;
  /** One line per request: method, stand-in and path. Queries and headers are left out on purpose. */
  log?: (line: string) => void;
  /** Limits of each stand-in's log of received requests; the oldest go first. */
  keepRequests?: Partial<typeof RECEIVED_LOG_LIMITS>;
}

/** The reply envelope of the API ports 8000 and 7090. */
export function envelope(data: unknown = null, code = 0, msg = 'OK') {
  return { result: { code, msg }, data };
}

/** The reply envelope of the API port 8010. */
export function flatEnvelope(data: unknown = null, code = 0, msg = 'OK') {
  return { code, msg, data };
}

export const DEFAULT_REMOTE_CONFIG: Readonly<Record<string, unknown>> = {
  banner_browse: true,
  banner_review: true,
  banner_practice: true,
};

interface Route {
  method: string;
  match: (p: string) => Record<string, string> | null;
  handler: StandinHandler;
}

function compilePath(pattern: string | RegExp): Route['match'] {
  if (pattern instanceof RegExp) {
    return (p) => {
      const m = pattern.exec(p);
      return m ? { ...(m.groups ?? {}) } : null;
    };
  }
  const names: string[] = [];
  const wildcard = pattern.endsWith('/*');
  const fixed = wildcard ? pattern.slice(0, -2) : pattern;
  const source = fixed
    .split('/')
    .map((seg) => {
      if (seg.startsWith(':')) {
        names.push(seg.slice(1));
        return '([^/]+)';
      }
      return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  const re = new RegExp(`^${source}${wildcard ? '(?:/.*)?' : ''}$`);
  return (p) => {
    const m = re.exec(p);
    if (!m) return null;
    const params: Record<string, string> = {};
    names.forEach((n, i) => {
      params[n] = decodeURIComponent(m[i + 1]);
    });
    return params;
  };
}

function newLog(limits: typeof RECEIVED_LOG_LIMITS): { log: ReceivedLog; record(r: ReceivedRequest): void } {
  const log = [] as unknown as ReceivedLog;
  let bodyBytes = 0;
  Object.defineProperty(log, 'clear', {
    value() {
      log.length = 0;
      bodyBytes = 0;
    },
    enumerable: false,
  });
  return {
    log,
    record(r) {
      log.push(r);
      bodyBytes += r.bodyBytes.length;
      while (log.length > 1 && (log.length > limits.requests || bodyBytes > limits.bodyBytes)) {
        bodyBytes -= log.shift()!.bodyBytes.length;
      }
    },
  };
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function sendReply(res: ServerResponse, reply: StandinReply): void {
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  let body: string | Buffer = reply.body ?? '';
  if (reply.json !== undefined) {
    body = JSON.stringify(reply.json);
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(body);
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

export async function startStandins(opts: StandinOptions = {}): Promise<Standins> {
  const host = opts.host ?? '127.0.0.1';
  const contentDir = opts.contentDir ?? CONTENT_DIR;
  const events = new EventEmitter();
  events.setMaxListeners(0);

  const limits = { ...RECEIVED_LOG_LIMITS, ...opts.keepRequests };
  const logs = Object.fromEntries(STANDIN_NAMES.map((n) => [n, newLog(limits)])) as Record<StandinName, ReturnType<typeof newLog>>;
  const received = Object.fromEntries(STANDIN_NAMES.map((n) => [n, logs[n].log])) as Record<StandinName, ReceivedLog>;
  const routes = Object.fromEntries(STANDIN_NAMES.map((n) => [n, [] as Route[]])) as Record<
    StandinName,
    Route[]
  >;
  const standins = {} as Standins;

  const addRoute: Standins['route'] = (name, method, p, handler) => {
    const route: Route = { method: method.toUpperCase(), match: compilePath(p), handler };
    routes[name].unshift(route);
    return () => {
      const i = routes[name].indexOf(route);
      if (i >= 0) routes[name].splice(i, 1);
    };
  };

  // Defaults go in first so that anything added later takes precedence.
  for (const name of ['api8000', 'api7090'] as const) {
    addRoute(name, '*', /^\/.*/, () => ({ json: envelope() }));
  }
  addRoute('api8010', '*', /^\/.*/, () => ({ json: flatEnvelope() }));
  addRoute('analytics', 'POST', '/api/send', () => ({
    json: { cache: randomBytes(24).toString('base64url') },
  }));
  addRoute('remoteConfig', 'GET', '/v1/config', () => ({ json: { ...standins.remoteConfig } }));
  addRoute('content', '*', /^\/.*/, async (r, res) => {
    if (r.method !== 'GET' && r.method !== 'HEAD') return { status: 405, json: { error: 'method not allowed' } };
    const file = resolveInside(contentDir, r.path);
    const st = file ? await statInside(contentDir, file) : null;
    if (!file || !st) return { status: 404, json: { error: 'not found' } };
    serveFile(res.req, res, file, st, { cacheControl: 'public, max-age=3600' });
  });
  installAccountRoutes(addRoute, installCoreRoutes(addRoute));
  installAuthRoutes(addRoute, () => standins.remoteConfig);
  // Installed after the account routes: its per-learner summary wins once a user id is known.
  const wallet = installWalletRoutes(addRoute);
  installBrowseProfileRoutes(addRoute);

  const handle = async (name: StandinName, req: IncomingMessage, res: ServerResponse) => {
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const reqPath = q >= 0 ? rawUrl.slice(0, q) : rawUrl;
    const rawQuery = q >= 0 ? rawUrl.slice(q + 1) : '';
    const bodyBytes = await readBody(req);
    const body = bodyBytes.toString('utf8');
    const record: ReceivedRequest = {
      method: req.method ?? 'GET',
      path: reqPath,
      query: Object.fromEntries(new URLSearchParams(rawQuery)),
      rawQuery,
      headers: req.headers,
      body,
      bodyBytes,
      time: Date.now(),
      json: <T>() => JSON.parse(body) as T,
    };
    logs[name].record(record);
    events.emit(name, record);
    opts.log?.(`${record.method} ${name} ${reqPath}`);

    for (const route of routes[name]) {
      if (route.method !== '*' && route.method !== record.method) continue;
      const params = route.match(reqPath);
      if (!params) continue;
      const reply = await route.handler(record, res, params);
      if (reply) sendReply(res, reply);
      return;
    }
    sendReply(res, { status: 404, json: { error: 'not found' } });
  };

  const servers = new Map<StandinName, http.Server>();
  const ports = {} as Record<StandinName, number>;
  const closeAll = () =>
    Promise.all(
      [...servers.values()].map(
        (s) =>
          new Promise<void>((resolve) => {
            s.close(() => resolve());
            s.closeAllConnections();
          }),
      ),
    ).then(() => undefined);

  try {
    for (const name of STANDIN_NAMES) {
      const server = http.createServer((req, res) => {
        handle(name, req, res).catch((err: unknown) => {
          if (!res.headersSent) sendReply(res, { status: 500, json: { error: String(err) } });
          else res.destroy();
        });
      });
      servers.set(name, server);
      const wanted = opts.ports?.[name] ?? DEFAULT_PORTS[name];
      try {
        ports[name] = await listen(server, wanted, host);
      } catch (err) {
        if (!opts.fallbackWhenBusy || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
        ports[name] = await listen(server, 0, host);
      }
    }
  } catch (err) {
    await closeAll();
    throw err;
  }

  Object.assign(standins, {
    host,
    ports,
    received,
    remoteConfig: { ...DEFAULT_REMOTE_CONFIG },
    wallet,
    route: addRoute,
    waitFor(name: StandinName, match: (r: ReceivedRequest) => boolean = () => true, timeoutMs = 5000) {
      const seen = received[name].find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise<ReceivedRequest>((resolve, reject) => {
        const onRecord = (r: ReceivedRequest) => {
          if (!match(r)) return;
          clearTimeout(timer);
          events.off(name, onRecord);
          resolve(r);
        };
        const timer = setTimeout(() => {
          events.off(name, onRecord);
          reject(new Error(`no matching request reached ${name} within ${timeoutMs} ms`));
        }, timeoutMs);
        events.on(name, onRecord);
      });
    },
    clearAll() {
      for (const n of STANDIN_NAMES) received[n].clear();
    },
    close: closeAll,
  } satisfies Standins);
  return standins;
}

/** What the app server's relay needs to reach these stand-ins. */
export function relayTargets(s: Pick<Standins, 'host' | 'ports'>): {
  peerHost: string;
  peerPorts: Record<string, number>;
  contentBase: string;
} {
  const peerPorts: Record<string, number> = {};
  for (const [name, logical] of Object.entries(LOGICAL_PORT)) {
    peerPorts[logical] = s.ports[name as StandinName];
  }
  return { peerHost: s.host, peerPorts, contentBase: `http://${s.host}:${s.ports.content}` };
}

async function main(): Promise<void> {
  const ports: Partial<Record<StandinName, number>> = {};
  for (const name of STANDIN_NAMES) {
    const env = process.env[`STANDIN_PORT_${name.toUpperCase()}`];
    if (env !== undefined && env !== '') ports[name] = Number(env);
  }
  const s = await startStandins({
    host: process.env.STANDIN_HOST,
    ports,
    fallbackWhenBusy: true,
    log: (line) => console.log(line),
  });
  for (const name of STANDIN_NAMES) console.log(`${name.padEnd(12)} http://${s.host}:${s.ports[name]}/`);
  const stop = () => {
    void s.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
