/*
 * Drives the dialog state without drawing the dialog: close, showEnd and the device-information
 * step are passed in as fakes, and the platform comes from the test environment. The tests pin the
 * order of effects and the busy flag that lets one answer through at a time. Analytics are spied
 * on so that their absence can be asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { platform } from '../platform';
import { Umami } from '../statistics/umami';
import { UseragreementDialogState } from './useragreement_dialog_state';

let env: TestEnv;
beforeEach(() => {
  env = createTestEnv();
  vi.spyOn(Umami, 'event').mockResolvedValue();
  vi.spyOn(Umami, 'screen').mockResolvedValue();
});
afterEach(() => {
  vi.restoreAllMocks();
  env.cleanup();
});

describe('consent dialog', () => {
  it('stores the consent in both views before collecting the device information, then closes with true', async () => {
    const order: string[] = [];
    const close = vi.fn((r: boolean) => order.push(`close ${r}`));
    const state = new UseragreementDialogState({
      close,
      showEnd: () => order.push('end'),
      collectDeviceInfo: async () => {
        // Reads both views at the moment of collection, so "collect 2 2" proves that the consent
        // was already in each.
        order.push(`collect ${platform().prefs.cached.getInt('UserAgreementHtml_mv')} ${await platform().prefs.store.getInt('UserAgreementHtml_mv')}`);
      },
    });
    // The first call sets busy before its first await, so the second returns at once and close
    // appears a single time.
    await Promise.all([state.onAgree(), state.onAgree()]);
    expect(order).toEqual(['collect 2 2', 'close true']);
    expect(Umami.event).not.toHaveBeenCalled();
  });

  it('asks the platform to close without any analytics, and shows the end page when refused', async () => {
    const showEnd = vi.fn();
    env.platform.app.close = vi.fn(async () => false);
    const state = new UseragreementDialogState({ close: () => undefined, showEnd });
    await state.onDecline();
    expect(env.platform.app.close).toHaveBeenCalledOnce();
    expect(showEnd).toHaveBeenCalledOnce();
    expect(Umami.event).not.toHaveBeenCalled();
    expect(platform().prefs.cached.getInt('UserAgreementHtml_mv')).toBeUndefined();
    // The end page's way back: the dialog answers its buttons again.
    await state.onDecline();
    // Still one call: a refused close leaves busy set until the end page's callback is run.
    expect(env.platform.app.close).toHaveBeenCalledOnce();
    // The first argument of the first showEnd call is that callback; it clears busy, so the next
    // decline reaches the platform again.
    showEnd.mock.calls[0][0]();
    await state.onDecline();
    expect(env.platform.app.close).toHaveBeenCalledTimes(2);
  });
});
