// The "熟练度" tab: reaction times as daily lines and histograms (figures in proficiency_state.ts).
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { loadProficiencySamples, type ProficiencySample } from '../db/proficiency_db';
import { Spinner } from '../ui/load_view';
import { EChart, type ChartOption } from './echart';
import {
  _browse,
  _delta,
  _histogram,
  _lastDays,
  _of,
  _ProficiencyTabState,
  _smoothed,
  BUCKET_LABELS,
  barTop,
  COLOUR_BROWSE,
  COLOUR_PRACTICE,
  COLOUR_REVIEW,
  dailyAxis,
  dayLabel,
  hasAnySample,
  histSummary,
  recentBrowse,
  valueLabel,
  type _DayAvg,
} from './proficiency_state';
import './statistics.css';

function _card(child: ReactNode, name?: string) {
  return (
    <div className="q-stat-card" data-card={name}>
      {child}
    </div>
  );
}

const axisLabel = { color: '#8f959e', fontSize: 11 };
const splitLine = { show: true, lineStyle: { color: '#eceef1' } };

/**
 * The x axis is numeric and runs over positions in `days`, not dates: 0 is the oldest day and 13
 * is today, so its maximum must stay DAILY_DAYS - 1. Ticks fall on each whole position, and
 * dayLabel blanks the odd ones. Days without times are already missing from axis.points, so the
 * line joins their neighbours directly.
 */
function dailyOption(days: _DayAvg[], series: Array<number | null>, colour: string): ChartOption {
  const axis = dailyAxis(series);
  return {
    animation: false,
    grid: { left: 28, right: 12, top: 10, bottom: 22 },
    xAxis: {
      type: 'value',
      min: 0,
      max: 13,
      interval: 1,
      axisLine: { show: false },
      axisTick: { show: false },
      splitLine: { show: false },
      axisLabel: { ...axisLabel, formatter: (v: number) => dayLabel(days, v) },
    },
    yAxis: {
      type: 'value',
      min: 0,
      max: axis.top,
      interval: axis.interval,
      axisLine: { show: false },
      axisTick: { show: false },
      splitLine,
      axisLabel: { ...axisLabel, formatter: (v: number) => valueLabel(v, axis.interval) },
    },
    series: [
      {
        type: 'line',
        data: axis.points,
        lineStyle: { color: colour, width: 2 },
        itemStyle: { color: colour },
        symbol: 'circle',
        symbolSize: 6,
        connectNulls: true,
      },
    ],
  };
}

/**
 * Calls useMemo, so it may only run inside a component's render. DailyChart gives each of the two
 * lines a component, and with it a memo, of its own.
 */
function _dailyChart(days: _DayAvg[], colour: string, englishFirst: boolean, label: string) {
  const series = _smoothed(days, englishFirst);
  // _smoothed returns a new array on each render, so the memo compares the joined values instead
  // of the array. A steady option object matters because EChartCanvas applies the whole option
  // again, without merging, whenever its identity changes.
  const option = useMemo(() => dailyOption(days, series, colour), [days, colour, series.join(',')]);
  const hasPoint = series.some((v) => v !== null);
  return (
    <div className="q-daily" data-daily={englishFirst ? 'en_zh' : 'zh_en'}>
      <div className="q-daily-caption" style={{ color: colour }}>
        {label}
        {'  '}
        {_delta(days, englishFirst)}
      </div>
      {hasPoint ? <EChart option={option} name={`daily-${englishFirst ? 'en_zh' : 'zh_en'}`} style={{ height: 150 }} /> : <div className="q-chart-empty">还没有反应时间</div>}
    </div>
  );
}

function DailyChart(props: { days: _DayAvg[]; colour: string; englishFirst: boolean; label: string }) {
  return _dailyChart(props.days, props.colour, props.englishFirst, props.label);
}

/**
 * `counts` must hold its entries in the order of BUCKET_LABELS, as _histogram returns them, since
 * bars and labels are matched by position. With a highest bar of 3 the axis ends at 3.75, and the
 * formatter leaves that fractional top without a label.
 */
function barOption(counts: number[], colour: string): ChartOption {
  return {
    animationDuration: 150,
    animationDurationUpdate: 150,
    grid: { left: 32, right: 8, top: 10, bottom: 22 },
    xAxis: {
      type: 'category',
      data: BUCKET_LABELS,
      axisTick: { show: false },
      axisLine: { show: false },
      axisLabel: { ...axisLabel, interval: 0 },
    },
    yAxis: {
      type: 'value',
      min: 0,
      max: barTop(counts),
      axisLine: { show: false },
      splitLine,
      minInterval: 1,
      axisTick: { show: false },
      // The top lies a quarter above the highest bar; only whole counts get a label.
      axisLabel: { ...axisLabel, formatter: (v: number) => (Number.isInteger(v) ? String(v) : '') },
    },
    series: [{ type: 'bar', data: counts, itemStyle: { color: colour, borderRadius: [4, 4, 0, 0] }, barWidth: '56%' }],
  };
}

/**
 * `smooth` changes only the average in the subtitle, which then uses the trimmed mean. The bars
 * and the number of times still cover all values, including those the trimmed mean leaves out.
 */
function HistCard({ title, values, colour, smooth = false }: { title: string; values: number[]; colour: string; smooth?: boolean }) {
  // The memo goes by the identity of `values`. The caller has to pass the same array between
  // renders, as _ProficiencyBody does through its own memo, or the chart is updated on each
  // render.
  const counts = useMemo(() => _histogram(values), [values]);
  const option = useMemo(() => barOption(counts, colour), [counts, colour]);
  return _card(
    <>
      <div className="q-stat-title">{title}</div>
      <div className="q-stat-sub">{histSummary(values, smooth)}</div>
      {values.length === 0 ? <div className="q-chart-empty">暂无</div> : <EChart option={option} name={`hist-${title}`} style={{ height: 160 }} />}
      <div className="q-stat-foot">横轴是秒</div>
    </>,
    `hist-${title}`,
  );
}

function RefreshIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <path d="M21 12a9 9 0 1 1-2.64-6.36" />
      <path d="M21 3v6h-6" />
    </svg>
  );
}

export function _ProficiencyBody({ samples, reload }: { samples: readonly ProficiencySample[]; reload: () => void }) {
  // Recomputed only when the samples array itself is replaced. The tab state keeps its old
  // snapshot when a fresh read brings an equal list, so these arrays, and the chart options built
  // on them, stay the same too.
  const figures = useMemo(() => {
    // _lastDays puts practice and review times together and splits them by direction only, whereas
    // the histograms below keep the two kinds apart. The colours therefore mean different things:
    // in the daily card they tell the directions apart, in the histograms practice, review and
    // browsing.
    const days = _lastDays(samples);
    return {
      any: hasAnySample(samples),
      days,
      practiceEn: _of(samples, 'practice', 'en_zh'),
      practiceZh: _of(samples, 'practice', 'zh_en'),
      reviewEn: _of(samples, 'review', 'en_zh'),
      reviewZh: _of(samples, 'review', 'zh_en'),
      browse: _browse(samples),
      recent: recentBrowse(samples),
    };
  }, [samples]);
  // The refresh button stands outside the test for records, so an empty tab can be read again as
  // well. Pressing it swaps this whole body for the spinner, which unmounts the charts; they are
  // built anew when the samples arrive.
  return (
    <div className="q-stat-column" data-page="proficiency">
      <div className="q-stat-refresh">
        <button type="button" className="q-icon-button" onClick={reload} aria-label="刷新" title="刷新" data-refresh>
          <RefreshIcon />
        </button>
      </div>
      {!figures.any ? (
        _card(<div className="q-stat-empty">还没有记录</div>, 'empty')
      ) : (
        <>
          {_card(
            <>
              <div className="q-stat-title">平均反应时间</div>
              <DailyChart days={figures.days} colour={COLOUR_PRACTICE} englishFirst label="英->中" />
              <DailyChart days={figures.days} colour={COLOUR_REVIEW} englishFirst={false} label="中->英" />
              <div className="q-stat-foot">纵轴是秒。最近 14 天，已平滑。</div>
            </>,
            'daily',
          )}
          <HistCard title="练习 · 英->中" values={figures.practiceEn} colour={COLOUR_PRACTICE} smooth />
          <HistCard title="练习 · 中->英" values={figures.practiceZh} colour={COLOUR_PRACTICE} smooth />
          <HistCard title="复习 · 英->中" values={figures.reviewEn} colour={COLOUR_REVIEW} smooth />
          <HistCard title="复习 · 中->英" values={figures.reviewZh} colour={COLOUR_REVIEW} smooth />
          <HistCard title="浏览用时" values={figures.browse} colour={COLOUR_BROWSE} />
          {_card(
            <>
              <div className="q-stat-title">最近浏览的词</div>
              {figures.recent.length === 0 ? (
                <div className="q-chart-empty">暂无</div>
              ) : (
                figures.recent.map((r, i) => (
                  <div className="q-recent-row" key={i}>
                    <span className="q-ellipsis">{r.word}</span>
                    <span className="q-recent-time">{r.text}</span>
                  </div>
                ))
              )}
            </>,
            'recent',
          )}
        </>
      )}
    </div>
  );
}

/**
 * Made on the first entry into the tab and kept: `entry` grows on every later entry, and each one
 * reads the samples afresh while the charts shown stay. `initial`: samples the page read a moment
 * ago, shown at once on the first entry.
 */
export const ProficiencyTab = memo(function ProficiencyTab({ entry = 0, initial }: { entry?: number; initial?: readonly ProficiencySample[] | null }) {
  // The initialiser keeps one state object for the life of the component and starts the first load
  // during the first render. A later change of `initial` has no effect.
  const [state] = useState(() => {
    const s = new _ProficiencyTabState({ loadProficiencySamples }, initial);
    s.initState();
    return s;
  });
  // Holds the entry number at mount, whose load initState has already started. Without the
  // comparison the effect would read the samples a second time right after mounting. Mounted with
  // entry 2, the tab loads once; a change to 3 calls enter(). The ref is not moved along, which
  // relies on `entry` never returning to its first value.
  const firstEntry = useRef(entry);
  useEffect(() => {
    if (entry !== firstEntry.current) state.enter();
  }, [state, entry]);
  // subscribe and getSnapshot are handed over as bare functions, so both must work without being
  // called on `state`. React also needs the same snapshot object back until something is
  // published, or it would keep rendering.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  let body: ReactNode;
  // Only the "shown" phase carries samples, so the body with the refresh button exists in that
  // phase alone. After a failure the next load comes with the next entry into the tab, and it
  // shows the spinner.
  if (view.phase === 'loading') body = <Spinner />;
  else if (view.phase === 'failed') body = <div className="q-centre">熟练度暂时读不出来</div>;
  else body = <_ProficiencyBody samples={view.samples} reload={() => state._reload()} />;
  return <div className="q-stat-ground">{body}</div>;
});
