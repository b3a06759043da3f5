// The browser's share fallback, on a stand-in window: the system share sheet first, then the
// clipboard, then the old selection copy.
import { describe, expect, it } from 'vitest';
import { webMessenger } from './messenger';

interface Options {
  share?: (data: { text?: string }) => Promise<void>;
  clipboard?: (text: string) => Promise<void>;
  execCommand?: boolean;
}

function fakeWindow(o: Options) {
  const doc = {
    body: { appendChild: () => undefined },
    createElement: () => {
      const area = { value: '', style: {} as Record<string, string>, setAttribute: () => undefined, select: () => undefined, remove: () => undefined };
      return area;
    },
    execCommand: () => o.execCommand ?? false,
  };
  const win = {
    navigator: { share: o.share, clipboard: o.clipboard ? { writeText: o.clipboard } : undefined },
    document: doc,
  };
  return { win: win as unknown as Window };
}

/**
 * The two refusals differ in `name`: an AbortError means the user closed the sheet and ends the
 * attempt, while a NotAllowedError lets the next way be tried.
 */
const abort = () => Promise.reject(Object.assign(new Error('cancelled'), { name: 'AbortError' }));
const refuse = () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' }));

describe('the web messenger', () => {
  // Each row takes away or refuses one more way than a working share sheet needs, and the last
  // column is the outcome the caller must get.
  it.each<[string, Options, string]>([
    ['the share sheet', { share: async () => undefined }, 'system'],
    ['a cancelled share sheet', { share: abort }, 'cancelled'],
    ['a refused share sheet, then the clipboard', { share: refuse, clipboard: async () => undefined }, 'copied'],
    ['no share sheet, the clipboard', { clipboard: async () => undefined }, 'copied'],
    ['a refused clipboard, then the selection copy', { clipboard: refuse, execCommand: true }, 'copied'],
    ['nothing that works', { clipboard: refuse, execCommand: false }, 'unavailable'],
  ])('%s', async (_name, options, outcome) => {
    const { win } = fakeWindow(options);
    expect(await webMessenger(win).shareText('Practiced 3 words today', 'session')).toBe(outcome);
  });

  it('hands the text as it is to the share sheet', async () => {
    const got: unknown[] = [];
    // `void` drops the number push returns, so the promise resolves to undefined like that of a
    // real share.
    const { win } = fakeWindow({ share: async (d) => void got.push(d) });
    await webMessenger(win).shareText('Quorvel：  Practiced 3 words today', 'timeline');
    // The full-width colon and the double space must arrive unchanged, and the second argument,
    // 'timeline', must not show up in the shared data.
    expect(got).toEqual([{ text: 'Quorvel：  Practiced 3 words today' }]);
  });
});
