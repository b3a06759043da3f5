// One timed-review answer end to end on the Node binding, over a copy of a seed: the reaction
// time, the answer note on the archive streak, the plan turn marked, the next word with its
// distractors, the meter step, and the bookkeeping (statistics, proficiency log, practice record,
// wrong-answer book, last three results, completion row, practice records). Every fourth answer
// is wrong, so the same word is asked again and the wrong-answer book grows. The peers point at
// a closed port: the study log and the analytics event are handed over and fail at once.
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { installPlatform, platform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { peers } from '../src/config/config';
import { resetCommonForTests } from '../src/db/common';
import { resetSettingStoreForTests } from '../src/db/setting_store';
import { resetArchiveForTests } from '../src/db/archive_db';
import { getNewWordItem, initPlanSyn, planValues, resetPlanForTests } from '../src/db/plandb';
import { _ExecState } from '../src/exec/exec_state';
import { resetExecValuesForTests } from '../src/exec/exec_values';
import { resetLayoutForTests } from '../src/exec/exec_layout_element';

export interface ReviewBenchOptions {
  /** The seed database to start from; it is copied, never written. */
  seedPath: string;
  /** An empty folder the bench may fill (app files, preferences, the asset copy). */
  root: string;
  iterations: number;
}

export async function benchReview(opts: ReviewBenchOptions): Promise<{ answerMs: number[] }> {
  const assetsDir = path.join(opts.root, 'bundle');
  mkdirSync(path.join(assetsDir, 'assets'), { recursive: true });
  copyFileSync(opts.seedPath, path.join(assetsDir, 'assets', 'wordinfo.db'));
  await resetCommonForTests();
  resetSettingStoreForTests();
  resetPlanForTests();
  resetArchiveForTests();
  resetExecValuesForTests();
  resetLayoutForTests();
  installPlatform(createNodePlatform({ root: path.join(opts.root, 'app'), assetsDir }));

  const savedPorts = { ...peers.ports };
  for (const port of [8000, 7090, 8010, 3000]) peers.ports[port] = 9;
  try {
    await platform().prefs.ready();
    await initPlanSyn('bench');
    planValues.item = await getNewWordItem();
    const state = new _ExecState({ afterFrame: (work) => setTimeout(work, 0) });
    state.initState();
    await state.settled();

    const answerMs: number[] = [];
    for (let i = 0; i < opts.iterations; i++) {
      // A press 900 ms after the word was shown, as a tap would leave it.
      planValues.reviewPressedAt = planValues.systm_t + 900;
      const t0 = performance.now();
      await (i % 4 === 3 ? state._getNextItem2() : state._getNextItem1());
      await state.settled();
      answerMs.push(performance.now() - t0);
    }
    state.dispose();
    return { answerMs };
  } finally {
    for (const key of Object.keys(peers.ports)) delete peers.ports[Number(key)];
    Object.assign(peers.ports, savedPorts);
    await resetCommonForTests();
  }
}
