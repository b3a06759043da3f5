// Sharing a text message through the messenger handle, and telling the learner when the platform
// could only copy the text (a browser without a messenger app) or could not share at all.
import type { ShareOutcome, ShareScene } from '../platform';
import { messengerSdk } from '../common/plugin_common';

export const COPIED_TEXT = '分享内容已复制，可粘贴到微信发送';
export const UNAVAILABLE_TEXT = '当前设备无法分享';

export function shareNotice(outcome: ShareOutcome): string | null {
  if (outcome === 'copied') return COPIED_TEXT;
  if (outcome === 'unavailable') return UNAVAILABLE_TEXT;
  return null;
}

/** Content, title and description of the message are all the text. */
export async function shareTextMessage(text: string, scene: ShareScene): Promise<ShareOutcome> {
  const outcome = await messengerSdk().facility.shareText(text, scene);
  const notice = shareNotice(outcome);
  // Without a page (Node) there is nobody to tell, and no toolkit to load.
  if (notice && typeof document !== 'undefined') (await import('./dialogs')).showToast(notice);
  return outcome;
}
