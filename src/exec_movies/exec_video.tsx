// The film-clip page "单词听力" (see exec_video_state.ts for what it does).
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { usePageState } from '../ui/page_state';
import { Button, Popover, SpinLoading } from 'antd-mobile';
import { platform } from '../platform';
import { AppRoot, useIsShown, useNavigator } from '../ui/app_root';
import { loadView } from '../ui/load_state';
import type { Navigator } from '../ui/navigator';
import {
  _buildHighlightedText,
  _VideoAppState,
  SPEEDS,
  speedLabel,
  videoDeps,
  type ClipView,
} from './exec_video_state';
import './exec_video.css';

export function WordStyle_en({ text }: { text: string }) {
  return <div className="q-video-word">{text}</div>;
}

export function WordStyle_pron({ text }: { text: string }) {
  return <div className="q-video-pron">{text}</div>;
}

export function WordStyle_zh({ text }: { text: string }) {
  return <div className="q-video-zh">{text}</div>;
}

/**
 * Draws a caption line with the studied word marked. The splitting is done by
 * `_buildHighlightedText`; when it returns no pieces, no empty line element is left in the card.
 */
function HighlightedLine({ line, word }: { line: string; word: string }) {
  const pieces = _buildHighlightedText(line, word);
  if (pieces.length === 0) return null;
  return (
    <div className="q-video-line-en" data-line-en>
      {pieces.map((p, i) =>
        p.highlighted ? (
          <span key={i} className="q-video-mark">
            {p.text}
          </span>
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </div>
  );
}

/**
 * Keeps just the open flag of the menu. The speed belongs to the caller: a choice goes out through
 * `onSpeed` and comes back as the `speed` prop. The current item is found by comparing labels, so
 * the button text and the marked item both follow `speedLabel`.
 */
export function SpeedDropdownButton({ speed, onSpeed }: { speed: number; onSpeed: (speed: number) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <Popover
      visible={open}
      onVisibleChange={setOpen}
      trigger="click"
      placement="top"
      content={
        <div className="q-speed-menu" role="menu">
          {SPEEDS.map(([label, value]) => (
            <button
              key={label}
              type="button"
              role="menuitem"
              className={`q-speed-item${label === speedLabel(speed) ? ' q-speed-item-on' : ''}`}
              onClick={() => {
                // `open` is controlled, so choosing an item must clear it here; `onVisibleChange`
                // handles the changes the popover itself reports.
                setOpen(false);
                onSpeed(value);
              }}
            >
              {label}
            </button>
          ))}
        </div>
      }
    >
      <button type="button" className="q-speed-button" data-speed={speedLabel(speed)}>
        {speedLabel(speed)} ▾
      </button>
    </Popover>
  );
}

/**
 * Holds no state of its own: both the caption switch and the speed are drawn from props, so they
 * change when the owner passes new values. The flexible blank between them pushes the speed
 * control to the far end.
 */
export function SpeedBarStateless({ onCaptions, captions, speed, onSpeed }: { onCaptions: () => void; captions: boolean; speed: number; onSpeed: (speed: number) => void }) {
  return (
    <div className="q-video-controls">
      <button type="button" className={`q-captions-button${captions ? ' q-captions-on' : ''}`} onClick={onCaptions} data-captions={captions ? 'on' : 'off'}>
        {captions ? '字幕开' : '字幕关'}
      </button>
      <span style={{ flex: 1 }} />
      <span className="q-video-speed-label">语速</span>
      <SpeedDropdownButton speed={speed} onSpeed={onSpeed} />
    </div>
  );
}

function FilmIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" aria-hidden>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M7 4v16M17 4v16M3 9h4M3 15h4M17 9h4M17 15h4" />
    </svg>
  );
}

/**
 * Shows the player's own DOM element inside a React page. React renders an empty holder, and the
 * layout effect puts the element into it by hand, so nothing else may be rendered as a child of
 * the holder. A tap anywhere in the area, spinner included, goes to `_togglePlayPause`.
 */
function VideoArea({ state }: { state: _VideoAppState }) {
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const holder = useRef<HTMLDivElement>(null);
  const [ratio, setRatio] = useState(16 / 9);
  // A player that exists but is not prepared counts as none: the holder stays hidden and the
  // spinner is shown.
  const player = view.prepared ? view.player : null;
  // Depends on the player alone, so pausing or a new view of the same player does not detach and
  // reattach the element. As a layout effect it runs before the browser paints, which avoids a
  // frame with an empty holder.
  useLayoutEffect(() => {
    const el = player?.view();
    const box = holder.current;
    if (!box || !(el instanceof HTMLElement)) return;
    // Replacing rather than appending keeps the holder at one element.
    box.replaceChildren(el);
    // A ratio of 0 or NaN falls back to 16:9. It is measured at once, for a clip whose size is
    // already known, and again on `loadedmetadata`, for one whose size arrives later.
    const measure = () => setRatio(player!.aspectRatio() || 16 / 9);
    measure();
    el.addEventListener('loadedmetadata', measure);
    return () => {
      el.removeEventListener('loadedmetadata', measure);
      // The element is taken out just when it still sits in this holder; if it has been moved to
      // another parent meanwhile, it stays there.
      if (el.parentElement === box) el.remove();
    };
  }, [player]);
  const width = platform().app.screenSize().width;
  // A 16:9 box for the screen width less 32: a width of 390 gives 358 * 9 / 16 = 201.375. Widths
  // under 32 would turn negative and are held at 0. The box keeps this height whatever the clip's
  // ratio, which applies to the holder inside.
  const height = Math.max(0, ((width - 32) * 9) / 16);
  return (
    <div className="q-video-area" style={{ height }} onClick={() => state._togglePlayPause()} data-video-area data-playing={view.playing ? 1 : 0}>
      <div className="q-video-holder" ref={holder} style={{ aspectRatio: String(ratio), display: player ? undefined : 'none' }} />
      {!player && <SpinLoading color="white" style={{ '--size': '32px' }} />}
      {player && !view.playing && (
        <div className="q-video-paused" aria-label="已暂停" data-paused>
          <svg width="64" height="64" viewBox="0 0 24 24" aria-hidden>
            <circle cx="12" cy="12" r="11" fill="rgba(0,0,0,0.45)" />
            <path d="M9.5 7.5v9l7-4.5Z" fill="#fff" />
          </svg>
        </div>
      )}
    </div>
  );
}

/**
 * The caption switch governs the first card alone; the word card stays. Either caption line is
 * left out when its text is empty.
 */
function ClipCards({ clip, captions }: { clip: ClipView; captions: boolean }) {
  // Trimmed first, so a header of blanks leaves out the whole row, icon included.
  const header = clip.header.trim();
  return (
    <>
      {captions && (
        <div className="q-video-card" data-captions-card>
          <div className="q-video-card-title">台词</div>
          {clip.movies_en !== '' && <HighlightedLine line={clip.movies_en} word={clip.word} />}
          {clip.movies_zh !== '' && (
            <div className="q-video-line-zh" data-line-zh>
              {clip.movies_zh}
            </div>
          )}
        </div>
      )}
      <div className="q-video-card q-video-word-card" data-clip-word={clip.word}>
        <div className="q-video-card-title">学习单词</div>
        <WordStyle_en text={clip.word} />
        <WordStyle_pron text={clip.word_pron} />
        <WordStyle_zh text={clip.word_zh} />
        {header !== '' && (
          <div className="q-video-header" data-clip-header>
            <FilmIcon />
            <span>{header}</span>
          </div>
        )}
      </div>
    </>
  );
}

/**
 * Follows two stores: `state.load` decides between spinner, error and content, while the state's
 * own view fills the content. `VideoArea` is mounted in the content branch alone, so going back to
 * the spinner unmounts it and its cleanup detaches the player element.
 */
function VideoBody({ state }: { state: _VideoAppState }) {
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const load = useSyncExternalStore(state.load.subscribe, state.load.getSnapshot, state.load.getSnapshot);
  const shown = loadView(load);
  // Both waiting kinds get the same fixed message; any text carried by the load view is not shown.
  if (shown.kind === 'spinner' || shown.kind === 'text') {
    return (
      <div className="q-centre" role="status">
        <SpinLoading color="primary" style={{ '--size': '32px' }} />
        <div>加载视频中...</div>
      </div>
    );
  }
  if (shown.kind === 'error') {
    return (
      <div className="q-centre" data-video-error>
        <svg width="40" height="40" viewBox="0 0 24 24" aria-hidden>
          <circle cx="12" cy="12" r="10" fill="#f53f3f" />
          <path d="M12 7v6M12 16.5v.5" stroke="#fff" strokeWidth="2" strokeLinecap="round" />
        </svg>
        <div>系统错误，请重试</div>
        <Button color="primary" onClick={() => state.retry()}>
          重试
        </Button>
      </div>
    );
  }
  // Both page buttons are disabled while the view is busy, so a second tap cannot start another
  // change of clip before the first has ended.
  return (
    <div className="q-video-page-body">
      <div className="q-video-scroll">
        <VideoArea state={state} />
        {view.clip && <ClipCards clip={view.clip} captions={view.captions} />}
        <div className="q-video-card">
          <SpeedBarStateless onCaptions={() => state.showcaptions()} captions={view.captions} speed={view.speed} onSpeed={(s) => state.setSpeed(s)} />
        </div>
      </div>
      <div className="q-video-bar">
        <Button color="primary" fill="outline" disabled={view.busy} onClick={() => void state.pre_page()} style={{ flex: 2, height: 46, borderRadius: 12 }}>
          上一个
        </Button>
        <Button color="primary" disabled={view.busy} onClick={() => void state.next_page()} style={{ flex: 3, height: 46, borderRadius: 12 }}>
          下一个
        </Button>
      </div>
    </div>
  );
}

/**
 * The back button uses `outer`, the navigator from above this page's own `AppRoot`, because
 * leaving means popping the whole page. With nothing to pop, the tap does nothing.
 */
function VideoPage({ state, outer }: { state: _VideoAppState; outer: Navigator }) {
  return (
    <div className="q-video-page" data-page="video">
      <div className="q-video-top">
        <button type="button" className="q-video-back" aria-label="返回" onClick={() => outer.canPop() && outer.pop()}>
          <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" aria-hidden>
            <path d="M15 5l-7 7 7 7" />
          </svg>
        </button>
        <div className="q-video-title">单词听力</div>
        <span className="q-video-back" aria-hidden />
      </div>
      <VideoBody state={state} />
    </div>
  );
}

/** The film-clip page; opened from the hall's "更多" menu. */
export function ExecVideo() {
  // Read here, outside the `AppRoot` returned below, and handed down as a prop; `VideoPage` is
  // rendered inside that root.
  const outer = useNavigator();
  // Passed as a factory, so rendering again does not by itself construct another state.
  const state = usePageState(() => new _VideoAppState(videoDeps()));
  const shown = useIsShown();
  // A clip under another page or tab goes quiet; its play symbol waits for a tap.
  useEffect(() => {
    // Effects also run after the first render, so the state learns its initial visibility as well
    // as later changes.
    state.setShown(shown);
  }, [state, shown]);
  return <AppRoot home={<VideoPage state={state} outer={outer} />} title="Quorvel" name="/video" />;
}

export default ExecVideo;
