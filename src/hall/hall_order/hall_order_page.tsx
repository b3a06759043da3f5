// The ranking page: a tab strip over three tab views, each its own application root, so a page
// opened from a tab stays inside it.
import { useState, useSyncExternalStore } from 'react';
import { usePageState } from '../../ui/page_state';
import { AppRoot, KeepAlive, Page } from '../../ui/app_root';
import { LoadStateView } from '../../ui/load_view';
import { PeerLine } from '../../ui/peer_text';
import type { FutureTracker } from '../../ui/load_state';
import { HallOrder, SHARE_TAB, TAB_LABELS } from './hall_order_state';
import { hallOrderDeps } from './hall_order_deps';
import type { OrderList } from './order_model';
import './hall_order.css';

/**
 * Keyed by place, counted from 1. Place 4 and later find no entry, which `_MedalIcon` takes as "no
 * medal".
 */
const MEDALS: Record<number, { medal: string; number: string }> = {
  1: { medal: '#FFC107', number: '#4E342E' },
  2: { medal: '#B0BEC5', number: '#37474F' },
  3: { medal: '#CD7F32', number: '#4E342E' },
};

function _ribbon(colour: string, side: 'left' | 'right') {
  return <span className={`q-medal-ribbon q-medal-ribbon-${side}`} style={{ background: colour }} />;
}

/**
 * A place without a medal still gives the outer span, so the medal cell of each row holds the same
 * element; that empty one is hidden from screen readers.
 */
export function _MedalIcon({ place }: { place: number }) {
  const c = MEDALS[place];
  if (!c) return <span className="q-medal" aria-hidden />;
  return (
    <span className="q-medal" data-medal={place} aria-label={`第${place}名`}>
      {_ribbon(c.medal, 'left')}
      {_ribbon(c.medal, 'right')}
      <span
        className="q-medal-coin"
        style={{ background: `radial-gradient(circle at 35% 30%, #fff, ${c.medal} 70%)`, borderColor: c.medal, color: c.number }}
      >
        {place}
      </span>
    </span>
  );
}

/**
 * The row texts are worked out anew on each render, so a nickname that arrives after the rows
 * still reaches the own row. Rows are keyed by place because it is unique (index + 1), while the
 * same uid can be listed twice.
 */
function _buildFuture_n(state: HallOrder, rows: readonly OrderList[]) {
  return (
    <div className="q-order-table" role="table">
      <div className="q-order-head" role="row">
        <span className="q-order-medal" role="columnheader">奖牌</span>
        <span className="q-order-name" role="columnheader">ID</span>
        <span className="q-order-place" role="columnheader">名次</span>
      </div>
      {state.getOrdDataList(rows).map((r) => (
        <div key={r.place} className={`q-order-row${r.own ? ' q-order-own' : ''}`} role="row" data-place={r.place} data-own={r.own || undefined}>
          <span className="q-order-medal" role="cell">
            <_MedalIcon place={r.place} />
          </span>
          <span className="q-order-name" role="cell">
            <PeerLine parts={r.parts} />
          </span>
          <span className="q-order-place" role="cell">第{r.place}名</span>
        </div>
      ))}
    </div>
  );
}

/**
 * `rows` is a function, not a list: the view elements are made while the lists may still be
 * undefined, and the call reads the state's current list at the time of drawing. An undefined list
 * is drawn as an empty table.
 */
function TabView({ state, load, rows }: { state: HallOrder; load: FutureTracker<void>; rows: () => OrderList[] | undefined }) {
  // Without this subscription a nickname set by `_loadSelfNickname` would not redraw the table,
  // since nothing in the props changes with it.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return (
    <div className="q-order-view">
      <LoadStateView tracker={load}>{() => _buildFuture_n(state, rows() ?? [])}</LoadStateView>
    </div>
  );
}

export function HallOrderPage() {
  const state = usePageState(() => new HallOrder(hallOrderDeps()));
  const [index, setIndex] = useState(0);

  // Tapping the open tab again records no second screen view, but the share stands outside that
  // check: each tap on "朋友圈" (index 2) shares, also when that tab is already shown.
  const select = (i: number) => {
    if (i !== index) {
      setIndex(i);
      state._trackTab(i);
    }
    if (i === SHARE_TAB) void state.share();
  };

  // The first and the last view use the same load and the same rows, so they succeed or fail
  // together; only "本周" depends on load B. The order must match TAB_LABELS, which names the views
  // by index below.
  const views = [
    <TabView key="today" state={state} load={state.loadA} rows={() => state.orderDataTday} />,
    <TabView key="week" state={state} load={state.loadB} rows={() => state.orderDataTWeek} />,
    <TabView key="moments" state={state} load={state.loadA} rows={() => state.orderDataTday} />,
  ];

  // All three views are rendered on every pass and differ only in `shown`, so changing tabs does
  // not take the other application roots out of the tree.
  return (
    <Page title="练习排行榜" bodyStyle={{ display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <div className="q-order-tabs" role="tablist" data-page="hall_order">
        {TAB_LABELS.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={i === index}
            className={`q-order-tab${i === index ? ' q-order-tab-active' : ''}`}
            onClick={() => select(i)}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="q-order-views">
        {views.map((view, i) => (
          <KeepAlive key={TAB_LABELS[i]} shown={i === index} style={{ position: 'absolute', inset: 0 }}>
            <AppRoot title="Quorvel" name={`/hall/排行榜/${TAB_LABELS[i]}`} home={view} />
          </KeepAlive>
        ))}
      </div>
    </Page>
  );
}
