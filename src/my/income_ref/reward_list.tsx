// The reward list: ad income per day over the last 14 days.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Page } from '../../ui/app_root';
import { Spinner } from '../../ui/load_view';
import { INCOME_SPAN_MS, incomeDeps } from './income_request';
import { _dateText, _dayLabel, _money, _RewardList } from './reward_list_state';
import './income.css';

export function RewardList() {
  const [state] = useState(() => new _RewardList(incomeDeps()));
  useEffect(() => state.start(), [state]);
  const snap = useSyncExternalStore(state._future.subscribe, state._future.getSnapshot, state._future.getSnapshot);
  const built = Date.now();
  let body;
  if (snap.state !== 'done') body = <Spinner />;
  else if (snap.hasError)
    body = (
      <div className="q-centre" role="alert">
        暂时无法获取奖励记录
      </div>
    );
  else {
    const total = state.days.reduce((n, d) => n + d.amount, 0);
    body = (
      <div className="q-income" data-page="reward-list">
        <div className="q-income-card q-income-summary">
          <div className="q-income-summary-label">近 14 天奖励</div>
          <div className="q-income-summary-amount" data-figure="reward-total">
            {_money(total)}
          </div>
          <div className="q-income-summary-range">
            {_dateText(new Date(built - INCOME_SPAN_MS))} 至 {_dateText(new Date(built))}
          </div>
          <div className="q-income-summary-note">挑战奖励会在第 8 天和第 31 天根据挑战成绩发放</div>
        </div>
        <div className="q-income-card">
          {state.days.length === 0 ? (
            <div className="q-income-empty">近 14 天没有奖励记录</div>
          ) : (
            state.days.map((d) => (
              <div className="q-income-row" key={d.key} data-reward-day={d.key}>
                <div className="q-income-row-main q-income-row-title">{_dayLabel(d.key)}</div>
                <div className="q-income-row-amount">{_money(d.amount)}</div>
              </div>
            ))
          )}
        </div>
      </div>
    );
  }
  return <Page title="奖励记录">{body}</Page>;
}
