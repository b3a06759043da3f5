import { describe, expect, it } from 'vitest';
import { isolate, ownIsolates } from './bidi';

const RLO = '\u202e';
const RLI = '\u2067';
const FSI = '\u2068';
const PDI = '\u2069';

describe("a peer's text keeps to its own isolate", () => {
  it.each([
    ['plain text', '会员1201', '会员1201'],
    ['an unclosed override, which the isolate ends', `${RLO}1201`, `${RLO}1201`],
    ['its own isolates, opened and closed', `a${RLI}b${PDI}c`, `a${RLI}b${PDI}c`],
    ['a closer with no opener, which would close ours', `${PDI}${RLO}1201`, `${RLO}1201`],
    ['more closers than openers', `${RLI}x${PDI}${PDI}${PDI}y`, `${RLI}x${PDI}y`],
    ['a paragraph separator, which would end ours', `a\u2029${RLO}b`, `a\n${RLO}b`],
    ['the other paragraph separators', 'a\u001cb\u0085c', 'a\nb\nc'],
  ])('%s', (_name, text, kept) => {
    expect(ownIsolates(text)).toBe(kept);
    expect(isolate(text)).toBe(`${FSI}${kept}${PDI}`);
  });
});
