// Request signing for the API port that authenticates the application instead of the learner:
// each POST carries the application id, the time and an HMAC over what is being sent.
import { AxiosHeaders, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';
import { platform } from '../platform';
import { secrets } from './secrets';

export const appSignId = 'com.kestrova.tessaly';
export const jsonContentType = 'application/json; charset=utf-8';

const encoder = new TextEncoder();

function subtle(): SubtleCrypto {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (!c?.subtle) throw new Error('Web Crypto is not available');
  return c.subtle;
}

export function hexOf(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let out = '';
  for (const b of view) out += b.toString(16).padStart(2, '0');
  return out;
}

export async function sha256Hex(text: string): Promise<string> {
  return hexOf(await subtle().digest('SHA-256', encoder.encode(text)));
}

/** The key is used as its own UTF-8 bytes, not decoded from hexadecimal. */
export async function hmacSha256Hex(key: string, text: string): Promise<string> {
  const k = await subtle().importKey('raw', encoder.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return hexOf(await subtle().sign('HMAC', k, encoder.encode(text)));
}

function isMultipart(data: unknown): boolean {
  if (typeof FormData !== 'undefined' && data instanceof FormData) return true;
  // The form-data package (and other FormData look-alikes) name themselves this way.
  return !!data && typeof data === 'object' && Object.prototype.toString.call(data) === '[object FormData]';
}

function isMap(data: unknown): data is Record<string, unknown> {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return false;
  const proto = Object.getPrototypeOf(data);
  return proto === Object.prototype || proto === null;
}

function keepBodyAsSigned(config: InternalAxiosRequestConfig): void {
  // axios would otherwise trim a JSON-typed text or quote one that is not valid JSON, and the
  // server would hash other bytes than the ones signed here.
  config.transformRequest = [(data: unknown) => data];
}

/** Body hash; a map body is replaced by its JSON text on the way, so the hash covers what is sent. */
export async function _bodyHash(config: InternalAxiosRequestConfig): Promise<string> {
  const data: unknown = config.data;
  if (isMultipart(data)) return '-';
  if (isMap(data)) {
    const json = JSON.stringify(data);
    config.data = json;
    headersOf(config).set('Content-Type', jsonContentType);
    keepBodyAsSigned(config);
    return sha256Hex(json);
  }
  if (typeof data === 'string') {
    keepBodyAsSigned(config);
    return sha256Hex(data);
  }
  if (data === undefined || data === null) return sha256Hex('');
  return '-';
}

const absolute = /^([a-z][a-z\d+\-.]*:)?\/\//i;

/** Base and request path joined the way axios joins them. */
function fullAddress(config: InternalAxiosRequestConfig): string {
  const url = config.url ?? '';
  const base = config.baseURL;
  if (!base || absolute.test(url)) return url;
  if (!url) return base;
  const trimmedBase = base.replace(/\/+$/, '');
  if (trimmedBase === '') return '/' + url.replace(/^[/\\\t\n\r]+/, '');
  return `${trimmedBase}/${url.replace(/^\/+/, '')}`;
}

export function _signPath(config: InternalAxiosRequestConfig): string {
  let path = '';
  try {
    path = new URL(fullAddress(config)).pathname;
  } catch {
    path = '';
  }
  if (path) return path;
  const requestPath = config.url ?? '';
  return requestPath.startsWith('/') ? requestPath : `/${requestPath}`;
}

export function signText(time: number, method: string, path: string, bodyHash: string): string {
  return [appSignId, String(time), method.toUpperCase(), path, bodyHash].join('\n');
}

function headersOf(config: InternalAxiosRequestConfig): AxiosHeaders {
  if (!(config.headers instanceof AxiosHeaders)) config.headers = AxiosHeaders.from(config.headers);
  return config.headers;
}

export async function _signRequest(config: InternalAxiosRequestConfig, now: () => number = Date.now): Promise<InternalAxiosRequestConfig> {
  const method = (config.method ?? 'get').toUpperCase();
  if (method !== 'POST') return config;
  try {
    const time = Math.floor(now() / 1000);
    const bodyHash = await _bodyHash(config);
    const path = _signPath(config);
    const sign = await hmacSha256Hex(secrets.signingKey, signText(time, method, path, bodyHash));
    const headers = headersOf(config);
    headers.set('X-App-Id', appSignId);
    headers.set('X-App-Time', String(time));
    headers.set('X-App-Sign', sign);
  } catch (e) {
    // The request still goes out; the server answers an unsigned one with its own refusal.
    platform().console.debugPrint('app sign failed:', e instanceof Error ? e.message : String(e));
  }
  return config;
}

/** From now on every POST of the client is signed; other methods pass unchanged. */
export function attachAppSign(client: AxiosInstance): void {
  client.interceptors.request.use((config) => _signRequest(config));
}
