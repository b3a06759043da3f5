// The answer area of both question screens, without its look: which options a question has, in
// which order, which one is right, and what a tap on an option does. The option caches are shared
// by the two screens and live for the process, so rebuilding a question shows the same options.
import { config } from '../config/config';
import { planValues } from '../db/plandb';
import type { PlanWordItem } from '../db/plan_word_item';
import { oneChineseWord } from './exec_comm';
import { execValues } from './exec_values';

/** How long after a tap an option calls its screen's handler. */
export const answerDelayMs = 128;
/** How long the right or wrong mark of a tapped option takes to fade. */
export const markFadeMs = 87;

export const layoutValues = {
  /** The option texts of the question built last. */
  answers: [] as string[],
  _etoZAnswers: [] as string[],
  etoZCacheKey: '',
  /** The right Chinese gloss of the last English-to-Chinese question built. */
  correctGloss: '',
  ztoEWord: '',
  ztoEOrder: null as string[] | null,
};

export function resetPracticeAnswerCache(): void {
  layoutValues._etoZAnswers = [];
  layoutValues.etoZCacheKey = '';
  layoutValues.ztoEWord = '';
  layoutValues.ztoEOrder = null;
}

export function resetLayoutForTests(): void {
  resetPracticeAnswerCache();
  layoutValues.answers = [];
  layoutValues.correctGloss = '';
}

type QuestionWord = Pick<PlanWordItem, 'word' | 'zh' | 'zh_s2' | 'zh_s3' | 'en_s2' | 'en_s3'>;

/** English prompt with Chinese options, unless told otherwise, follows the practice mode. */
export function asksEnglish(askEnglish?: boolean): boolean {
  if (askEnglish !== undefined) return askEnglish;
  return config.practiceMode === 0 || (config.practiceMode === 2 && config.mixedSide < 1);
}

function shuffled<T>(list: T[]): T[] {
  const a = [...list];
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a;
}

export function getAnswersEtoZ(item: QuestionWord, correctZh?: string): string[] {
  const v = layoutValues;
  const key = [item.word, config.practiceMode, config.mixedSide, config.vOnlyOneAnswer, correctZh ?? ''].join('|');
  if (key !== v.etoZCacheKey) {
    const right = correctZh ? correctZh : oneChineseWord(item.zh);
    v.correctGloss = right;
    v._etoZAnswers = config.vOnlyOneAnswer ? [right] : shuffled([right, oneChineseWord(item.zh_s2), oneChineseWord(item.zh_s3)]);
    v.etoZCacheKey = key;
  }
  return v._etoZAnswers;
}

/**
 * An insertion sort whose every comparison is a coin toss, as the order has always been drawn:
 * the right word ends first or second with probability 3/8 each and last with 1/4.
 */
export function _coinSorted(list: string[]): string[] {
  const a = [...list];
  for (let i = 1; i < a.length; i++) {
    for (let j = i; j > 0 && Math.random() - Math.random() > 0; j--) [a[j - 1], a[j]] = [a[j], a[j - 1]];
  }
  return a;
}

export function getAnswersZtoE(item: QuestionWord): string[] {
  if (config.vOnlyOneAnswer) return [item.word];
  const v = layoutValues;
  if (v.ztoEWord !== item.word || !v.ztoEOrder) {
    v.ztoEOrder = _coinSorted([item.word, item.en_s2, item.en_s3]);
    v.ztoEWord = item.word;
  }
  return v.ztoEOrder;
}

export interface Question {
  english: boolean;
  options: string[];
}

/** The options of one question; they become the list every option reads its text from. */
export function buildAnswers(item: QuestionWord, askEnglish?: boolean, correctZh?: string): Question {
  const english = asksEnglish(askEnglish);
  const options = english ? getAnswersEtoZ(item, correctZh) : getAnswersZtoE(item);
  layoutValues.answers = options;
  return { english, options };
}

/** A distractor gloss equal to the right gloss counts as right too. */
export function _isRightChoice(text: string, item: Pick<PlanWordItem, 'word'>): boolean {
  if (text === item.word) return true;
  if (layoutValues.correctGloss !== '') return text === layoutValues.correctGloss;
  return false;
}

/** Every seventh right answer in a row: the tap that makes the 7th, 14th, 21st. */
export function confettiDue(right: boolean, streak: number = execValues.reviewStreak): boolean {
  return right && streak > 0 && streak % 7 === 6;
}

export interface AnswerOptionProps {
  answerText: string;
  answerIndex: number;
  item: Pick<PlanWordItem, 'word'>;
  onPress1: () => unknown;
  onPress2: () => unknown;
}

export interface AnswerOptionDeps {
  launchConfetti(): void;
  /** Shows the mark at full strength, fading within 87 ms. */
  showMark(right: boolean): void;
  print(...parts: unknown[]): void;
}

/**
 * One option. It takes one tap per answer generation; the tap stores the press time at once and
 * calls the right or wrong handler 128 ms later, without waiting for it. The timer is not
 * cancelled when the page goes: the answer was given, and its records must not be lost.
 */
export class AnswerOptionState {
  pressed = false;
  seenGeneration: number;
  props: AnswerOptionProps;

  constructor(
    props: AnswerOptionProps,
    private readonly deps: AnswerOptionDeps,
  ) {
    this.props = props;
    this.seenGeneration = execValues.answerGeneration;
  }

  /** On each build: a new generation clears the press and takes the option's values again. */
  sync(props: AnswerOptionProps): void {
    if (execValues.answerGeneration !== this.seenGeneration) {
      this.seenGeneration = execValues.answerGeneration;
      this.pressed = false;
      this.props = props;
    }
  }

  /** The text shown: the entry of the shared option list at this index, when there is one. */
  shownText(): string {
    const list = layoutValues.answers;
    const i = this.props.answerIndex;
    return i >= 0 && i < list.length ? list[i] : this.props.answerText;
  }

  isRight(): boolean {
    return _isRightChoice(this.shownText(), this.props.item);
  }

  /** Gives whether the tap was taken (a second tap in one generation is not). */
  tap(): boolean {
    if (this.pressed) return false;
    this.pressed = true;
    planValues.reviewPressedAt = Date.now();
    const right = this.isRight();
    const handler = right ? this.props.onPress1 : this.props.onPress2;
    this.deps.showMark(right);
    if (confettiDue(right)) {
      try {
        this.deps.launchConfetti();
      } catch (e) {
        this.deps.print('confetti failed', e);
      }
    }
    setTimeout(() => {
      try {
        void Promise.resolve(handler()).catch((e: unknown) => this.deps.print('answer handler failed', e));
      } catch (e) {
        this.deps.print('answer handler failed', e);
      }
    }, answerDelayMs);
    return true;
  }
}
