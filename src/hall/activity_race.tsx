// The challenge record page (see activity_race_state.ts).
import { useSyncExternalStore } from 'react';
import { usePageState } from '../ui/page_state';
import { AppRoot, Page } from '../ui/app_root';
import { LoadStateView } from '../ui/load_view';
import { Marquee } from '../ui/marquee';
import { ActivityOfRaceState, activityDeps } from './activity_race_state';
import './activity_race.css';

/**
 * The padding spaces are part of the text: 25 before and 21 after the sentence. They survive
 * because the Marquee gets whiteSpace 'pre', without which the browser would collapse them, and
 * with gap 0 they set the blank stretch between passes.
 */
const MARQUEE_TEXT = `${' '.repeat(25)}挑战成功，系统会有惊喜奖励！${' '.repeat(21)}`;

/**
 * Both figures arrive as finished strings. `total` counts all checked-in days, while `current` is
 * the length of the run ending at the newest check-in, which need not be today.
 */
export function Clickon_indicator({ total, current }: { total: string; current: string }) {
  return (
    <div className="q-race-indicator" data-figure="clickon">
      <div className="q-race-indicator-col">
        <div>持续打卡</div>
        <div>
          <span data-figure="total">{total}</span>天
        </div>
      </div>
      <div className="q-race-indicator-col">
        <div>连续打卡</div>
        <div>
          <span data-figure="current">{current}</span>天
        </div>
      </div>
    </div>
  );
}

/**
 * The content is a function so that the state's plain fields are read when it runs, not when
 * RaceBody does. Index keys are enough because shownLines builds the whole list anew, with the
 * newest run at 0.
 */
function RaceBody({ state }: { state: ActivityOfRaceState }) {
  return (
    <LoadStateView tracker={state.load}>
      {() => (
        <div className="q-race" data-page="activity-race">
          <Marquee text={MARQUEE_TEXT} velocity={27} gap={0} style={{ height: 20, lineHeight: '20px', whiteSpace: 'pre', fontSize: 14 }} />
          <div className="q-race-challenge">挑战一:  连续30天学习次数超过100</div>
          <Clickon_indicator total={String(state.total)} current={String(state.current)} />
          <div className="q-race-lines">
            {state.shownLines().map((l, i) => (
              <div key={i} className={`q-race-line ${l.done ? 'q-race-line-done' : ''}`} data-run-line={i}>
                {l.text}
              </div>
            ))}
          </div>
        </div>
      )}
    </LoadStateView>
  );
}

/**
 * The state's figures are plain fields that notify nobody, so the subscription to its load is what
 * redraws the page; the returned snapshot is not needed here.
 */
export function ActivityOfRace() {
  const state = usePageState(() => new ActivityOfRaceState(activityDeps()));
  useSyncExternalStore(state.load.subscribe, state.load.getSnapshot, state.load.getSnapshot);
  return (
    <Page title="挑战赛记录">
      <AppRoot title="Quorvel" name="/activity_race" home={<RaceBody state={state} />} />
    </Page>
  );
}
