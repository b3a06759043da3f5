// The maker's API server: one host, ports 8000 and 7090 identified by the learner's user-agent
// and cookie, port 8010 signed. Each request the learning core makes has its own function here;
// callers decide what a failure means for them, so these functions let failures propagate.
import type { AxiosInstance } from 'axios';
import { platform } from '../platform';
import { config, deviceTableIdOf, getHttpPre, isDeviceTableId, peerBase } from '../config/config';
import { attachAppSign } from '../common/app_sign';
import { inPeerLane, peerCallSettings } from './peer_calls';

export interface ApiTimeouts {
  connectTimeout?: number;
  receiveTimeout?: number;
  /**
   * The call waits for its reply as long as the server takes. Only for a call whose outcome must
   * not be guessed: a payout answered late is still a payout.
   */
  untimed?: boolean;
}

/** The caller's time-outs, or the default one: no peer call waits without end unless asked to. */
function withTimeout(options: ApiTimeouts): { connectTimeout?: number; receiveTimeout?: number } {
  const { untimed, connectTimeout, receiveTimeout } = options;
  if (untimed) return {};
  if (connectTimeout || receiveTimeout) return { connectTimeout, receiveTimeout };
  return { receiveTimeout: peerCallSettings.timeoutMs };
}

/** Port 8000 paths hang off getHttpPre(); the others use the same host with their own port. */
export function apiBase(port: 8000 | 7090 | 8010): string {
  return port === 8000 ? getHttpPre() : peerBase(port);
}

/** The address axios will call for a path on a port, for the console. */
export function apiAddress(port: 8000 | 7090 | 8010, path: string): string {
  return `${apiBase(port).replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** What identifies the learner to ports 8000 and 7090. */
export function identityHeaders(): Record<string, string> {
  return { 'user-agent': config.userAgentText, cookie: config.cookieText };
}

/**
 * A failure as text fit for the console: an HTTP error object also carries the request's
 * headers (cookie, signature), so only its name, code, status and message are kept.
 */
export function errorText(e: unknown): string {
  if (e && typeof e === 'object') {
    const err = e as { name?: unknown; code?: unknown; message?: unknown; response?: { status?: unknown } };
    const parts = [
      typeof err.name === 'string' ? err.name : 'Error',
      typeof err.code === 'string' ? err.code : '',
      typeof err.response?.status === 'number' ? `status ${err.response.status}` : '',
      typeof err.message === 'string' ? err.message : '',
    ];
    return parts.filter(Boolean).join(' ');
  }
  return String(e);
}

function identifiedClient(port: 8000 | 7090, options: ApiTimeouts): AxiosInstance {
  return platform().http.create({ baseURL: apiBase(port), ...withTimeout(options), headers: identityHeaders() });
}

/** GET of a path with the identity headers; the reply body as text, whatever its content type. */
export async function getReplyText(port: 8000 | 7090, path: string, options: ApiTimeouts = {}): Promise<string> {
  const res = await identifiedClient(port, options).get<string>(path, {
    responseType: 'text',
    transformResponse: [(d: unknown) => d],
  });
  const data: unknown = res.data;
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return new TextDecoder().decode(data);
  return data === undefined || data === null ? '' : String(data);
}

/** The reply text as a JSON object; anything else (a list, a number, broken JSON) fails. */
export function decodeJsonObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new TypeError('reply is not a JSON object');
  return value as Record<string, unknown>;
}

/** Builds a query with every value percent-encoded; digits, UUIDs and compact dates pass as they are. */
export function queryString(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

// ---------------------------------------------------------------------------------------------
// Port 8000

/** GET "app/user/deviceid": the device table id in the reply's data, or empty text. */
export async function getDeviceTableId(options: ApiTimeouts = {}): Promise<string> {
  const reply = decodeJsonObject(await getReplyText(8000, 'app/user/deviceid', options));
  return deviceTableIdOf(reply.data);
}

function storedUuidString(): string {
  const entry = platform().prefs.cached.getEntry('uuidString');
  return entry?.type === 'string' ? entry.value : '';
}

/**
 * `deviceUuid` from the stored `uuidString`, asking the server for a device table id first when
 * the stored one is none; a new id is stored. A failed request is printed and the value kept.
 */
export async function ensureDeviceTableId(options: ApiTimeouts = {}): Promise<string> {
  const prefs = platform().prefs;
  await prefs.ready();
  config.deviceUuid = storedUuidString();
  if (!isDeviceTableId(config.deviceUuid)) {
    try {
      const id = await getDeviceTableId(options);
      if (id && isDeviceTableId(id)) {
        config.deviceUuid = id;
        await prefs.cached.setString('uuidString', id);
      }
    } catch (e) {
      platform().console.debugPrint('device table id request failed:', errorText(e));
    }
  }
  return config.deviceUuid;
}

// ---------------------------------------------------------------------------------------------
// Port 7090

export function clickonPath(uuid: string, day: string): string {
  return `/clickonuuid?${queryString([['uuid', uuid], ['dt', day]])}`;
}

/** GET "/clickonuuid": reports a checked-in day ("yyyyMMdd") of a device; gives the reply text. */
export async function reportClickon(uuid: string, day: string): Promise<string> {
  const path = clickonPath(uuid, day);
  platform().console.debugPrint(apiAddress(7090, path));
  // Nobody waits for the report: it takes a place in the fire-and-forget lane.
  const reply = await inPeerLane((timeoutMs) => getReplyText(7090, path, { receiveTimeout: timeoutMs }), {
    budgetMs: peerCallSettings.timeoutMs,
  });
  platform().console.debugPrint(reply);
  return reply;
}

// ---------------------------------------------------------------------------------------------
// Port 8010

/** A client of the signed port: every POST it sends carries the signing headers. */
export function signedApiClient(options: ApiTimeouts = {}): AxiosInstance {
  const client = platform().http.create({ baseURL: apiBase(8010).replace(/\/+$/, ''), ...withTimeout(options) });
  attachAppSign(client);
  return client;
}

/** The signed port's envelope counts as success only with the integer 0 in `code`. */
export function isSignedReplySuccess(body: unknown): boolean {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return false;
  const code = (body as { code?: unknown }).code;
  return typeof code === 'number' && Number.isInteger(code) && code === 0;
}
