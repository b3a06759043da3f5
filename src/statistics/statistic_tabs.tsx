// The statistics tab: five tab pages over swipeable views (tab_pager.tsx). Four of them are
// application roots of their own, so a word opened from them stays inside that view; their data
// comes from the four loads of the page state (statistic_state.ts), started when the page is
// created and again when it comes back on screen after study records changed.
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Tabs } from 'antd-mobile';
import { usePageState } from '../ui/page_state';
import { platform } from '../platform';
import { config } from '../config/config';
import { AppRoot, useIsShown, useNavigator } from '../ui/app_root';
import { LoadStateView } from '../ui/load_view';
import { useGrowingLimit } from '../ui/progressive_list';
import type { FutureTracker } from '../ui/load_state';
import { WordDetailsPage } from '../exec_detail/word_details_page';
import { EChart, preloadCharts, type ChartOption } from './echart';
import { PracticeCalendar } from './practice_calendar';
import { ProficiencyTab } from './proficiency_tab';
import { statisticDeps } from './statistic_deps';
import { TabPager } from './tab_pager';
import {
  _changeText,
  _reinforceRow,
  _scoreText,
  _Statistic_tabs,
  COLOUR_HARD,
  COLOUR_LEARNING_TILE,
  COLOUR_SOFT,
  completionFigures,
  numCell,
  runBars,
} from './statistic_state';
import './statistics.css';

/**
 * Draws the caller again when the snapshot object changes in any part, the chosen index included.
 * React compares snapshots by identity, so getSnapshot has to return the same object until
 * something has changed. Both functions are passed on without their object and must work when
 * called that way.
 */
function usePage(page: _Statistic_tabs) {
  return useSyncExternalStore(page.subscribe, page.getSnapshot, page.getSnapshot);
}

/** For the tab pages: they draw again when their data changed, not when another tab is chosen. */
function usePageData(page: _Statistic_tabs): number {
  // The snapshot is reduced to a number, which React compares by value. A new snapshot with
  // another index but the same version therefore causes no draw. The tab pages read their figures
  // straight from the fields of `page`, so a data change that leaves the version as it was would
  // not show.
  const version = () => page.getSnapshot().version;
  return useSyncExternalStore(page.subscribe, version, version);
}

function _completionCard(child: ReactNode, name: string) {
  return (
    <div className="q-stat-card" data-card={name}>
      {child}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// "练习日历"

/** Day rows built with the calendar: about what the screen shows below it; the rest follow. */
const FIRST_DAY_ROWS = 12;

/**
 * The calendar comes first and the day table below it grows in steps. useGrowingLimit gets the
 * full row count and the starting size, getStaDataList is asked for no more than the current
 * limit, and `more` is placed right under the table.
 */
function _buildFuture_amount({ page }: { page: _Statistic_tabs }) {
  usePageData(page);
  const { limit, more } = useGrowingLimit(page.staData.length, FIRST_DAY_ROWS);
  const rows = page.getStaDataList(limit);
  return (
    <div className="q-stat-column" data-page="calendar">
      <div className="q-stat-motto">越努力越幸运</div>
      <div className="q-stat-card q-stat-card-tight">
        <PracticeCalendar page={page} />
      </div>
      <div className="q-stat-card q-stat-card-tight">
        <table className="q-stat-table" data-table="days">
          <thead>
            <tr>
              <th>日期</th>
              <th>浏览</th>
              <th>练习</th>
              <th>正确率</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((r, i) => (
              <tr key={i}>
                <td>{r.date}</td>
                <td>{r.browse}</td>
                <td>{r.practice}</td>
                <td>{r.accuracy}</td>
              </tr>
            ))}
          </tbody>
        </table>
        {more}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// "完成度"

function countTile(label: string, count: number, colour: string) {
  return (
    <div className="q-count-tile" key={label}>
      <div className="q-count-value" style={{ color: colour }}>
        {count}
      </div>
      <div className="q-count-label">{label}</div>
    </div>
  );
}

/**
 * Turns the segments into a ring: the inner radius of 62% leaves the hole over which the page lays
 * the percentage as plain text. Labels, animation and mouse reactions are off, since the tiles
 * beside it already carry the names and counts.
 */
function ringOption(segments: ReturnType<typeof completionFigures>['segments']): ChartOption {
  return {
    animation: false,
    series: [
      {
        type: 'pie',
        radius: ['62%', '86%'],
        silent: true,
        label: { show: false },
        labelLine: { show: false },
        data: segments.map((s) => ({ name: s.label, value: s.value, itemStyle: { color: s.colour } })),
      },
    ],
  };
}

/**
 * Shows the three counts as a ring, as tiles and as one stacked bar. The bar needs no percentages:
 * each part takes its value as its flex factor, so values of 10, 30 and 60 fill 10%, 30% and 60%
 * of the width. Without segments the ring is left out altogether.
 */
function _buildFuture_completion({ page }: { page: _Statistic_tabs }) {
  usePageData(page);
  const f = completionFigures(page.hardCount, page.softCount, page.learningCount);
  // The dependency is a text because React compares dependencies by identity, and an array built
  // during the draw would differ each time. Values 3, 5 and 12 give "3,5,12"; while that text
  // stays equal, EChart receives the same option object as before.
  const option = useMemo(() => ringOption(f.segments), [f.segments.map((s) => s.value).join(',')]);
  // Each bar's `fraction` is a share of the full track, so 0.25 becomes a width of 25%. An empty
  // list puts a sentence in place of the bars.
  const bars = runBars(page.completionData);
  return (
    <div className="q-stat-column" data-page="completion">
      {_completionCard(
        <>
          <div className="q-stat-title">词汇构成</div>
          <div className="q-stat-sub" data-archived-line>
            {`已归档 ${f.archived} / ${f.total}`}
          </div>
          {f.segments.length > 0 && (
            <div className="q-ring">
              <EChart option={option} name="ring" style={{ height: 170 }} />
              <div className="q-ring-centre">{`${f.percent}%`}</div>
            </div>
          )}
          <div className="q-count-tiles">
            {countTile('硬归档', page.hardCount, COLOUR_HARD)}
            {countTile('软归档', page.softCount, COLOUR_SOFT)}
            {countTile('在学', page.learningCount, COLOUR_LEARNING_TILE)}
          </div>
          <div className="q-stack-bar">
            {f.segments.map((s) => (
              <div key={s.label} style={{ flex: s.value, background: s.colour }} />
            ))}
          </div>
        </>,
        'composition',
      )}
      {_completionCard(
        <>
          <div className="q-stat-title">连续答对</div>
          {bars.length === 0 ? (
            <div className="q-stat-sub">还没有练习记录</div>
          ) : (
            bars.map((b, i) => (
              <div className="q-run-row" key={i}>
                <span className="q-run-label">{b.label}</span>
                <div className="q-run-track">
                  <div className="q-run-fill" style={{ width: `${b.fraction * 100}%` }} />
                </div>
                <span className="q-run-count">{b.count}</span>
              </div>
            ))
          )}
        </>,
        'runs',
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// "得分"

function _buildFuture_score({ page }: { page: _Statistic_tabs }) {
  usePageData(page);
  // The table of changes stops after the first 8 entries of changeRows, taken in the order the
  // state holds them, while the table below lists the whole of scoreData. The class of a change
  // follows its sign: q-up above zero, q-down below zero and none at zero.
  return (
    <div className="q-stat-column" data-page="score">
      <div className="q-stat-card">
        <div className="q-stat-sub">当前总分</div>
        <div className="q-score-total" data-score-total>
          {`${_scoreText(page.totalScore)} / ${page.wordCount}`}
        </div>
      </div>
      <div className="q-stat-card">
        <div className="q-stat-title">最近总分变化</div>
        <table className="q-stat-table" data-table="changes">
          <thead>
            <tr>
              <th>日期</th>
              <th>总分</th>
              <th>变化</th>
            </tr>
          </thead>
          <tbody>
            {page.changeRows.slice(0, 8).map((r, i) => (
              <tr key={i}>
                <td>{String(r.oprationDateTime)}</td>
                <td>{_scoreText(r.total)}</td>
                <td className={numCell(r.change) > 0 ? 'q-up' : numCell(r.change) < 0 ? 'q-down' : undefined}>{_changeText(r.change)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <div className="q-stat-card">
        <div className="q-stat-title">每天得分</div>
        <table className="q-stat-table" data-table="earned">
          <thead>
            <tr>
              <th>日期</th>
              <th>得分</th>
            </tr>
          </thead>
          <tbody>
            {page.scoreData.map((r, i) => (
              <tr key={i}>
                <td>{String(r.oprationDateTime)}</td>
                <td>{_scoreText(numCell(r.score))}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// "需强化"

function _buildFuture_3exe({ page }: { page: _Statistic_tabs }) {
  usePageData(page);
  // This page is drawn as the home of an AppRoot of its own, and the navigator is taken here,
  // inside it, so that the push below lands in that view and not in the frame around the tabs.
  const nav = useNavigator();
  // The click handler drops the promise of this function, so a failed lookup has to be caught in
  // here; otherwise it would end as an unhandled rejection. After a failure the list simply stays
  // on screen.
  const open = async (word: string) => {
    try {
      // The details are fetched before anything is pushed, so the word page starts with its item
      // in hand.
      const item = await page.getItemDetailPage(word);
      void nav.push(<WordDetailsPage item={item} source="统计" />, '/word/单词详情');
    } catch (e) {
      platform().console.debugPrint('reinforcement word not opened:', e);
    }
  };
  return (
    <div className="q-stat-column" data-page="reinforce">
      <div className="q-stat-card">
        {page.exe3Data.length === 0 ? (
          <div className="q-stat-empty">暂时没有需要强化的词</div>
        ) : (
          <>
            <div className="q-stat-title">需强化</div>
            <div className="q-stat-sub">答错越多、用时越长，越靠前</div>
            {page.exe3Data.map((row, i) => {
              // Works out all that a row displays. The score and the bar share one colour, a
              // fraction of 0.4 gives a bar 40% wide, and an empty caption drops its line.
              const r = _reinforceRow(row);
              return (
                <div className="q-reinforce-row" key={i} data-reinforce={r.word} onClick={() => void open(r.word)}>
                  <div className="q-reinforce-line">
                    <span className="q-ellipsis q-reinforce-word">{r.word}</span>
                    <span style={{ color: r.colour, fontWeight: 600 }}>{r.score}</span>
                  </div>
                  <div className="q-run-track">
                    <div className="q-run-fill" style={{ width: `${r.fraction * 100}%`, background: r.colour }} />
                  </div>
                  {r.caption && <div className="q-reinforce-caption">{r.caption}</div>}
                </div>
              );
            })}
          </>
        )}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Frame

function LoadHome({ tracker, children }: { tracker: FutureTracker<unknown>; children: () => ReactNode }) {
  // `children` is a function, not finished elements. The body of a page is thus built when
  // LoadStateView calls for it, not when the LoadHome element itself is made.
  return (
    <div className="q-stat-ground">
      <LoadStateView tracker={tracker}>{() => children()}</LoadStateView>
    </div>
  );
}

/**
 * Copies the stored user id into the shared config. A missing entry and a failing read both end as
 * an empty text, so an id from an earlier call does not linger.
 */
function refreshUid(): void {
  try {
    config.uidText = platform().prefs.cached.getString('pre_uidString') ?? '';
  } catch {
    config.uidText = '';
  }
}

/**
 * The frame around the five tabs. A tap in the strip and a settled swipe both go through `choose`,
 * which hands the index to the page state; the changed snapshot then gives strip and pager the
 * same index.
 */
export function Statistic_tabs() {
  // The loads start with the state, so the first frame already waits for them.
  const page = usePageState(() => new _Statistic_tabs(statisticDeps()));
  const snap = usePage(page);
  // Entries into "熟练度": its view is made on the first and reads the samples again on each.
  const [proficiencyEntry, setProficiencyEntry] = useState(0);
  useEffect(() => {
    // The chart library comes in once the calendar is there, before the first chart is asked for.
    let live = true;
    // Not every browser has requestIdleCallback, hence the optional type and the 50 ms timer as
    // the other way.
    const idle = (globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
    // `live` is tested twice, once when the load settles and again when the idle call or timer
    // fires. Neither of those is cancelled on unmount, so the tab may have gone in between.
    const later = () => {
      if (!live) return;
      if (idle) idle(() => live && preloadCharts(), { timeout: 500 });
      else setTimeout(() => live && preloadCharts(), 50);
    };
    // The same handler serves success and failure: a calendar that fails to load does not keep the
    // chart library from the other tabs, and its rejection is handled here.
    page.calendarLoad.current?.then(later, later);
    return () => {
      live = false;
    };
  }, [page]);
  // Back on screen after answers elsewhere, the figures follow the records.
  const shown = useIsShown();
  // Runs after the first draw and whenever `shown` changes. Going off screen does nothing; whether
  // a return leads to new loads is decided inside refreshIfChanged.
  useEffect(() => {
    if (shown) void page.refreshIfChanged();
  }, [page, shown]);
  // Called in the body, not in an effect, so the id is up to date before the children of this draw
  // are rendered.
  refreshUid();

  // Made once and kept, so these elements stay identical across draws of the frame. React can then
  // skip them when just the tab changes, and the pages redraw through usePageData instead.
  // Anything they need later must come through `page`, because props written here are never
  // renewed.
  const [homes] = useState(() => ({
    calendar: <LoadHome tracker={page.calendarLoad as FutureTracker<unknown>}>{() => <_buildFuture_amount page={page} />}</LoadHome>,
    completion: <LoadHome tracker={page.completionLoad as FutureTracker<unknown>}>{() => <_buildFuture_completion page={page} />}</LoadHome>,
    score: <LoadHome tracker={page.scoreLoad as FutureTracker<unknown>}>{() => <_buildFuture_score page={page} />}</LoadHome>,
    reinforce: <LoadHome tracker={page.reinforcementLoad as FutureTracker<unknown>}>{() => <_buildFuture_3exe page={page} />}</LoadHome>,
  }));

  const choose = (index: number) => {
    // Compares with the live index of the state, not the drawn snapshot. Choosing the current tab
    // again must stop here, or it would count as a new entry into the proficiency view.
    if (index === page.index) return;
    // Index 2 is the place of "熟练度" among the pager's children. The count never falls, so the view
    // stays mounted once made.
    if (index === 2) setProficiencyEntry((n) => n + 1);
    page.selectTab(index);
  };

  // One index serves both page.tabs and the children of TabPager, so their orders must agree: the
  // strip turns a title into its position, and the pager shows the child at that position. The
  // `entry` prop adds entries and reloads, so 2 entries and 1 reload give 3, and a rise in either
  // changes it.
  return (
    <div className="q-stat-frame" data-page="statistics" data-tab={page.tabs[snap.index]}>
      <div className="q-stat-bar">
        <Tabs
          activeKey={page.tabs[snap.index]}
          onChange={(key) => choose(page.tabs.indexOf(key as (typeof page.tabs)[number]))}
          activeLineMode="fixed"
          style={{ '--active-line-color': '#fff', '--title-font-size': '15px', '--fixed-active-line-width': '20px' } as never}
        >
          {page.tabs.map((t) => (
            <Tabs.Tab key={t} title={t} />
          ))}
        </Tabs>
      </div>
      <TabPager index={snap.index} onIndexChange={choose}>
        <AppRoot title="Quorvel" name="/tab/统计/练习日历" home={homes.calendar} />
        <AppRoot title="Quorvel" name="/tab/统计/完成度" home={homes.completion} />
        <div className="q-stat-ground">{proficiencyEntry > 0 ? <ProficiencyTab entry={proficiencyEntry + snap.reloads} initial={page.proficiencySamples} /> : null}</div>
        <AppRoot title="Quorvel" name="/tab/统计/得分" home={homes.score} />
        <AppRoot title="Quorvel" name="/tab/统计/需强化" home={homes.reinforce} />
      </TabPager>
    </div>
  );
}
