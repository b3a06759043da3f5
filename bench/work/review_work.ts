// One timed-review answer end to end through the page state, on whatever platform is installed,
// over the learning database already in place (see bench/review_bench.ts for what it covers).
import { platform } from '../../src/platform';
import { peers } from '../../src/config/config';
import { getNewWordItem, initPlanSyn, planValues } from '../../src/db/plandb';
import { _ExecState } from '../../src/exec/exec_state';
import { execDeps } from '../../src/exec/exec_deps';

export async function reviewWork(iterations: number): Promise<{ answerMs: number[] }> {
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

    const answerMs: number[] = [];
    for (let i = 0; i < iterations; i++) {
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
  }
}
