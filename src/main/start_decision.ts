// What the first page is: the consent page, the login page, or the road into the app.
import { platform } from '../platform';
import { versionRequiresLogin } from '../config/config';
import { getPreferenceIntMv_0, savedUid } from '../utils/common';

export type StartDecision = '0' | 'login' | '1';

export async function fetchData(requiresLogin: boolean = versionRequiresLogin()): Promise<StartDecision> {
  let consent = 0;
  try {
    // Readies the store and its cached view as well.
    await getPreferenceIntMv_0();
    consent = platform().prefs.cached.getInt('UserAgreementHtml_mv') ?? 0;
  } catch (e) {
    // A damaged consent value is no consent: asking again is the safe side.
    platform().console.debugPrint('consent not readable', e);
    consent = 0;
  }
  const uid = await savedUid();
  if (consent < 1) return '0';
  if (requiresLogin && uid.length < 2) return 'login';
  return '1';
}
