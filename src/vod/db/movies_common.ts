import { platform } from '../../platform';
import { _postStudyLog, filmClipLogBody } from '../../exec/exec_comm';

/** Records that the learner accepted the privacy policy. */
export async function putPreferenceIntMv(): Promise<number> {
  const prefs = platform().prefs;
  await prefs.ready();
  await prefs.store.setInt('UserAgreementHtml_mv', 2);
  await prefs.cached.setInt('UserAgreementHtml_mv', 2);
  return 1;
}

/** Reports a film clip shown; the answer is not read and a failure only reaches the console. */
export function add_mv_study_log(index: number): void {
  _postStudyLog(filmClipLogBody(index, Date.now()));
}
