// What the form pages and the reply history call outside themselves.
import { platform } from '../../platform';
import { ensureDeviceTableId, getReplyText } from '../../api/api_server';
import { postForm } from '../../api/form_post';
import { cachedText } from '../../api/identity_prefs';
import { iniDeviceInfo } from '../../userref/inilog';
import { showAlert } from '../../ui/dialogs';
import type { FeedbackDeps } from './feedback_state';
import type { SysMsgDeps } from '../system_msg/sys_msg_state';

/**
 * The platform is looked up at each call rather than when the module loads, so importing this
 * module does not need one to be in place.
 */
const print = (...parts: unknown[]) => platform().console.debugPrint(...parts);

export function feedbackDeps(): FeedbackDeps {
  return { postForm, alert: (text) => showAlert(text), print };
}

/**
 * ensureDeviceTableId is wrapped so that it is called without arguments, whatever the caller
 * passes.
 */
export function sysMsgDeps(): SysMsgDeps {
  return { cachedText, iniDeviceInfo, ensureDeviceTableId: () => ensureDeviceTableId(), getReplyText, print };
}
