// The answer area of the question screens and the progress card of the timed review.
import { useEffect, useRef, useState } from 'react';
import { ProgressBar } from 'antd-mobile';
import confetti from 'canvas-confetti';
import { platform } from '../platform';
import type { PlanWordItem } from '../db/plan_word_item';
import { assetUrl } from '../ui/assets';
import { AnswerOptionState, markFadeMs, type AnswerOptionProps, type Question } from './exec_layout_element';
import { progressLines, type ProgressFigures } from './progress_bar_stateless';
import './exec.css';

function print(...parts: unknown[]): void {
  platform().console.debugPrint(...parts);
}

function launchConfetti(): void {
  void confetti({ particleCount: 110, spread: 75, startVelocity: 38, origin: { y: 0.62 }, disableForReducedMotion: true });
}

export interface AnswerListProps {
  item: PlanWordItem;
  /** The question as the screen's own state built it. */
  question: Question;
  /** The screen's answer generation. */
  generation: number;
  onRight: () => unknown;
  onWrong: () => unknown;
  /** Told at the tap, before the handler's delay. */
  onTap?: (right: boolean) => void;
}

/** The options of one question; its screen gives it a new key on every build. */
export function AnswerList({ item, question, generation, onRight, onWrong, onTap }: AnswerListProps) {
  return (
    <div className="q-answers" data-direction={question.english ? 'en_zh' : 'zh_en'}>
      {question.options.map((text, i) => (
        <AnswerItemAnimate
          key={`${item.word}|${i}|${text}|${generation}`}
          answerText={text}
          answerIndex={i}
          item={item}
          question={question}
          generation={generation}
          onPress1={onRight}
          onPress2={onWrong}
          onTap={onTap}
        />
      ))}
    </div>
  );
}

/** One option: one tap per answer generation, a brief mark, the handler 128 ms later. */
export function AnswerItemAnimate(props: AnswerOptionProps) {
  const markRef = useRef<HTMLImageElement>(null);
  const [state] = useState(
    () =>
      new AnswerOptionState(props, {
        launchConfetti,
        print,
        showMark: () => {
          const el = markRef.current;
          if (!el) return;
          // The mark starts at full strength and fades out; its opacity is the square root of a
          // value falling from 1 to 0, which the key frames follow.
          el.getAnimations().forEach((a) => a.cancel());
          el.animate(
            [{ opacity: 1 }, { opacity: Math.SQRT1_2, offset: 0.5 }, { opacity: 0.5, offset: 0.75 }, { opacity: 0.316, offset: 0.9 }, { opacity: 0 }],
            { duration: markFadeMs, easing: 'linear', fill: 'forwards' },
          );
        },
      }),
  );
  state.sync(props);
  useEffect(() => () => markRef.current?.getAnimations().forEach((a) => a.cancel()), []);
  const text = state.shownText();
  const right = state.isRight();
  // The pressed colour is set on the element itself: a render of the option for every pointer
  // event would stand between the finger and the answer.
  const downClass = right ? 'q-option-down-right' : 'q-option-down-wrong';
  const press = (e: React.PointerEvent<HTMLButtonElement>, down: boolean) => e.currentTarget.classList.toggle(downClass, down);
  return (
    <button
      type="button"
      className="q-option"
      data-option={props.answerIndex}
      data-right={right ? '1' : '0'}
      data-pressed={state.pressed ? '1' : '0'}
      onPointerDown={(e) => press(e, true)}
      onPointerUp={(e) => press(e, false)}
      onPointerLeave={(e) => press(e, false)}
      onPointerCancel={(e) => press(e, false)}
      onClick={() => state.tap()}
    >
      <span className="q-option-text">{text}</span>
      <img
        ref={markRef}
        className="q-option-mark"
        src={assetUrl(right ? 'assets/images/succ.png' : 'assets/images/failure.png')}
        width={21}
        height={21}
        alt=""
        draggable={false}
      />
    </button>
  );
}

function StatRow({ label, value, label2, value2 }: { label: string; value: string; label2: string; value2: string }) {
  return (
    <div className="q-stat-row">
      <span className="q-stat-label">{label}</span>
      <span className="q-stat-value">{value}</span>
      <span className="q-stat-label2">{label2}</span>
      <span className="q-stat-value2">{value2}</span>
    </div>
  );
}

/** The round's progress and the counters of the timed review. */
export function ProgressBarStateless(f: ProgressFigures) {
  const lines = progressLines(f);
  return (
    <div className="q-progress-card" data-progress-card>
      <div className="q-progress-head">
        <span className="q-progress-round" data-figure="round">
          {lines.roundText}
        </span>
        <ProgressBar percent={lines.bar * 100} className="q-progress-bar" style={{ '--track-width': '7px', '--fill-color': '#52c41a' } as Record<string, string>} />
        <span className="q-progress-today" data-figure="today">
          {lines.todayText}
        </span>
      </div>
      {lines.rows.map(([label, value, label2, value2]) => (
        <StatRow key={label} label={label} value={value} label2={label2} value2={value2} />
      ))}
    </div>
  );
}
