// The small views the study screens and the word detail pages are built from: the word lines,
// the sentence blocks, the favourite star and the frequency stars. Each shows a few values
// and forwards one or two actions; texts are always shown as text.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { platform } from '../platform';
import type { PlanWordItem } from '../db/plan_word_item';
import { planValues } from '../db/plandb';
import { addFavoriateWord, deleteFavoriteWord } from '../db/favorite_db';
import { useNavigator } from '../ui/app_root';
import { Placeholder } from '../ui/placeholder';
import { readItem } from './exec_comm';
import { studyLinks } from './study_links';
import { accentLine, detailSentences, etymaLine, questionSentences, showsImportance, starPopMs, starScale } from './word_lines';
import './exec.css';

type Action = () => unknown;

function call(action: Action | undefined): void {
  if (!action) return;
  try {
    void Promise.resolve(action()).catch((e: unknown) => platform().console.debugPrint('action failed:', e));
  } catch (e) {
    platform().console.debugPrint('action failed:', e);
  }
}

/** The word detail page for a record, or a placeholder while the detail pages are not in the app. */
export function wordDetailsPage(item: PlanWordItem, source: string, ownMeaning?: string): ReactNode {
  return studyLinks.wordDetails ? studyLinks.wordDetails({ item, source, ownMeaning }) : <Placeholder title="单词详情" />;
}

export function SpeakerIcon({ size = 22 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <path d="M4 9v6h4l5 4V5L8 9H4z" fill="currentColor" stroke="none" />
      <path d="M16.5 8.5a5 5 0 0 1 0 7" />
      <path d="M19 6a8.5 8.5 0 0 1 0 12" />
    </svg>
  );
}

function ChevronIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <path d="M9 5l7 7-7 7" />
    </svg>
  );
}

function StarIcon({ filled, size, color }: { filled: boolean; size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden>
      <path
        d="M12 3.2l2.7 5.5 6.1.9-4.4 4.3 1 6.1-5.4-2.9-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z"
        fill={filled ? color : 'none'}
        stroke={color}
        strokeWidth={filled ? 1 : 1.8}
        strokeLinejoin="round"
      />
    </svg>
  );
}

export interface WordTextProps {
  text: string;
  onPlay: Action;
  /** The record the line belongs to; without one the current plan word at the time of the build. */
  item?: PlanWordItem;
  source: string;
  ownMeaning?: string;
}

/** The big word line with its play button; the word opens its detail page. */
export function WordText({ text, onPlay, item, source, ownMeaning }: WordTextProps) {
  const nav = useNavigator();
  const target = item ?? planValues.item;
  const open = () => {
    if (target) void nav.push(wordDetailsPage(target, source, ownMeaning), '/word/单词详情');
  };
  return (
    <div className="q-word-line">
      <span className="q-word-line-gap" />
      <span className="q-word-text" role="button" tabIndex={0} onClick={open} data-word-prompt>
        {text}
      </span>
      <button type="button" className="q-icon-button" title="播放" aria-label="播放" onClick={() => call(onPlay)}>
        <SpeakerIcon />
      </button>
    </div>
  );
}

export interface WordTextPreProps {
  text: string;
  last_correct: number;
  item?: PlanWordItem;
  source: string;
  height: number;
  fontSize: number;
}

/** The previous-word line: dark after a right answer, red after a wrong one. */
export function WordText_Pre({ text, last_correct, item, source, height, fontSize }: WordTextPreProps) {
  const nav = useNavigator();
  const open = () => {
    const target = item ?? planValues.itemPre;
    if (target) void nav.push(wordDetailsPage(target, source), '/word/单词详情');
  };
  return (
    <div
      className="q-preword"
      style={{ height, fontSize, color: last_correct >= 1 ? 'var(--q-text)' : '#d4380d' }}
      role="button"
      tabIndex={0}
      onClick={open}
      data-preword={last_correct >= 1 ? 'right' : 'wrong'}
    >
      <span className="q-preword-text">{text}</span>
      <ChevronIcon />
    </div>
  );
}

/** The accent (phonetic) line; nothing when empty. */
export function Aceent({ accent, onPlay }: { accent: string; onPlay: Action }) {
  const shown = accentLine(accent);
  if (shown === null) return null;
  return (
    <div className="q-accent" role="button" tabIndex={0} onClick={() => call(onPlay)}>
      {shown}
    </div>
  );
}

function SentenceBlock({ en, zh, onTap }: { en: string | null; zh: string | null; onTap: Action }) {
  return (
    <div className="q-sentences" role="button" tabIndex={0} onClick={() => call(onTap)}>
      {en !== null && <div className="q-sentence-en">{en}</div>}
      {en !== null && zh !== null && <div style={{ height: 6 }} />}
      {zh !== null && <div className="q-sentence-zh">{zh}</div>}
    </div>
  );
}

/** Sentences of the question screens, as the two sentence switches allow. */
export function WordText_sen_Exe({ en, zh, onTap }: { en: string; zh: string; onTap: Action }) {
  const s = questionSentences(en, zh);
  return s ? <SentenceBlock en={s.en} zh={s.zh} onTap={onTap} /> : null;
}

/** Accent and etymology line of the question screens. */
export function WordText3({ text, onTap }: { text: string; onTap: Action }) {
  const shown = etymaLine(text);
  if (shown === null) return null;
  return (
    <div className="q-etyma" role="button" tabIndex={0} onClick={() => call(onTap)}>
      {shown}
    </div>
  );
}

/** Sentences of the browse and detail pages; no switch hides them. */
export function WordText2_details({ en, zh, onTap }: { en: string; zh: string; onTap: Action }) {
  const s = detailSentences(en, zh);
  return s ? <SentenceBlock en={s.en} zh={s.zh} onTap={onTap} /> : null;
}

export function SimText({ text }: { text: string }) {
  return <div className="q-sim-text">{text}</div>;
}

/** The favourite star: it swells to 1.22 times its size and back whenever the value changes. */
export function _FavoriteStar({ fav, onToggle }: { fav: boolean; onToggle: Action }) {
  const [scale, setScale] = useState(1);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    let frame = 0;
    const start = performance.now();
    const step = (t: number) => {
      const v = Math.min(1, (t - start) / starPopMs);
      setScale(v >= 1 ? 1 : starScale(v));
      if (v < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [fav]);
  const label = fav ? '取消收藏' : '收藏';
  const style: CSSProperties = { transform: `scale(${scale})` };
  return (
    <button type="button" className="q-fav-button" title={label} aria-label={label} aria-pressed={fav} onClick={() => call(onToggle)} style={style}>
      <span className={fav ? 'q-fav-badge q-fav-on' : 'q-fav-badge'}>
        <StarIcon filled={fav} size={20} color={fav ? '#f5a623' : '#9aa0a6'} />
      </span>
    </button>
  );
}

export interface WordTextDetailProps {
  word: string;
  item: PlanWordItem;
  fav: boolean;
  onFavChanged: Action;
}

/** The word line of the browse and detail pages: favourite star, word and speaker. */
export function WordText_detail({ word, item, fav, onFavChanged }: WordTextDetailProps) {
  const play = () => readItem(item);
  const toggle = () => {
    if (!fav) void addFavoriateWord(word, item.zh);
    else void deleteFavoriteWord(word);
    call(onFavChanged);
  };
  return (
    <div className="q-word-line">
      <_FavoriteStar fav={fav} onToggle={toggle} />
      <span className="q-word-text" role="button" tabIndex={0} onClick={play}>
        {word}
      </span>
      <button type="button" className="q-icon-button" title="播放" aria-label="播放" onClick={play}>
        <SpeakerIcon />
      </button>
    </div>
  );
}

/**
 * How common the word is, in the builds that show it. The figure is the word's count in a subtitle
 * corpus (see the seed's README), so the label names it as a word frequency: no source of counts in
 * past exam papers is at hand, and such a count is never shown as one.
 */
export function ImportanceStar({ importance, star }: { importance: number; star: number }) {
  if (!showsImportance()) return null;
  const count = Math.max(0, Math.min(20, Math.trunc(star) || 0));
  return (
    <div className="q-importance" data-stars={count}>
      <span className="q-importance-text">词频({importance}):</span>
      <span className="q-importance-stars">
        {Array.from({ length: count }, (_, i) => (
          <StarIcon key={i} filled size={16} color="#e53935" />
        ))}
      </span>
    </div>
  );
}
