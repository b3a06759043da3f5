// The browse tab "浏览" (see browse_state.ts for what it does).
import { useEffect, useSyncExternalStore } from 'react';
import { usePageState } from '../ui/page_state';
import { Button, Divider, ProgressBar, SpinLoading } from 'antd-mobile';
import confetti from 'canvas-confetti';
import { AdBanner } from '../adr/ad_banner';
import { useIsShown } from '../ui/app_root';
import { loadView } from '../ui/load_state';
import { printLine } from '../ui/load_view';
import { ImportanceStar, SimText, WordText2_details, WordText_detail } from '../exec/word_views';
import { LookalikePanel } from '../exec/lookalike_panel';
import { RoWidget, WordPictureView, ZhWidget } from '../exec_detail/word_details_page';
import { rootsText, shownHint } from '../exec_detail/word_detail_state';
import { browseDeps } from './browse_deps';
import { browseImageKey } from './browse_feedback';
import { BrowseImageBar } from './browse_image_bar';
import { _Browse, meterFraction, meterText, type BrowseView } from './browse_state';
import './browse.css';

/**
 * The burst starts 70% of the way down the window, and people who ask their system for reduced
 * motion get none.
 */
function launchConfetti(): void {
  void confetti({ particleCount: 120, spread: 80, startVelocity: 40, origin: { y: 0.7 }, disableForReducedMotion: true });
}

/** The browse meter line: round, position among the words still in study, and a thin bar. */
export function ProgressBarStateless_Browse({ position, round, active }: { position: number; round: number; active: number }) {
  // ProgressBar takes a percentage, so the fraction is multiplied by 100: 0.25 fills a quarter of
  // the track.
  return (
    <div className="q-browse-meter" data-browse-meter>
      <span className="q-browse-meter-text">{meterText(position, round, active)}</span>
      <ProgressBar
        percent={meterFraction(position, active) * 100}
        className="q-browse-meter-bar"
        style={{ '--track-width': '3px', '--fill-color': '#1677ff' } as Record<string, string>}
      />
    </div>
  );
}

export function _BrowseLabel({ caption }: { caption: string }) {
  return <div className="q-detail-label">{caption}</div>;
}

/**
 * Needs a view whose item is set: the assertion below checks nothing at run time, and Browse keeps
 * the rule by drawing a spinner while there is no item.
 */
function BrowseBody({ state, view }: { state: _Browse; view: BrowseView }) {
  const item = view.item!;
  // The picture has its own store, so its changes redraw the body without a new view. Its url is
  // compared with the view's below; while they differ, a loading entry without bytes is drawn
  // instead, so one word's picture doesn't appear under another.
  const picture = useSyncExternalStore(state.picture.subscribe, state.picture.getSnapshot, state.picture.getSnapshot);
  const accent = (item.accent ?? '').trim();
  // A meaning made only of spaces counts as blank. With no roots text either, the whole card is
  // left out rather than drawn empty.
  const hasFacts = (item.zh ?? '').trim() !== '' || rootsText(item.word_etyma) !== '';
  const { simSemantic, simWord, fasterMethod } = view.hints;
  // These three results decide the blocks and also the gaps between them. With no synonyms but
  // both other hints, the similar words come first without a gap and one gap precedes the last
  // text; with none of the three, the card goes.
  const syn = shownHint(simSemantic);
  const sim = shownHint(simWord);
  const aid = shownHint(fasterMethod);
  // The word line is keyed by the word, so a new word mounts a new star. Without the key, moving
  // from a favourite to a word that isn't one would look like a toggle and play the pop. The
  // frequency line appears up to a star value of 6; a 7 hides it.
  return (
    <div className="q-browse-body" data-browse-word={item.word}>
      <ProgressBarStateless_Browse position={view.meterPosition} round={view.round} active={view.activeCount} />
      <div className="q-detail-card">
        <WordText_detail key={item.word} word={item.word} item={item} fav={view.favourite} onFavChanged={() => state.fresh()} />
        {accent !== '' && (
          <div className="q-detail-accent" role="button" tabIndex={0} onClick={() => void state.readword()}>
            {accent}
          </div>
        )}
        <Divider style={{ margin: '8px 0' }} />
        <WordText2_details en={item.en_sentence} zh={item.zh_sentence} onTap={() => state.sentenceTap()} />
        {item.star <= 6 && <ImportanceStar importance={item.importance} star={item.star} />}
      </div>
      <div className="q-detail-card q-detail-picture-card">
        <WordPictureView picture={picture.url === view.pictureUrl ? picture : { url: view.pictureUrl, state: 'loading', bytes: null }} />
        <BrowseImageBar word={item.word} imageKey={browseImageKey(item)} />
      </div>
      {hasFacts && (
        <div className="q-detail-card">
          <ZhWidget item={item} />
          <RoWidget item={item} />
        </div>
      )}
      {(syn || sim || aid) && (
        <div className="q-detail-card q-detail-hints" data-browse-hints>
          {syn && (
            <>
              <_BrowseLabel caption="近义词" />
              <SimText text={simSemantic} />
            </>
          )}
          {sim && (
            <>
              {syn && <div className="q-detail-gap" />}
              <_BrowseLabel caption="相似词" />
              <SimText text={simWord} />
            </>
          )}
          {aid && (
            <>
              {(syn || sim) && <div className="q-detail-gap" />}
              <SimText text={fasterMethod} />
            </>
          )}
        </div>
      )}
      <LookalikePanel word={item.word} />
      <div style={{ height: 8 }} />
      <AdBanner slot="banner_browse" refreshKey={item.word} height={56} />
    </div>
  );
}

function Spinner() {
  return (
    <div className="q-centre" role="status">
      <SpinLoading color="primary" style={{ '--size': '32px' }} />
    </div>
  );
}

/** Tab 2 of the shell. */
export function Browse() {
  const state = usePageState(() => new _Browse(browseDeps()));
  const shown = useIsShown();
  // getSnapshot has to return the same object until something changes, or React would keep
  // rendering again.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // The state can launch confetti only through this slot, which is emptied on unmount so that it
  // can't start a burst for a page that has gone.
  useEffect(() => {
    state.onConfetti = launchConfetti;
    return () => {
      state.onConfetti = null;
    };
  }, [state]);
  // Runs on mount if the tab is already showing and again each time it comes back, but not when it
  // is hidden. Effects run in order, so the confetti slot is filled before onShown is called.
  useEffect(() => {
    if (shown) state.onShown();
  }, [state, shown]);

  const load = loadView(view.load);
  // Not every kind of load view carries a console word, hence the check for the property before
  // reading it.
  const word = 'consoleWord' in load ? load.consoleWord : undefined;
  // Printing sits in an effect keyed by the word, so redraws with the same word don't repeat the
  // line.
  useEffect(() => {
    if (word) printLine(word === 'waiting' ? 'waiting...' : word);
  }, [word]);

  // Content that has arrived without an item still gets the spinner, which is what lets BrowseBody
  // rely on the item.
  let body;
  switch (load.kind) {
    case 'spinner':
      body = <Spinner />;
      break;
    case 'text':
      body = <div className="q-centre">{load.text}</div>;
      break;
    case 'error':
      body = <div className="q-centre q-load-error">{load.text}</div>;
      break;
    case 'content':
      body = view.item ? <BrowseBody state={state} view={view} /> : <Spinner />;
      break;
  }
  // Both buttons follow this one condition, the same one that draws BrowseBody, so neither can be
  // tapped during loading, on an error or without a word. The bar itself stays on the page in
  // those cases.
  const ready = load.kind === 'content' && !!view.item;
  return (
    <div className="q-browse-page" data-page="browse">
      <div className="q-browse-scroll">{body}</div>
      <div className="q-browse-bar">
        <Button color="primary" fill="outline" disabled={!ready} onClick={() => void state.tapPre()} style={{ flex: 2, height: 46, borderRadius: 12 }}>
          上一个
        </Button>
        <Button color="primary" fill="solid" disabled={!ready} onClick={() => void state.tapNext()} style={{ flex: 3, height: 46, borderRadius: 12 }}>
          下一个
        </Button>
      </div>
    </div>
  );
}
