// A browser has no messenger app to hand a text to. A share goes to the system's share sheet where
// the browser has one (phones do), and is otherwise copied to the clipboard so the learner can
// paste it into the chat themselves; the page tells them which happened.
import type { MessengerFacility, ShareOutcome } from '../types';

interface ShareNavigator {
  share?: (data: { text?: string; title?: string }) => Promise<void>;
  canShare?: (data: { text?: string }) => boolean;
  clipboard?: { writeText?: (text: string) => Promise<void> };
}

/** The old copy road, for pages where the asynchronous clipboard is refused. */
function copyWithSelection(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  doc.body.appendChild(area);
  try {
    area.select();
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export function webMessenger(win: Window): MessengerFacility {
  return {
    // Nothing to register with; the share road below does not need it.
    register: async () => false,
    async shareText(text): Promise<ShareOutcome> {
      const nav = win.navigator as unknown as ShareNavigator;
      if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare({ text }))) {
        try {
          await nav.share({ text });
          return 'system';
        } catch (e) {
          if ((e as { name?: string }).name === 'AbortError') return 'cancelled';
          // Not allowed here (no user gesture, a policy): fall through to copying.
        }
      }
      try {
        if (typeof nav.clipboard?.writeText === 'function') {
          await nav.clipboard.writeText(text);
          return 'copied';
        }
      } catch {
        // Refused without focus or permission; the selection road may still work.
      }
      return copyWithSelection(win.document, text) ? 'copied' : 'unavailable';
    },
  };
}
