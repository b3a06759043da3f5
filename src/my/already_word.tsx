// "已归档词汇": the archive counts and the archived words, with a filter and "移出".
import { createElement, useEffect, useState, useSyncExternalStore } from 'react';
import { Button } from 'antd-mobile';
import { archiveCounts, listArchives, unarchive } from '../db/archive_db';
import { Page, useNavigator } from '../ui/app_root';
import { Spinner } from '../ui/load_view';
import { useGrowingLimit } from '../ui/progressive_list';
import { WordDetailsPage2 } from '../exec_detail/word_details_page';
import { bookData, confirmWith, pushAndWait } from './book_deps';
import { _AlreadyWord, archiveStatus, type ArchiveFilter } from './word_book_state';
import './books.css';

/**
 * Pairs of filter key and chip label, drawn in this order. The key goes to setFilter and is
 * compared with the snapshot's filter to mark the chosen chip.
 */
const CHIPS: Array<[ArchiveFilter, string]> = [
  ['all', '全部'],
  ['hard', '硬归档'],
  ['soft', '软归档'],
];

/**
 * Draws the snapshots of an _AlreadyWord object, which holds the counts, the filter and the
 * entries. Clicks only call its methods; the screen changes when it publishes a new snapshot.
 */
export function AlreadyWord() {
  const nav = useNavigator();
  // The initializer runs once per mount, so filter and loaded entries survive redraws. Building
  // the object in the render body would start over each time.
  const [state] = useState(
    () =>
      new _AlreadyWord({
        archiveCounts,
        listArchives,
        unarchive,
        getReviewItem: bookData.getReviewItem,
        confirm: confirmWith,
        // Hands back the promise of the push, so the state object can wait on the details page
        // before it goes on.
        pushDetails2: (item, source) => pushAndWait(nav, createElement(WordDetailsPage2, { item, source }), '/word/单词详情'),
      }),
  );
  // Loading starts after the first render, and dispose runs when the page goes away.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // getSnapshot must return the same object until something changes, because React compares
  // snapshots by identity and would otherwise keep rendering.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Called ahead of the loading return below, since hooks have to run in the same order on every
  // render.
  const { limit, more } = useGrowingLimit(snap.shownEntries.length, 30);
  // A failure text is looked at only while loading is still true, so a failed load has to leave
  // loading set for its message to appear.
  if (snap.loading) {
    return (
      <Page title="已归档词汇">{snap.failure ? <div className="q-centre q-load-error">{snap.failure}</div> : <Spinner />}</Page>
    );
  }
  const figure = (n: number, label: string) => (
    <div className="q-book-figure" data-book-figure={label}>
      <div className="q-book-figure-value">{n}</div>
      <div className="q-book-figure-label">{label}</div>
    </div>
  );
  return (
    <Page title="已归档词汇">
      <div className="q-book-column" data-page="book-already">
        <div className="q-book-card q-book-figures">
          {figure(snap.counts.hard, '硬归档')}
          {figure(snap.counts.soft, '软归档')}
          {figure(snap.counts.active, '在学')}
        </div>
        <div className="q-book-sub">{`词表还有 ${snap.counts.active} 个词`}</div>
        <div className="q-chips">
          {CHIPS.map(([key, label]) => (
            <button
              type="button"
              key={key}
              className={key === snap.filter ? 'q-chip q-chip-on' : 'q-chip'}
              data-chip={key}
              onClick={() => state.setFilter(key)}
            >
              {label}
            </button>
          ))}
        </div>
        {snap.shownEntries.length === 0 ? (
          <div className="q-centre">这里还没有归档词汇</div>
        ) : (
          snap.shownEntries.slice(0, limit).map((e) => (
            <div className="q-book-card q-archive-card" key={e.word} data-archive-word={e.word} onClick={() => void state._open(e.word)}>
              <div className="q-archive-head">
                <span className="q-book-word">{e.word}</span>
                <span className={e.kind === 'hard' ? 'q-badge q-badge-hard' : 'q-badge q-badge-soft'}>{e.kind === 'hard' ? '硬归档' : '软归档'}</span>
              </div>
              {e.meaning.trim() !== '' && <div className="q-archive-meaning">{e.meaning}</div>}
              <div className="q-archive-foot">
                <span className="q-archive-status">{archiveStatus(e)}</span>
                <Button
                  size="mini"
                  onClick={(ev) => {
                    // The button lies inside the card, whose own click opens the word. Without
                    // this, removing a word would open its details too.
                    ev.stopPropagation();
                    void state._remove(e);
                  }}
                >
                  移出
                </Button>
              </div>
            </div>
          ))
        )}
        {more}
      </div>
    </Page>
  );
}
