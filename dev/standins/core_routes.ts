// Stand-in answers for the learning core's requests: the device table id (port 8000), the daily
// check-in (port 7090) and the signature check of the signed port (8010). They keep their data
// in memory for the life of the stand-ins.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { envelope, flatEnvelope, type ReceivedRequest, type StandinHandler, type Standins } from './index';
import { secrets } from '../../src/common/secrets';

/** The id the application signs with; the server knows it on its own. */
export const SIGNING_APP_ID = 'com.kestrova.tessaly';

export interface CoreStandinState {
  /** Device table id per user-agent text: one install keeps its id. */
  devices: Map<string, number>;
  /** Checked-in compact days per device id. */
  checkins: Map<string, Set<string>>;
  nextDeviceId: number;
}

export interface SignatureCheck {
  ok: boolean;
  /** Why it failed; empty when ok. */
  problem: string;
  /** The text the server signed itself (no secret in it). */
  signedText: string;
}

function header(req: ReceivedRequest, name: string): string {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v.join(',') : (v ?? '');
}

export const signedPortPolicy = {
  /**
   * Unsigned POSTs get the plain default answer unless this is set; a test of the signing road
   * sets it so that a request that lost its signature on the way fails loudly.
   */
  refuseUnsigned: false,
  /** The server's own copy of the shared key, taken from the same setting when the stand-ins load. */
  signingKey: secrets.signingKey,
};

/** Recomputes the signature of a POST from what actually arrived: path as sent, body bytes. */
export function checkSignature(req: ReceivedRequest, key: string = signedPortPolicy.signingKey): SignatureCheck {
  const id = header(req, 'x-app-id');
  const time = header(req, 'x-app-time');
  const sign = header(req, 'x-app-sign');
  const multipart = header(req, 'content-type').toLowerCase().startsWith('multipart/form-data');
  const bodyHash = multipart ? '-' : createHash('sha256').update(req.bodyBytes).digest('hex');
  const signedText = [SIGNING_APP_ID, time, req.method.toUpperCase(), req.path, bodyHash].join('\n');
  const fail = (problem: string): SignatureCheck => ({ ok: false, problem, signedText });
  if (!id || !time || !sign) return fail('unsigned request');
  if (id !== SIGNING_APP_ID) return fail('unknown application id');
  if (!/^\d+$/.test(time)) return fail('bad signing time');
  if (!/^[0-9a-f]{64}$/.test(sign)) return fail('malformed signature');
  const expected = createHmac('sha256', Buffer.from(key, 'utf8')).update(signedText, 'utf8').digest();
  if (!timingSafeEqual(expected, Buffer.from(sign, 'hex'))) return fail('signature mismatch');
  return { ok: true, problem: '', signedText };
}

function isSigned(req: ReceivedRequest): boolean {
  return ['x-app-id', 'x-app-time', 'x-app-sign'].some((h) => header(req, h) !== '');
}

/** Wraps a port-8010 POST handler so that it only runs for a correctly signed request. */
export function requireSignature(handler: StandinHandler): StandinHandler {
  return (req, res, params) => {
    const check = checkSignature(req);
    if (!check.ok) return { status: 401, json: flatEnvelope({ signedText: check.signedText }, 401, check.problem) };
    return handler(req, res, params);
  };
}

export function installCoreRoutes(route: Standins['route']): CoreStandinState {
  const state: CoreStandinState = { devices: new Map(), checkins: new Map(), nextDeviceId: 1001 };

  route('api8000', 'GET', '/app/user/deviceid', (req) => {
    const ua = header(req, 'user-agent');
    let id = state.devices.get(ua);
    if (id === undefined) {
      id = state.nextDeviceId++;
      state.devices.set(ua, id);
    }
    return { json: envelope({ id, deviceuuid: String(id) }) };
  });

  route('api7090', 'GET', '/clickonuuid', (req) => {
    const { uuid = '', dt = '' } = req.query;
    if (!uuid) return { json: envelope(null, 1, 'uuid missing') };
    if (!/^\d{8}$/.test(dt)) return { json: envelope(null, 1, 'dt must be yyyyMMdd') };
    let days = state.checkins.get(uuid);
    if (!days) state.checkins.set(uuid, (days = new Set()));
    days.add(dt);
    return { json: envelope({ uuid, dt, days: days.size }) };
  });

  // Every signed POST of the signed port is checked; routes added later for its paths should wrap
  // their handlers in requireSignature, since the newest route answers first.
  route('api8010', 'POST', /^\/.*/, (req, res, params) => {
    if (!signedPortPolicy.refuseUnsigned && !isSigned(req)) return { json: flatEnvelope() };
    return requireSignature((r) => ({ json: flatEnvelope({ signedText: checkSignature(r).signedText }) }))(req, res, params);
  });

  return state;
}
