// Stand-in answers for the SMS login, the start-up log, the share/view/ad-click logs, the ad
// parameters and the remote banner switches. The SMS code is printed to this process's console
// only (a stand-in has no phone to send it to); the app never sees it but in the learner's input.
import { randomBytes, randomInt } from 'node:crypto';
import { envelope, type ReceivedRequest, type Standins } from './index';
import { secrets } from '../../src/common/secrets';

export interface AuthStandinState {
  /** The code sent last to each phone number. */
  smsCodes: Map<string, string>;
  /** User id per phone number: one phone keeps its id. */
  users: Map<string, number>;
  nextUid: number;
  /** Whether the remote configuration answers at all (false: it keeps the request hanging). */
  configAnswers: boolean;
  adParams: { ad_3x_banner_param_cet4: number; ad_3x_banner_param_cet4_2: number; ad_3x_splash_param_cet4: number };
  /** Prints a line to the stand-in's own console; tests may catch it. */
  print: (line: string) => void;
}

/** The state of the last installed stand-ins, for end-to-end tests that need the code. */
export let authStandin: AuthStandinState | null = null;

function header(req: ReceivedRequest, name: string): string {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v.join(',') : (v ?? '');
}

/**
 * `switches` are the stand-ins' mutable remote-config switches (slot name -> on); they are sent in
 * the shape the app reads: {"slots": {name: {"enabled": bool}}}. A value that is no bool is sent
 * as it is, so a test can send odd entries.
 */
export function installAuthRoutes(route: Standins['route'], switches: () => Record<string, unknown>): AuthStandinState {
  const state: AuthStandinState = {
    smsCodes: new Map(),
    users: new Map(),
    nextUid: 5001,
    configAnswers: true,
    adParams: { ad_3x_banner_param_cet4: 3, ad_3x_banner_param_cet4_2: 2, ad_3x_splash_param_cet4: 5 },
    print: (line) => console.log(line),
  };
  authStandin = state;

  route('api8000', 'GET', '/app/user/getsms', (req) => {
    const phone = req.query.name ?? '';
    if (phone.length < 6) return { json: envelope(null, 1, 'bad phone number') };
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    state.smsCodes.set(phone, code);
    state.print(`[stand-in] SMS code for ${phone}: ${code}`);
    return { json: envelope(null) };
  });

  route('api8000', 'GET', '/app/user/loginsms', (req) => {
    const phone = req.query.name ?? '';
    const code = req.query.passwd ?? '';
    const sent = state.smsCodes.get(phone);
    if (!sent || code !== sent) return { json: envelope(null, 1, '验证码错误') };
    state.smsCodes.delete(phone);
    let uid = state.users.get(phone);
    if (uid === undefined) {
      uid = state.nextUid++;
      state.users.set(phone, uid);
    }
    return { json: envelope({ uid, token: randomBytes(16).toString('hex') }) };
  });

  route('api8000', 'GET', '/app/logs/startup', (req) => {
    // The leading tab of the fixed cookie is optional white space in HTTP: it arrives stripped.
    const ok = header(req, 'cookie').trim() === `token=${secrets.startupToken};`;
    return { json: ok ? envelope(null) : envelope(null, 1, 'unknown token') };
  });

  route('api8000', 'POST', '/app/logs/addAdLogs', () => ({ json: envelope(null) }));

  route('api7090', 'GET', '/ad_3x_param', () => ({ json: { result: { code: 0, msg: 'OK', ...state.adParams } } }));

  route('remoteConfig', 'GET', '/v1/config', (_req, res) => {
    if (!state.configAnswers) {
      // Never answers: the app's own time-out has to end the wait.
      res.on('close', () => undefined);
      return;
    }
    const slots: Record<string, unknown> = {};
    for (const [name, v] of Object.entries(switches())) slots[name] = typeof v === 'boolean' ? { enabled: v } : v;
    return { json: { slots, splash_cooldown_sec: 30 } };
  });

  return state;
}
