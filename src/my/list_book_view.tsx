// The list books' shared view: the title with the count, a spinner until the first load, the
// empty text, and the rows with word, meaning, short date and, where the book has one, the
// delete symbol.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { SwipeAction, type SwipeActionRef } from 'antd-mobile';
import { createElement } from 'react';
import { Page, useNavigator } from '../ui/app_root';
import { Spinner } from '../ui/load_view';
import { useGrowingLimit } from '../ui/progressive_list';
import { WordDetailsPage, WordDetailsPage2 } from '../exec_detail/word_details_page';
import { bookData, confirmWith, pushAndWait } from './book_deps';
import { LIST_BOOKS, ListBookState, type ListBookDeps, type ListBookKind } from './word_book_state';
import './books.css';

function DeleteIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />
    </svg>
  );
}

/**
 * The state object is made once per mounted component: useState runs its initialiser for the first
 * render only, so a later change of kind or data has no effect until the component is mounted
 * anew. The caller supplies the two data calls; review lookup, confirmation and navigation are
 * filled in here.
 */
export function useListBook(kind: ListBookKind, data: Pick<ListBookDeps, 'getRows' | 'deleteWord'>): ListBookState {
  const nav = useNavigator();
  const [state] = useState(
    () =>
      new ListBookState(kind, {
        ...data,
        getReviewItem: bookData.getReviewItem,
        confirm: confirmWith,
        pushDetails: (r) =>
          pushAndWait(
            nav,
            createElement(WordDetailsPage, {
              item: r.item,
              words: r.words,
              startIndex: r.startIndex,
              source: r.source,
              zhOverride: r.zhOverride,
              meanings: r.meanings,
              onDelete: r.onDelete,
            }),
            '/word/单词详情',
          ),
        pushDetails2: (item, source) => pushAndWait(nav, createElement(WordDetailsPage2, { item, source }), '/word/单词详情'),
      }),
  );
  // Loading starts after the mount rather than during render, and the cleanup pairs it with
  // dispose. useState keeps the same object, so a re-render does not start it again.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}

export function ListBookView({ state, extraRight, swipe }: { state: ListBookState; extraRight?: ReactNode; swipe?: boolean }) {
  // React compares snapshots by identity, so getSnapshot must return the same object until
  // something changes; a fresh one on each call would make it render without end.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const book = LIST_BOOKS[state.kind];
  // Governs the button only; the swipe strip does not consult it and depends on the swipe prop
  // alone.
  const canDelete = state.kind !== 'exe';
  // limit caps the rows drawn, while the count in the title uses the full length: with 300 rows
  // and a limit of 50 it still says 300.
  const { limit, more } = useGrowingLimit(snap.rows.length);
  const right = (
    <div className="q-book-right">
      {!snap.loading && snap.rows.length > 0 && <span className="q-book-count" data-book-count>{snap.rows.length}</span>}
      {extraRight}
    </div>
  );
  let body: ReactNode;
  // failure is looked at only while loading is true, where its text replaces the spinner. Once
  // loading is false, the rows or the empty text show whatever failure holds.
  if (snap.loading) body = snap.failure ? <div className="q-centre q-load-error">{snap.failure}</div> : <Spinner />;
  else if (snap.rows.length === 0) body = <div className="q-centre" data-book-empty>{book.empty}</div>;
  else
    body = (
      <div className="q-book-list">
        {snap.rows.slice(0, limit).map((r, i) => {
          // The slice starts at 0, so i is also the row's index in the full snapshot, which is
          // what _open is given. The exe book opens by word instead.
          const open = () => {
            if (state.kind === 'exe') void state._openWord(r.word);
            else void state._open(i);
          };
          const row = (
            <div className="q-book-row" data-book-word={r.word} onClick={open}>
              <div className="q-book-main">
                <div className="q-book-line">
                  <span className="q-book-word">{r.word}</span>
                  {r.meaning !== '' && <span className="q-book-meaning">{`  ${r.meaning}`}</span>}
                </div>
                {r.note !== '' && <div className="q-book-note">{r.note}</div>}
              </div>
              {r.when !== '' && <span className="q-book-date">{r.when}</span>}
              {canDelete && (
                <button
                  type="button"
                  className="q-book-delete"
                  title={book.removeTitle}
                  aria-label={book.removeTitle}
                  onClick={(e) => {
                    // The button sits inside the row, whose own click handler would otherwise open
                    // the details too.
                    e.stopPropagation();
                    void state._remove(r.word);
                  }}
                >
                  <DeleteIcon />
                </button>
              )}
            </div>
          );
          // The index in the key keeps two rows with the same word apart. It also means that rows
          // below a removed one are mounted anew: when row 0 goes, 1:cat becomes 0:cat, a
          // different key.
          return swipe ? (
            <SwipeRow key={`${i}:${r.word}`} state={state} word={r.word}>
              {row}
            </SwipeRow>
          ) : (
            <div key={`${i}:${r.word}`}>{row}</div>
          );
        })}
        {more}
      </div>
    );
  return (
    <Page title={book.title} right={right}>
      <div data-page={`book-${state.kind}`} style={{ height: '100%' }}>
        {body}
      </div>
    </Page>
  );
}

/** Swiped from the end toward the start: a red strip; completing the swipe asks before removing. */
function SwipeRow({ state, word, children }: { state: ListBookState; word: string; children: ReactNode }) {
  const ref = useRef<SwipeActionRef>(null);
  // A ref rather than state, because the flag must hold at once: revealing the strip and tapping
  // it both call ask, possibly before another render.
  const asking = useRef(false);
  const ask = async () => {
    if (asking.current) return;
    asking.current = true;
    try {
      // On "删除" the row leaves the list with the reload; otherwise it slides back.
      if (!(await state._remove(word))) ref.current?.close();
    } finally {
      // Released even when _remove throws; otherwise this row could never ask again.
      asking.current = false;
    }
  };
  return (
    <SwipeAction
      ref={ref}
      rightActions={[{ key: 'delete', text: <DeleteIcon />, color: 'danger', onClick: () => void ask() }]}
      onActionsReveal={() => void ask()}
    >
      {children}
    </SwipeAction>
  );
}
