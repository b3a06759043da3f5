// A page cannot talk to the peers directly: it may not set `cookie` or `user-agent`, may not call
// plain HTTP from HTTPS, and the peers send no CORS headers. Every request for another origin goes
// to the app's own server instead, which forwards it with the real headers.

import axios, { AxiosHeaders, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';
import type { HttpFacility } from '../types';
import { limitSilence } from '../shared/silence_limit';

export const RELAY_PREFIX = '/peer';

/** Headers a browser refuses to send, and the names the relay turns back into them. */
export const RELAYED_HEADERS: Record<string, string> = {
  cookie: 'x-peer-cookie',
  'user-agent': 'x-peer-user-agent',
};

const ABSOLUTE = /^([a-z][a-z\d+\-.]*:)\/\/([^/?#]*)([^#]*)/i;

/**
 * The relay address of an absolute URL on another origin, or null when the URL stays as it is
 * (relative, or on the page's own origin). The port decides the peer; a URL without an explicit
 * port goes to the content host.
 */
export function relayUrl(url: string, pageOrigin: string, prefix = RELAY_PREFIX): string | null {
  // A scheme-relative URL is absolute for the browser all the same.
  if (url.startsWith('//')) url = `${new URL(pageOrigin).protocol}${url}`;
  const m = ABSOLUTE.exec(url);
  if (!m) return null;
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return null;
  }
  if (origin === pageOrigin) return null;
  // The URL parser forgets a port that is the scheme's default ("http://h:80"), but the peer is
  // chosen by the port as written, so read it from the authority itself.
  const hostPort = m[2].slice(m[2].lastIndexOf('@') + 1);
  const port = /:(\d+)$/.exec(hostPort.replace(/^\[[^\]]*\]/, ''))?.[1];
  let rest = m[3] || '/';
  if (rest.startsWith('?')) rest = `/${rest}`;
  return `${prefix}/${port ?? 'content'}${rest}`;
}

/** Moves the headers a browser would drop into the relay's own headers. */
export function relayHeaders(headers: AxiosHeaders): void {
  for (const [name, carried] of Object.entries(RELAYED_HEADERS)) {
    const value = headers.get(name);
    if (value !== undefined && value !== null && value !== false) {
      headers.delete(name);
      headers.set(carried, String(value));
    }
  }
}

function fullUrl(config: InternalAxiosRequestConfig): string {
  const url = config.url ?? '';
  if (ABSOLUTE.test(url) || url.startsWith('//') || !config.baseURL) return url;
  if (url === '') return config.baseURL;
  // Joined the way axios joins them, so that the relay sees the address axios would have called.
  return `${config.baseURL.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
}

export function relayInterceptor(pageOrigin: string, prefix = RELAY_PREFIX) {
  return (config: InternalAxiosRequestConfig): InternalAxiosRequestConfig => {
    const relayed = relayUrl(fullUrl(config), pageOrigin, prefix);
    if (relayed === null) return config;
    config.url = relayed;
    config.baseURL = undefined;
    config.headers = AxiosHeaders.from(config.headers);
    relayHeaders(config.headers);
    return config;
  };
}

export function webHttp(pageOrigin: string, prefix = RELAY_PREFIX): HttpFacility {
  return {
    create(o = {}): AxiosInstance {
      const instance = axios.create({
        baseURL: o.baseURL,
        headers: o.headers,
        // A payout, a login or a balance must reach the peer every time and leave nothing on
        // disk; only fetch can tell the browser to neither read nor write its cache.
        adapter: 'fetch',
        fetchOptions: { cache: 'no-store' },
      });
      // The page connects only to its own server, at once; the connection to the peer is the
      // relay's. What the page can tell is silence, and that is what the receive time-out bounds.
      const silence = o.receiveTimeout || o.connectTimeout || 0;
      if (silence > 0) limitSilence(instance, silence);
      instance.interceptors.request.use(relayInterceptor(pageOrigin, prefix));
      return instance;
    },
    pageAddress(url: string): string {
      const relayed = relayUrl(url, pageOrigin, prefix);
      return relayed === null ? url : new URL(relayed, pageOrigin).href;
    },
  };
}
