// The month calendar of the check-in page: weeks from Monday, English month titles, blank places
// for the neighbouring months and no selected day. Each cell shows the day's state.
import { useState } from 'react';
import {
  _Statistic_tabs,
  CALENDAR_FIRST,
  CALENDAR_LAST,
  dayCellLook,
  inCalendarRange,
  monthGrid,
  monthTitle,
  WEEKDAY_LABELS,
  type DayCellState,
} from './statistic_state';

function CheckIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="#3CCB7F" strokeWidth="3" strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </svg>
  );
}

/**
 * Picks the cell's content from the state: "done" shows the check and the word in place of the day
 * number, "makeup" keeps the number and adds its word, and the remaining states show the number
 * alone. The count is left out when total is 0.
 */
export function _practiceDayCell({
  state,
  total,
  dayNumber,
  today,
  onMakeup,
}: {
  state: DayCellState;
  total: number;
  dayNumber: number;
  today: boolean;
  onMakeup: () => void;
}) {
  const look = dayCellLook(state, today);
  const number = <span style={{ fontWeight: look.bold ? 700 : 400 }}>{dayNumber}</span>;
  // Only a "makeup" cell has a click handler of its own. It stops the event there because the day
  // element around it in PracticeCalendar carries the same action, which would otherwise run twice
  // for one click.
  return (
    <div
      className="q-day-cell"
      data-day-state={state}
      onClick={state === 'makeup' ? (e) => (e.stopPropagation(), onMakeup()) : undefined}
      style={{ border: `${look.borderWidth}px solid ${look.border}`, background: look.fill }}
    >
      {state === 'done' ? (
        <>
          <CheckIcon />
          <span className="q-day-word" style={{ color: '#3CCB7F' }}>
            完成
          </span>
        </>
      ) : state === 'makeup' ? (
        <>
          {number}
          <span className="q-day-word" style={{ color: '#FF8A34' }}>
            补打卡
          </span>
        </>
      ) : (
        number
      )}
      {total > 0 && <span className="q-day-count">{total}</span>}
    </div>
  );
}

/**
 * Counts months in one running number, so a step is plus or minus 1 even across a year end.
 * December 2025 is 2025 * 12 + 11 = 24311; the next, 24312, divides back into year 2026 and month
 * 0.
 */
const monthIndex = (year: number, month0: number) => year * 12 + month0;
/**
 * The month in CALENDAR_FIRST and CALENDAR_LAST counts from 1, while monthIndex wants it from 0.
 */
const firstMonth = monthIndex(CALENDAR_FIRST.year, CALENDAR_FIRST.month - 1);
const lastMonth = monthIndex(CALENDAR_LAST.year, CALENDAR_LAST.month - 1);

export function PracticeCalendar({ page, now = new Date() }: { page: _Statistic_tabs; now?: Date }) {
  // A date outside the calendar's range opens on the nearest end month. The initialiser runs at
  // mount only, so a later change of `now` moves the day states but not the month shown.
  const [shown, setShown] = useState(() => Math.min(lastMonth, Math.max(firstMonth, monthIndex(now.getFullYear(), now.getMonth()))));
  const year = Math.floor(shown / 12);
  const month0 = shown % 12;
  const cells = monthGrid(year, month0);
  return (
    <div className="q-calendar" data-calendar={`${year}-${String(month0 + 1).padStart(2, '0')}`}>
      <div className="q-calendar-head">
        <button type="button" className="q-calendar-arrow" aria-label="上个月" disabled={shown <= firstMonth} onClick={() => setShown(shown - 1)}>
          ‹
        </button>
        <div className="q-calendar-title">{monthTitle(year, month0)}</div>
        <button type="button" className="q-calendar-arrow" aria-label="下个月" disabled={shown >= lastMonth} onClick={() => setShown(shown + 1)}>
          ›
        </button>
      </div>
      <div className="q-calendar-grid">
        {WEEKDAY_LABELS.map((w, i) => (
          <div key={w} className={i >= 5 ? 'q-calendar-weekday q-weekend' : 'q-calendar-weekday'}>
            {w}
          </div>
        ))}
        {cells.map((day, i) => {
          if (!day) return <div key={i} className="q-calendar-blank" />;
          const ymd = `${year}-${String(month0 + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
          // The arrows stop at whole months, while this test works on single days. A rejected day
          // keeps its number but gets no state and no click.
          if (!inCalendarRange(day)) {
            return (
              <div key={i} className="q-calendar-day q-calendar-off" data-day={ymd}>
                {day.getDate()}
              </div>
            );
          }
          const cell = page.cellOf(day, now);
          // Bound to the whole day element, so page._makeup is called for days in other states
          // too, not just for "makeup" ones.
          const choose = () => void page._makeup(day);
          return (
            <div key={i} className="q-calendar-day" data-day={ymd} data-total={cell.total} onClick={choose}>
              {cell.state ? (
                <_practiceDayCell state={cell.state} total={cell.total} dayNumber={day.getDate()} today={cell.today} onMakeup={choose} />
              ) : (
                <span className="q-calendar-plain">{day.getDate()}</span>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
