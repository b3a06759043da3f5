/*
 * Checks how getArray_hintsinfo carries a word's hint row into three fields of commonValues. The
 * hook seeds three rows in a new environment, then each case loads words and compares the fields
 * through hints(). The fields are process-wide, so the order of loads within a case matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { insertHints } from '../../test/support/servers_fixture';
import { commonValues, get_db } from './common';
import { getArray_hintsinfo } from './gp_db';

let env: TestEnv;
beforeEach(async () => {
  env = createTestEnv();
  await insertHints(await get_db(), [
    ["o'clock", 'clock, cloak', '点钟', "o' = of the"],
    ['abandon', 'band', null, null],
    ['abolish', 'polish', '废除', '记：a+bolish'],
  ]);
});
afterEach(() => env.cleanup());

const hints = () => [commonValues.hintSimWord, commonValues.hintSimSemantic, commonValues.hintFasterMethod];

describe('hint texts', () => {
  it('loads the three texts of a word with an apostrophe', async () => {
    await getArray_hintsinfo("o'clock");
    expect(hints()).toEqual(['clock, cloak', '点钟', "o' = of the"]);
  });

  it('a word without hints empties all three', async () => {
    await getArray_hintsinfo("o'clock");
    await getArray_hintsinfo('absorb');
    expect(hints()).toEqual(['', '', '']);
  });

  it('a null synonym keeps the previous synonym and memory aid, the similar words are new', async () => {
    // abolish goes first to leave texts behind: abandon then sets 'band', text() throws on its
    // null sim_semantic, and the two later fields stay.
    await getArray_hintsinfo('abolish');
    await getArray_hintsinfo('abandon');
    expect(hints()).toEqual(['band', '废除', '记：a+bolish']);
  });
});
