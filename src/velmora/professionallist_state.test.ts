/*
 * Checks the discipline page's state against a real preference view in a test environment: which
 * number is stored, how the practice switches are mirrored into config, and which versions show
 * the page. Each storing test waits for prefs.ready() first, since the cached view is read
 * directly afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { platform } from '../platform';
import { config } from '../config/config';
import { showsDisciplinePage } from '../filtters/index_before_choice';
import { CHOICES, ProfessionallistState } from './professionallist_state';

let env: TestEnv;
afterEach(() => env?.cleanup());

describe('discipline page', () => {
  it('stores discipline 1 on "确认" without a tap, and the tapped one otherwise', async () => {
    env = createTestEnv();
    await platform().prefs.ready();
    const s = new ProfessionallistState();
    // confirm() returns nothing to await, so a zero timer lets its pending promise callbacks run
    // before the stored value is read.
    const flush = () => new Promise((r) => setTimeout(r, 0));
    s.confirm();
    await flush();
    expect(platform().prefs.cached.getInt('professional_index')).toBe(1);
    // Index 9 is the tenth label, and values are index plus one, hence 10.
    s._onShowNotchChanged(CHOICES[9]);
    expect(s.chosen).toBe(10);
    s.confirm();
    await flush();
    expect(platform().prefs.cached.getInt('professional_index')).toBe(10);
    expect(CHOICES.map((c) => c.label).join('')).toBe('哲学经济学法学教育学文学历史学理学工学农学医学军事学管理学艺术');
  });

  it('loads six practice switches with false for absent keys', async () => {
    env = createTestEnv();
    await platform().prefs.ready();
    // Starting from true shows that absent keys overwrite old values with false;
    // vLookalikeDefaultOn stays true because loadSwitches leaves it alone.
    Object.assign(config, { vEnSentence: true, emp: true, vLookalikeDefaultOn: true });
    await platform().prefs.cached.setBool('pre_vZhSentenceString', true);
    new ProfessionallistState().loadSwitches();
    expect(config).toMatchObject({ vEnSentence: false, vZhSentence: true, emp: false, vLookalikeDefaultOn: true });
  });

  it.each([
    ['8.34.21', 0, false],
    ['8.34.211', 0, true],
    ['8.34.211', 1, false],
    ['8.34.2110', 0, false],
  ])('version %s with discipline %d shows the page: %s', (version, stored, shown) => {
    expect(showsDisciplinePage(version, stored)).toBe(shown);
  });
});
