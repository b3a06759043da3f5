// The hall, tab 1 of the shell (see hall_state.ts for what its load does).
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { List } from 'antd-mobile';
import { SpinMark } from '../ui/spin_mark';
import { chunkPage } from '../ui/lazy_page';
import { platform } from '../platform';
import { appVersion } from '../config/config';
import { Umami } from '../statistics/umami';
import { Page, useNavigator } from '../ui/app_root';
import { assetUrl } from '../ui/assets';
import { Marquee } from '../ui/marquee';
import { Placeholder } from '../ui/placeholder';
import { estimateLine, HallState, type HallFigures } from './hall_state';
import { hallDeps } from './hall_deps';
import { moreEntries, recommendAddress, studyEntries, type HallEntry, type HallTarget } from './hall_entries';
import { LazyExec as Exec, LazyGuide as ReadmeHtml_local } from '../utils/lazy_pages';
import './hall.css';

// Not on the road to the hall: each is loaded when first opened.
const chunkFallback = (
  <div className="q-centre">
    <SpinMark size={36} />
  </div>
);
/**
 * These components are made once, at module level. Made inside a render they would be a new type
 * each time, and React would discard the open page and its state.
 */
const HallOrderPage = chunkPage(async () => (await import('./hall_order/hall_order_page')).HallOrderPage, chunkFallback);
/**
 * Shares its module with the complaint page below, so once either has been opened the other needs
 * no further download.
 */
const FeedBack = chunkPage(async () => (await import('./feedback/feedback')).FeedBack, chunkFallback);
const Complanint = chunkPage(async () => (await import('./feedback/feedback')).Complanint, chunkFallback);
const ExecVideo = chunkPage(async () => (await import('../exec_movies/exec_video')).default, chunkFallback);
const SearchBarMP = chunkPage(async () => (await import('./search/search_bar')).SearchBarMP, chunkFallback);

/**
 * Turns an entry's target into the page to push. A target without a branch of its own ends in a
 * placeholder titled with the entry's label, so a new target shows that until a branch is added
 * here.
 */
function targetPage(target: HallTarget, label: string): ReactNode {
  if (target === 'guide') return <ReadmeHtml_local />;
  if (target === 'search') return <SearchBarMP />;
  if (target === 'video') return <ExecVideo />;
  if (target === 'challenge') return <Exec />;
  if (target === 'order') return <HallOrderPage />;
  if (target === 'feedback') return <FeedBack />;
  if (target === 'complaint') return <Complanint />;
  return <Placeholder title={label} />;
}

function RefreshIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <path d="M20 11a8 8 0 1 0-2.3 5.7" />
      <path d="M20 4v7h-7" />
    </svg>
  );
}

/**
 * Called as a plain function, not used as a component, so a hook in here would belong to the
 * caller; the same goes for the menu card below.
 */
function _hallSectionTitle(text: string) {
  return (
    <div className="q-hall-section">
      <span className="q-hall-section-bar" />
      {text}
    </div>
  );
}

/**
 * The label serves as the React key, so no two entries of one card may share it. The image has an
 * empty alt because the label beside it already names the entry.
 */
function _hallMenuCard(entries: HallEntry[], onTap: (e: HallEntry) => void) {
  return (
    <List mode="card" className="q-hall-card">
      {entries.map((e) => (
        <List.Item
          key={e.label}
          prefix={
            <span className="q-hall-icon" style={{ background: e.color }}>
              <img src={assetUrl(e.icon)} alt="" width={22} height={22} draggable={false} />
            </span>
          }
          onClick={() => onTap(e)}
        >
          {e.label}
        </List.Item>
      ))}
    </List>
  );
}

/**
 * Draws from what it is given and holds no state. The same onTap serves both cards, so the entry
 * itself has to say what a tap does.
 */
function HallContent({ figures, showsRecommendation, onTap }: { figures: HallFigures; showsRecommendation: boolean; onTap: (e: HallEntry) => void }) {
  return (
    <div className="q-hall" data-page="hall">
      <div className="q-hall-header">
        <div className="q-hall-header-label">今日已学习</div>
        <div className="q-hall-header-count">
          <span data-figure="today">{figures.today}</span>
          <span className="q-hall-header-unit"> 个单词</span>
        </div>
        <Marquee text={estimateLine(figures.daysPerRound)} velocity={25} gap={50} style={{ fontSize: 13, opacity: 0.9 }} />
      </div>
      {_hallSectionTitle('学习')}
      {_hallMenuCard(studyEntries(showsRecommendation), onTap)}
      {_hallSectionTitle('更多')}
      {_hallMenuCard(moreEntries(appVersion), onTap)}
    </div>
  );
}

/**
 * Reads the load's snapshot without subscribing to it; the redraw on a change comes from the
 * subscription in Hall, which calls this while rendering.
 */
function _buildFuture(state: HallState, figures: HallFigures, onTap: (e: HallEntry) => void): ReactNode {
  const s = state.load.getSnapshot();
  switch (s.state) {
    case 'none':
      return <div className="q-centre">系统初始化中...</div>;
    case 'waiting':
      return (
        <div className="q-centre" role="status">
          <SpinMark size={36} />
          <div style={{ color: 'var(--q-text-3)' }}>加载中...</div>
        </div>
      );
    case 'active':
      return <div className="q-centre">连接中...</div>;
    case 'done':
      // Also after a failed load: the figures show as far as they were computed.
      return <HallContent figures={figures} showsRecommendation={state.showsRecommendation} onTap={onTap} />;
  }
}

/**
 * Owns the hall's state for as long as it is mounted and ties it to the screen through two
 * subscriptions, one for the figures and one for the progress of the load.
 */
export function Hall() {
  const nav = useNavigator();
  // The initializer form keeps one HallState across redraws; a bare `new` here would build another
  // one at each render.
  const [state] = useState(() => new HallState(hallDeps()));
  // The load starts after the first commit rather than during rendering, and dispose is its
  // counterpart when the hall is unmounted.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const figures = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // The value is not used, but without this subscription a load that ends without changing the
  // figures would leave the spinner on screen.
  useSyncExternalStore(state.load.subscribe, state.load.getSnapshot, state.load.getSnapshot);

  // There are two ways out of the hall: a recommendation opens an outside address and returns
  // early, and every other entry pushes a page. Both report the screen first without waiting, so
  // slow statistics do not hold up the tap.
  const onTap = (e: HallEntry) => {
    if (e.kind === 'recommend') {
      void Umami.screen(`/hall/软件推荐/${e.label}`, '软件推荐');
      const address = recommendAddress();
      platform()
        .app.openExternal(address)
        .then((ok) => {
          // An address that could not be opened is reported either as false or as a rejection.
          // Both are just printed, and the learner stays on the hall.
          if (!ok) platform().console.debugPrint('recommendation not opened', address);
        })
        .catch((err: unknown) => platform().console.debugPrint('recommendation not opened', err));
      return;
    }
    void Umami.screen(`/hall/${e.label}`, e.label);
    // The `!` relies on a rule for the entries: each one whose kind is not 'recommend' must carry
    // a target. The label is part of the route name too, so renaming an entry changes its route
    // and the screen name in the statistics.
    void nav.push(targetPage(e.target!, e.label), `/hall/${e.label}`);
  };

  return (
    <Page
      title="学习大厅"
      back={false}
      right={
        <span className="q-hall-refresh" role="button" aria-label="刷新" onClick={() => void state.refresh()}>
          <RefreshIcon />
        </span>
      }
    >
      {_buildFuture(state, figures, onTap)}
    </Page>
  );
}
