// Device information after consent: the user-agent text is built once per install, stored, and
// announced to the API server with the start-up log; every later call only reloads it.
import { platform } from '../platform';
import { appVersion, config, getHttpPre } from '../config/config';
import { UserAgent } from '../common/user_agent';
import { secrets } from '../common/secrets';
import { inPeerLane } from '../api/peer_calls';

const CONSENT_KEY = 'UserAgreementHtml_mv';
const USER_AGENT_KEY = 'pre_userAgentString';

function debugPrint(...parts: unknown[]): void {
  platform().console.debugPrint(...parts);
}

/**
 * Consent counts when either view of the store holds 1 or more. The cached view is asked first:
 * the store itself is only read (after the writes being gathered) when the cache has none.
 */
export async function hasUserPrivacyConsent(): Promise<boolean> {
  const prefs = platform().prefs;
  await prefs.ready();
  const cached = prefs.cached.getInt(CONSENT_KEY) ?? 0;
  if (cached >= 1) return true;
  const stored = (await prefs.store.getInt(CONSENT_KEY)) ?? 0;
  return stored >= 1;
}

export async function collectDeviceInfoIfConsented(): Promise<void> {
  if (await hasUserPrivacyConsent()) await iniDeviceInfo();
}

export async function iniDeviceInfo(): Promise<void> {
  if (!(await hasUserPrivacyConsent())) return;
  const prefs = platform().prefs;
  await prefs.ready();
  // The cached view holds what the store does; the store is asked only when the cache has no text.
  if (!prefs.cached.containsKey(USER_AGENT_KEY) && !(await prefs.store.containsKey(USER_AGENT_KEY))) {
    const agent = new UserAgent({
      version: appVersion,
      model: 'Android',
      os: 'android',
      locale: 'zh',
      screen: config.screenSizeText,
      uuid: crypto.randomUUID(),
      channel: 'google',
    });
    const text = agent.getUserAgentString();
    config.userAgentText = text;
    void prefs.cached.setString(USER_AGENT_KEY, text).catch((e) => debugPrint('user agent not stored', e));
    void startUpLog();
    return;
  }
  config.userAgentText = prefs.cached.getString(USER_AGENT_KEY) ?? '';
}

/** Sent once per install, right after the user-agent text was first built; failures stay quiet. */
export async function startUpLog(): Promise<void> {
  try {
    const client = platform().http.create({
      baseURL: getHttpPre(),
      headers: { 'user-agent': config.userAgentText, cookie: `\ttoken=${secrets.startupToken};` },
    });
    const res = await inPeerLane((timeout) =>
      client.get('app/logs/startup', { responseType: 'text', transformResponse: [(d: unknown) => d], timeout }),
    );
    debugPrint('startUpLog', res.status, typeof res.data === 'string' ? res.data : '');
  } catch (e) {
    debugPrint('startUpLog failed', e instanceof Error ? e.message : String(e));
  }
}
