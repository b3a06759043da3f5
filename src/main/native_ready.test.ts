/*
 * Starts the click billing twice against a fake host that has no native side, and checks that one
 * "ready" goes out and nothing is printed. The handler caught during registration is then called
 * directly with good, malformed and foreign messages.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { MissingNativeError, type NativeHandler } from '../platform';
import { AD_CLICK_CHANNEL, resetNativeReadyForTests, startAdClickBilling } from './native_ready';

let env: TestEnv;
afterEach(() => {
  resetNativeReadyForTests();
  env.cleanup();
});

describe('native ready', () => {
  it('registers the click handler and says "ready" once per process, taking a missing host calmly', async () => {
    env = createTestEnv();
    const invoked: string[] = [];
    let handler: NativeHandler | null = null;
    const lines: string[] = [];
    env.platform.console.debugPrint = (...p: unknown[]) => lines.push(p.map(String).join(' '));
    Object.assign(env.platform.native, {
      setHandler: (channel: string, h: NativeHandler | null) => {
        if (channel === AD_CLICK_CHANNEL) handler = h;
      },
      // MissingNativeError is the one failure that startAdClickBilling keeps quiet; another error
      // here would add a line to the console list.
      invoke: async (channel: string, method: string) => {
        invoked.push(`${channel} ${method}`);
        throw new MissingNativeError(channel, method);
      },
    });
    startAdClickBilling();
    startAdClickBilling();
    // Lets the rejected "ready" call run through its catch before the printed lines are checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(invoked).toEqual(['tessaly/ad_click ready']);
    expect(lines).toEqual([]);
    expect(handler).not.toBeNull();
    expect(await handler!('click', { slot: 'banner_review' })).toBeNull();
    expect(await handler!('click', 'not a map')).toBeNull();
    expect(await handler!('other', null)).toBeNull();
    expect(lines).toEqual([]);
  });
});
