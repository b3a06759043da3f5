// The host's ad-click channel: registered and told "ready" once per process. A browser host has
// no native side, so the "ready" call may find nobody listening; that is not an error here.
import { MissingNativeError, platform } from '../platform';
import { adClickCode, add_ad_log } from '../logs/sendlogs';

export const AD_CLICK_CHANNEL = 'tessaly/ad_click';

let started = false;

/** Forgets the registration, as a new process would. */
export function resetNativeReadyForTests(): void {
  started = false;
}

export function startAdClickBilling(): void {
  if (started) return;
  started = true;
  const native = platform().native;
  native.setHandler(AD_CLICK_CHANNEL, (method, args) => {
    if (method !== 'click') return null;
    const slot =
      args && typeof args === 'object' && typeof (args as { slot?: unknown }).slot === 'string'
        ? (args as { slot: string }).slot
        : 'banner_practice';
    // Only the host's channel reports clicks; nothing a page posts reaches this handler.
    try {
      add_ad_log(adClickCode(slot));
    } catch {
      // A click report that fails is dropped.
    }
    return null;
  });
  native.invoke(AD_CLICK_CHANNEL, 'ready').catch((e: unknown) => {
    if (!(e instanceof MissingNativeError)) platform().console.debugPrint('ad click ready failed', e);
  });
}
