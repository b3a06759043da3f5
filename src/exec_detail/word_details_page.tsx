// The word detail pages and the small fact blocks the browse tab shares with them (see
// word_detail_state.ts for what the pages do). Every text is shown as text.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Button, Divider, SpinLoading } from 'antd-mobile';
import type { PlanWordItem } from '../db/plan_word_item';
import { wordPictureUrl, fetchContentBytes } from '../api/content_host';
import { Page, useNavigator } from '../ui/app_root';
import { showConfirm, showToast } from '../ui/dialogs';
import { readItem } from '../exec/exec_comm';
import { registerWordDetailsPage } from '../exec/study_links';
import { ImportanceStar, SimText, WordText2_details, WordText_detail } from '../exec/word_views';
import { LookalikePanel } from '../exec/lookalike_panel';
import { DetailPager } from './detail_pager';
import { wordDetailBodyDeps, wordDetailDeps } from './word_detail_deps';
import { PictureLoad, type PictureSnapshot } from './word_picture_state';
import {
  _s,
  _WordDetailBodyState,
  rootsText,
  shownHint,
  WordDetailPage,
  WordDetailPage2,
  type DetailDeleteAction,
  type PagerControl,
} from './word_detail_state';
import './detail.css';

// ---------------------------------------------------------------------------------------------
// Fact blocks

export function _DetailLabel({ caption }: { caption: string }) {
  return <div className="q-detail-label">{caption}</div>;
}

/**
 * The label also goes into the data-fact attribute, so a rendered block can be found by its
 * caption. An empty text would still draw the tag, so both callers below test their text first.
 */
export function _BrowseFact({ label, text, emphasis }: { label: string; text: string; emphasis: boolean }) {
  return (
    <div className={emphasis ? 'q-fact q-fact-strong' : 'q-fact'} data-fact={label}>
      <span className="q-fact-tag">{label}</span>
      <span className="q-fact-text">{text}</span>
    </div>
  );
}

/**
 * Gives nothing for a missing or blank meaning, so the caller needs no test of its own. The text
 * is only trimmed here; the "null" rule of _s is not applied.
 */
export function ZhWidget({ item }: { item: PlanWordItem }) {
  const zh = (item.zh ?? '').trim();
  return zh === '' ? null : <_BrowseFact label="释义" text={zh} emphasis />;
}

export function RoWidget({ item }: { item: PlanWordItem }) {
  // Zeros are dropped wherever they stand, not only at the ends: "a0b 0" becomes "ab", and a field
  // holding just "0" ends up empty and draws nothing.
  const roots = (item.word_etyma ?? '').replaceAll('0', '').trim();
  return roots === '' ? null : <_BrowseFact label="词根" text={roots} emphasis={false} />;
}

// ---------------------------------------------------------------------------------------------
// Picture

function ImageIcon() {
  return (
    <svg width="44" height="44" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="8.5" cy="9.5" r="1.8" />
      <path d="M21 16l-5-5-9 9" />
    </svg>
  );
}

/** A picture snapshot drawn into the fixed 210-high area, or the image icon when there is none. */
export function WordPictureView({ picture }: { picture: PictureSnapshot }) {
  const bytes = picture.bytes;
  // The object URL is made once per byte array and kept across renders; making it in every render
  // would reload the image and leave a new URL behind each time. Null bytes give a null src, which
  // leads to the spinner or the icon.
  const src = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])) : null), [bytes]);
  // The cleanup closes over its own src, so it releases the old URL when new bytes arrive and the
  // last one on unmount. Without it the browser would hold the picture's bytes until the document
  // goes away.
  useEffect(() => () => {
    if (src) URL.revokeObjectURL(src);
  }, [src]);
  // Holds the URL that failed to draw rather than a plain flag. When other bytes bring another URL
  // the comparison below no longer matches, so the new picture gets its own attempt without any
  // reset.
  const [broken, setBroken] = useState<string | null>(null);
  // Two failures end in the same icon: the load itself failed, or bytes arrived but the img
  // element could not decode them. With neither, a missing src means the load is still under way
  // and the spinner shows.
  const failed = picture.state === 'failed' || (src !== null && broken === src);
  return (
    <div className="q-picture" data-picture={failed ? 'failed' : picture.state}>
      {src && !failed ? (
        <img src={src} alt="" className="q-picture-img" draggable={false} onError={() => setBroken(src)} />
      ) : failed ? (
        <span className="q-picture-icon">
          <ImageIcon />
        </span>
      ) : (
        <SpinLoading color="primary" style={{ '--size': '24px' }} />
      )}
    </div>
  );
}

/** A word's picture from the content host, loaded by the view itself. */
export function WordPicture({ url }: { url: string }) {
  // The initializer runs once per mount, so one loader serves every url this view is given.
  const [load] = useState(() => new PictureLoad((u) => fetchContentBytes(u)));
  const picture = useSyncExternalStore(load.subscribe, load.getSnapshot, load.getSnapshot);
  // On a url change the cleanup lowers the flag and the next run raises it again before loading,
  // so the flag must be set here and not just once at creation.
  useEffect(() => {
    load.mounted = true;
    void load.load(url);
    return () => {
      load.mounted = false;
    };
  }, [load, url]);
  return <WordPictureView picture={picture} />;
}

// ---------------------------------------------------------------------------------------------
// Body

export interface WordDetailBodyProps {
  item: PlanWordItem;
  onSentence: () => void;
  zhOverride?: string | null;
}

/**
 * Draws from two sources: the item's own fields are there at once, while the favourite star and
 * the three hint texts come from the state object after its reads finish. Until then the star is
 * off and the hint card is absent.
 */
export function WordDetailBody({ item, onSentence, zhOverride }: WordDetailBodyProps) {
  // The state keeps the item of the first render; a later item prop would change the texts but not
  // the star or hints. Callers therefore key this component by word, so another word mounts a new
  // body.
  const [state] = useState(() => new _WordDetailBodyState(item, wordDetailBodyDeps()));
  const side = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Disposing lowers the mounted flag, so favourites or hints that arrive after the body has gone
  // are dropped.
  useEffect(() => {
    void state.initState();
    return () => state.dispose();
  }, [state]);
  const accent = _s(item.accent);
  // The override wins only when it holds text: blank or the literal "null" falls through to the
  // item's own meaning.
  const meaning = _s(zhOverride) || _s(item.zh);
  const imageFile = _s(item.image_file);
  // Worked out here as well as in RoWidget so that the surrounding card is left out when there is
  // nothing to put in it. A stored "null" gives no card either.
  const roots = rootsText(item.word_etyma);
  const syn = shownHint(side.synonyms);
  const sim = shownHint(side.simWord);
  const aid = shownHint(side.memoryAid);
  return (
    <div className="q-detail-body" data-detail-word={item.word}>
      <div className="q-detail-card">
        <WordText_detail key={item.word} word={item.word} item={item} fav={side.favourite} onFavChanged={() => state.toggleFavourite()} />
        {accent !== '' && (
          <div className="q-detail-accent" role="button" tabIndex={0} onClick={() => readItem(item)}>
            {accent}
          </div>
        )}
        {meaning !== '' && <div className="q-detail-meaning">{meaning}</div>}
        <Divider style={{ margin: '8px 0' }} />
        <WordText2_details en={item.en_sentence} zh={item.zh_sentence} onTap={onSentence} />
        {item.star < 7 && <ImportanceStar importance={item.importance} star={item.star} />}
      </div>
      {imageFile !== '' && (
        <div className="q-detail-card q-detail-picture-card">
          <WordPicture url={wordPictureUrl({ bookid: item.bookid, path: _s(item.path), image_file: imageFile })} />
        </div>
      )}
      {roots !== '' && (
        <div className="q-detail-card">
          <RoWidget item={item} />
        </div>
      )}
      {(syn || sim || aid) && (
        <div className="q-detail-card q-detail-hints">
          {syn && (
            <>
              <_DetailLabel caption="近义词" />
              <SimText text={side.synonyms} />
            </>
          )}
          {sim && (
            <>
              {syn && <div className="q-detail-gap" />}
              <_DetailLabel caption="相似词" />
              <SimText text={side.simWord} />
            </>
          )}
          {aid && (
            <>
              {(syn || sim) && <div className="q-detail-gap" />}
              <_DetailLabel caption="巧记" />
              <SimText text={side.memoryAid} />
            </>
          )}
        </div>
      )}
      <LookalikePanel word={item.word} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Pages

function TrashIcon() {
  // Drawn in the current text colour and hidden from screen readers; the span around it carries
  // the spoken name.
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <path d="M4 7h16" />
      <path d="M9 7V4h6v3" />
      <path d="M6 7l1 13h10l1-13" />
      <path d="M10 11v6M14 11v6" />
    </svg>
  );
}

/**
 * A plain function, not a component, so its results can sit directly in the footer's array. The
 * label doubles as the React key and must differ between the buttons of one bar.
 */
function _barButton(label: string, action: () => void, filled: boolean, flex: number, enabled = true) {
  return (
    <Button
      key={label}
      color="primary"
      fill={filled ? 'solid' : 'outline'}
      disabled={!enabled}
      onClick={action}
      className="q-detail-bar-button"
      style={{ flex, height: 46, borderRadius: 12 }}
    >
      {label}
    </Button>
  );
}

export interface WordDetailsPageProps {
  item: PlanWordItem;
  /**
   * An empty list counts as none: the page then shows the single item without pager or counter.
   */
  words?: readonly string[] | null;
  /**
   * Used only when it is a whole number inside the list. Otherwise the page starts at the first
   * entry equal to the item's word, or at 0 if the word is not listed.
   */
  startIndex?: number | null;
  source: string;
  zhOverride?: string | null;
  meanings?: ReadonlyMap<string, string> | Readonly<Record<string, string>> | null;
  onDelete?: DetailDeleteAction | null;
}

export function WordDetailsPage(props: WordDetailsPageProps) {
  const nav = useNavigator();
  // Built once from a copy of the first props. Later props do not reach it, so showing another
  // word or list needs a new mount.
  const [state] = useState(
    () =>
      new WordDetailPage(
        { ...props },
        wordDetailDeps({
          confirm: (title, text) => showConfirm({ title, content: text, confirmText: '删除', cancelText: '取消', danger: true }),
          close: () => void nav.pop(),
        }),
      ),
  );
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const pagerRef = useRef<PagerControl>(null);
  // Effects run in order, so initState comes before the pager handle is set. Dispose also clears
  // that handle, which is why the next effect has no cleanup.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // The pager exists only with a list; the state drives it through this handle.
  useEffect(() => {
    // The ref is read at call time, so a move asked for while no pager is attached does nothing.
    state.pager = {
      swipeTo: (i) => pagerRef.current?.swipeTo(i),
      jumpTo: (i) => pagerRef.current?.jumpTo(i),
    };
  }, [state]);

  const remove = async () => {
    await state._deleteCurrent();
    // Declining the question leaves no trace; only a failed deletion deserves a word.
    if (state.lastDeleteFailed && state.mounted) showToast('删除失败，请稍后再试');
  };

  // Read from the state object, not the snapshot; it stays current because index and list changes
  // are followed by a rebuild, which renders this page again.
  const counter = state.counterText();
  const right = (
    <span className="q-detail-right">
      {counter !== '' && <span className="q-detail-counter">{counter}</span>}
      {view.canDelete && (
        <span className="q-detail-delete" role="button" aria-label="删除" title="删除" onClick={() => void remove()}>
          <TrashIcon />
        </span>
      )}
    </span>
  );

  const words = view.words;
  let body: ReactNode;
  if (!words) {
    body = (
      <WordDetailBody
        key={`${view.item.word}${view.override ?? ''}`}
        item={view.item}
        onSentence={() => void state.getSentenceVoiRes(view.item)}
        zhOverride={view.override}
      />
    );
  } else {
    body = (
      <DetailPager
        count={words.length}
        initialIndex={view.index ?? 0}
        controlRef={pagerRef}
        onSettled={(i) => state.onSettled(i)}
        renderPage={(i) => {
          const record = view.records.get(i);
          // A record is missing until the page has been preloaded or settled on, and again after a
          // deletion, which empties the cache because every later index has shifted.
          if (!record) {
            return (
              <div className="q-centre">
                <SpinLoading color="primary" style={{ '--size': '32px' }} />
              </div>
            );
          }
          const override = view.overrides.get(i) ?? null;
          // The key joins index, word and override. After a deletion the same index can hold
          // another word, and a list may hold a word twice; either way each page gets its own body
          // state.
          return (
            <div className="q-pager-scroll">
              <WordDetailBody
                key={`${i}|${record.word}|${override ?? ''}`}
                item={record}
                onSentence={() => state.sentenceTapAt(record)}
                zhOverride={override}
              />
            </div>
          );
        }}
      />
    );
  }

  const close = () => void nav.pop();
  // The side buttons only ask the pager to swipe; the index moves once it settles and the record
  // is loaded. In a list of 12, index 0 disables the back button and index 11 the forward one.
  // Widths share out as 2:3:2.
  const footer = (
    <div className="q-detail-bar">
      {state.hasPagingBar()
        ? [
            _barButton('上一个', () => state._goAdjacent(-1), false, 2, state.canGoBack()),
            _barButton('继续', close, true, 3),
            _barButton('下一个', () => state._goAdjacent(1), false, 2, state.canGoForward()),
          ]
        : [_barButton('继续', close, true, 1)]}
    </div>
  );

  return (
    <Page title={<b data-detail-title>{view.item.word}</b>} right={right} footer={footer} bodyStyle={words ? { overflow: 'hidden' } : undefined}>
      {body}
    </Page>
  );
}

/**
 * The single-word variant: one fixed item, with no list, deletion or override. Its confirm answers
 * false because the dependency set requires one, though WordDetailPage2 never asks.
 */
export function WordDetailsPage2({ item, source }: { item: PlanWordItem; source: string }) {
  const nav = useNavigator();
  const [state] = useState(
    () =>
      new WordDetailPage2(
        item,
        source,
        wordDetailDeps({ confirm: async () => false, close: () => void nav.pop() }),
      ),
  );
  // No cleanup is needed, since this state has no mounted flag, listeners or pager to release.
  useEffect(() => {
    state.initState();
  }, [state]);
  const footer = <div className="q-detail-bar">{_barButton('继续', () => void nav.pop(), true, 1)}</div>;
  return (
    <Page title={<b data-detail-title>{state.item.word}</b>} footer={footer}>
      <WordDetailBody key={state.item.word} item={state.item} onSentence={() => void state.getSentenceVoiRes()} zhOverride={null} />
    </Page>
  );
}

// The shared word views open the detail page through this opener.
registerWordDetailsPage(({ item, source, ownMeaning }) => <WordDetailsPage item={item} source={source} zhOverride={ownMeaning} />);
