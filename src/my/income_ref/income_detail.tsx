// The income details of the last 14 days (see income_detail_state.ts for how the reply is read).
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Button, PullToRefresh } from 'antd-mobile';
import { Page } from '../../ui/app_root';
import { Spinner } from '../../ui/load_view';
import { PeerText } from '../../ui/peer_text';
import { incomeDeps } from './income_request';
import { _IncomeDetailState, _money, clickRate, type _IncomeBook, type _IncomeRow } from './income_detail_state';
import './income.css';

/**
 * One summed row. The rate is worked out here from the sums, not averaged: 3 clicks on 200
 * exposures give "1.50%", and a row without exposures shows "—".
 */
function RowLine({ row }: { row: _IncomeRow }) {
  return (
    <div className="q-income-row" data-income-row={row.key}>
      <div className="q-income-row-main">
        <div className="q-income-row-title">
          <PeerText text={row.title} />
        </div>
        <div className="q-income-row-sub">
          展现 {row.exposures} · 点击 {row.clicks} · 点击率 {clickRate(row.clicks, row.exposures)}
        </div>
      </div>
      <div className="q-income-row-amount">{_money(row.amount)}</div>
    </div>
  );
}

/**
 * Row keys are unique within a section because the rows were merged per key beforehand. An empty
 * list shows its own text, so a section never vanishes from the page.
 */
function Section({ title, subtitle, rows, empty }: { title: string; subtitle: string; rows: _IncomeRow[]; empty: string }) {
  return (
    <div className="q-income-card" data-income-section={title}>
      <div className="q-income-section-head">
        <span className="q-income-section-title">{title}</span>
        <span className="q-income-section-sub">{subtitle}</span>
      </div>
      {rows.length === 0 ? <div className="q-income-empty">{empty}</div> : rows.map((r) => <RowLine key={r.key} row={r} />)}
    </div>
  );
}

function Figure({ value, label }: { value: string | number; label: string }) {
  return (
    <div>
      <div className="q-income-figure-value">{value}</div>
      <div className="q-income-figure-label">{label}</div>
    </div>
  );
}

/**
 * The total amount covers all three sections, while exposures, clicks and the rate come from the
 * ad rows alone. Adding up the clicks of every section therefore need not give the figure in the
 * summary.
 */
function Book({ book }: { book: _IncomeBook }) {
  return (
    <div className="q-income" data-page="income-detail">
      <div className="q-income-card q-income-summary">
        <div className="q-income-summary-label">近 14 天收入</div>
        <div className="q-income-summary-amount" data-figure="income-total">
          {_money(book.amount)}
        </div>
        <div className="q-income-summary-range">{book.range}</div>
        <div className="q-income-figures">
          <Figure value={book.exposures} label="展现" />
          <Figure value={book.clicks} label="点击" />
          <Figure value={clickRate(book.clicks, book.exposures)} label="点击率" />
        </div>
      </div>
      <Section title="广告收入" subtitle="按天汇总" rows={book.adRows} empty="近 14 天没有广告收入" />
      <Section title="推荐收入" subtitle="按被推荐用户汇总" rows={book.referralRows} empty="近 14 天没有推荐收入" />
      <Section title="被推荐收入" subtitle="按天汇总" rows={book.invitedRows} empty="近 14 天没有被推荐收入" />
    </div>
  );
}

/**
 * Shows one of three things: the book, an error with a retry button, or a spinner. The tracker in
 * the state object decides which; the component keeps no load status of its own.
 */
export function Income_detail() {
  // Built once per mount, so redraws keep the same tracker and the subscription to it.
  const [state] = useState(() => new _IncomeDetailState(incomeDeps()));
  // initState returns nothing, so the effect has no cleanup, and it catches a rejected first load
  // itself. The failure still reaches the page through the tracker.
  useEffect(() => state.initState(), [state]);
  const snap = useSyncExternalStore(state._future.subscribe, state._future.getSnapshot, state._future.getSnapshot);
  // A pull keeps the book on screen until the new load has an outcome.
  const loaded = !snap.hasError && snap.data;
  // The book needs data and no error, so a failed pull replaces it with the error view. Both the
  // pull and the retry button swallow the rejection: it would otherwise go unhandled, and the
  // pull's promise has to resolve normally for the gesture to finish.
  return (
    <Page title="收入明细">
      {loaded ? (
        <PullToRefresh onRefresh={() => state._reload().then(() => undefined, () => undefined)}>
          <Book book={snap.data!} />
        </PullToRefresh>
      ) : snap.state === 'done' && snap.hasError ? (
        <div className="q-centre" role="alert">
          <div>暂时无法获取收入明细</div>
          <Button color="primary" fill="outline" onClick={() => void state._reload().catch(() => undefined)}>
            重试
          </Button>
        </div>
      ) : (
        <Spinner />
      )}
    </Page>
  );
}
