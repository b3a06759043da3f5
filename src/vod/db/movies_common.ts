import { platform } from '../../platform';

/** Records that the learner accepted the privacy policy. */
export async function putPreferenceIntMv(): Promise<number> {
  const prefs = platform().prefs;
  await prefs.ready();
  await prefs.store.setInt('UserAgreementHtml_mv', 2);
  await prefs.cached.setInt('UserAgreementHtml_mv', 2);
  return 1;
}
