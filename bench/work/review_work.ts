// One timed-review answer end to end through the page state, on whatever platform is installed,
// over the learning database already in place (see bench/review_bench.ts for what it covers).
import { platform } from '../../src/platform';
import { peers } from '../../src/config/config';
import { getNewWordItem, initPlanSyn, planValues } from '../../src/db/plandb';
import { _ExecState } from '../../src/exec/exec_state';
import { execDeps } from '../../src/exec/exec_deps';
import { get_db } from '../../src/db/common';
import { countStore, openPlainTwin } from './store_count';

export interface ReviewWorkResult {
  answerMs: number[];
  /** Time spent in store calls per answer. */
  storeMs: number[];
  /** The same statements as one plain transaction. */
  plainMs: number[];
  calls: number[];
  writes: number[];
}

export async function reviewWork(iterations: number): Promise<ReviewWorkResult> {
  // The study log and the analytics event are handed to a closed port and fail at once.
  const savedPorts = { ...peers.ports };
  for (const port of [8000, 7090, 8010, 3000]) peers.ports[port] = 9;
  try {
    await platform().prefs.ready();
    await initPlanSyn('bench');
    planValues.item = await getNewWordItem();
    const state = new _ExecState(execDeps({ afterFrame: (work) => setTimeout(work, 0) }));
    state.initState();
    await state.settled();

    const db = await get_db();
    const r: ReviewWorkResult = { answerMs: [], storeMs: [], plainMs: [], calls: [], writes: [] };
    const twin = await openPlainTwin(db);
    for (let i = 0; i < iterations; i++) {
      // A press 900 ms after the word was shown, as a tap would leave it.
      planValues.reviewPressedAt = planValues.systm_t + 900;
      const stop = countStore(db);
      const t0 = performance.now();
      await (i % 4 === 3 ? state._getNextItem2() : state._getNextItem1());
      await state.settled();
      r.answerMs.push(performance.now() - t0);
      const count = stop();
      r.storeMs.push(count.ms);
      r.calls.push(count.calls);
      r.writes.push(count.writes);
      r.plainMs.push(await twin.timed(count.ops));
    }
    await twin.close();
    state.dispose();
    return r;
  } finally {
    for (const key of Object.keys(peers.ports)) delete peers.ports[Number(key)];
    Object.assign(peers.ports, savedPorts);
  }
}
