/*
 * Feeds a table of peer texts through ownIsolates and compares the exact string returned, so the
 * number and place of dropped and appended closers both count.
 */
import { describe, expect, it } from 'vitest';
import { ownIsolates } from './bidi';

/**
 * An override is not an isolate, so ownIsolates passes it through uncounted and adds no closer for
 * it.
 */
const RLO = '\u202e';
const RLI = '\u2067';
const PDI = '\u2069';

describe("a peer's text keeps to its own isolate", () => {
  it.each([
    ['plain text', '会员1201', '会员1201'],
    ['an unclosed override, which the isolate ends', `${RLO}1201`, `${RLO}1201`],
    ['its own isolates, opened and closed', `a${RLI}b${PDI}c`, `a${RLI}b${PDI}c`],
    ['a closer with no opener, which would close ours', `${PDI}${RLO}1201`, `${RLO}1201`],
    ['more closers than openers', `${RLI}x${PDI}${PDI}${PDI}y`, `${RLI}x${PDI}y`],
    ['an opener left open, which would take our closer', `אב${RLI}`, `אב${RLI}${PDI}`],
    ['openers of every kind left open', `\u2066a\u2068b${RLI}c`, `\u2066a\u2068b${RLI}c${PDI}${PDI}${PDI}`],
  ])('%s', (_name, text, kept) => {
    expect(ownIsolates(text)).toBe(kept);
  });
});
