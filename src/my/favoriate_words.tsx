// "收藏": the words starred on the study screens' word views.
import { createElement, useState, useSyncExternalStore } from 'react';
import { usePageState } from '../ui/page_state';
import { get_db } from '../db/common';
import { createFavoriteTable, deleteFavoriteWord, getFavoriteWords } from '../db/favorite_db';
import { platform } from '../platform';
import { Page, useNavigator } from '../ui/app_root';
import { LoadStateView } from '../ui/load_view';
import { useGrowingLimit } from '../ui/progressive_list';
import { WordDetailsPage2 } from '../exec_detail/word_details_page';
import { bookData, pushAndWait } from './book_deps';
import { _Favoriate_Words, type FavoriteRow } from './word_book_state';
import './books.css';

/**
 * Drawn in currentColor, so it follows the text colour of its button. It is hidden from screen
 * readers because the button carries the label.
 */
function DeleteIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />
    </svg>
  );
}

/**
 * One starred word. A tap on the word opens its details and the button removes it; busy belongs to
 * this row alone, so other rows stay usable during a removal.
 */
function Favoritewords({ row, state }: { row: FavoriteRow; state: _Favoriate_Words }) {
  const [busy, setBusy] = useState(false);
  return (
    <div className="q-fav-row" data-book-word={row.word}>
      <div className="q-fav-line">
        <span className="q-fav-word" onPointerUp={() => void state.getItemDetailPage(row.word)}>
          {row.word}
        </span>
        <span className="q-book-date">{row.date}</span>
        <button
          type="button"
          className="q-book-delete"
          aria-label="删除"
          disabled={busy}
          onClick={() => {
            // One tap removes once, however fast the finger is.
            setBusy(true);
            // finally enables the button again after a failed removal too, so the user can try
            // once more.
            void state.remove(row.word).finally(() => setBusy(false));
          }}
        >
          <DeleteIcon />
        </button>
      </div>
      <div className="q-book-meaning q-fav-meaning">{row.meaning}</div>
    </div>
  );
}

function FavoriteList({ state }: { state: _Favoriate_Words }) {
  // Read afresh on every render. The list subscribes to nothing itself and relies on the page
  // component redrawing it when the state's version changes.
  const rows = state.getStaDataList();
  const { limit, more } = useGrowingLimit(rows.length);
  // The index in each key keeps keys unique even if a word occurs twice. Removing a row therefore
  // changes the keys of the rows after it, and React mounts those anew with busy back at false.
  return (
    <div className="q-fav-list" data-page="book-favorites">
      {rows.slice(0, limit).map((r, i) => (
        <Favoritewords key={`${i}:${r.word}`} row={r} state={state} />
      ))}
      {more}
    </div>
  );
}

export function Favoriate_Words() {
  const nav = useNavigator();
  const state = usePageState(
    () =>
      new _Favoriate_Words({
        // The database is awaited when the state object calls this, not when the page is built, so
        // rendering does not wait for it.
        createFavoriteTable: async () => createFavoriteTable(await get_db()),
        getFavoriteWords,
        deleteFavoriteWord,
        getReviewItem: bookData.getReviewItem,
        pushDetails2: (item, source) => pushAndWait(nav, createElement(WordDetailsPage2, { item, source }), '/word/单词详情'),
        debugPrint: (...parts) => platform().console.debugPrint(...parts),
      }),
  );
  // The version stands in for the data as snapshot: React redraws only when it differs from the
  // last one, so a change to the rows that leaves it as it was stays off screen.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return (
    <Page title="收藏">
      <LoadStateView tracker={state.firstLoad}>
        {() => <FavoriteList state={state} />}
      </LoadStateView>
    </Page>
  );
}
