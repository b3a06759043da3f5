// The answer area of both question screens, without its look: which options a question has, in
// which order, which one is right, and what a tap on an option does. Every screen owns one
// `AnswerCache`: the options it shows, their order and the right gloss belong to that screen
// alone, so building another screen's question never changes what a tap here is judged against.
import { config } from '../config/config';
import { planValues } from '../db/plandb';
import type { PlanWordItem } from '../db/plan_word_item';
import { oneChineseWord } from './exec_comm';
import { execValues } from './exec_values';

/** How long after a tap an option calls its screen's handler. */
export const answerDelayMs = 128;
/** How long the right or wrong mark of a tapped option takes to fade. */
export const markFadeMs = 87;

type QuestionWord = Pick<PlanWordItem, 'word' | 'zh' | 'zh_s2' | 'zh_s3' | 'en_s2' | 'en_s3'>;

/** English prompt with Chinese options, unless told otherwise, follows the practice mode and the screen's side. */
export function asksEnglish(askEnglish: boolean | undefined, mixedSide: number): boolean {
  if (askEnglish !== undefined) return askEnglish;
  return config.practiceMode === 0 || (config.practiceMode === 2 && mixedSide < 1);
}

function shuffled<T>(list: T[], random: () => number): T[] {
  const a = [...list];
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a;
}

/**
 * An insertion sort whose every comparison is a coin toss, as the order has always been drawn:
 * the right word ends first or second with probability 3/8 each and last with 1/4.
 */
export function _coinSorted(list: string[], random: () => number = Math.random): string[] {
  const a = [...list];
  for (let i = 1; i < a.length; i++) {
    for (let j = i; j > 0 && random() - random() > 0; j--) [a[j - 1], a[j]] = [a[j], a[j - 1]];
  }
  return a;
}

/** One question as its screen shows it; never changed once made. */
export interface Question {
  readonly word: string;
  readonly english: boolean;
  readonly options: readonly string[];
  /** The right Chinese gloss of an English-to-Chinese question, "" otherwise. */
  readonly correctGloss: string;
}

/** A distractor gloss equal to the right gloss counts as right too. */
export function _isRightChoice(text: string, item: Pick<PlanWordItem, 'word'>, correctGloss: string): boolean {
  if (text === item.word) return true;
  if (correctGloss !== '') return text === correctGloss;
  return false;
}

/** The options of one screen, kept so that rebuilding the same question shows the same options. */
export class AnswerCache {
  /** The option texts of the question this screen built last. */
  answers: readonly string[] = [];
  _etoZAnswers: string[] = [];
  etoZCacheKey = '';
  /** The right Chinese gloss of the last English-to-Chinese question built here. */
  correctGloss = '';
  ztoEWord = '';
  ztoEOrder: string[] | null = null;

  constructor(
    private readonly random: () => number = Math.random,
    private readonly gloss: (text: string) => string = oneChineseWord,
  ) {}

  resetPracticeAnswerCache(): void {
    this._etoZAnswers = [];
    this.etoZCacheKey = '';
    this.ztoEWord = '';
    this.ztoEOrder = null;
  }

  getAnswersEtoZ(item: QuestionWord, mixedSide: number, correctZh?: string): string[] {
    const key = [item.word, config.practiceMode, mixedSide, config.vOnlyOneAnswer, correctZh ?? ''].join('|');
    if (key !== this.etoZCacheKey) {
      const right = correctZh ? correctZh : this.gloss(item.zh);
      this.correctGloss = right;
      this._etoZAnswers = config.vOnlyOneAnswer
        ? [right]
        : shuffled([right, this.gloss(item.zh_s2), this.gloss(item.zh_s3)], this.random);
      this.etoZCacheKey = key;
    }
    return this._etoZAnswers;
  }

  getAnswersZtoE(item: QuestionWord): string[] {
    if (config.vOnlyOneAnswer) return [item.word];
    if (this.ztoEWord !== item.word || !this.ztoEOrder) {
      this.ztoEOrder = _coinSorted([item.word, item.en_s2, item.en_s3], this.random);
      this.ztoEWord = item.word;
    }
    return this.ztoEOrder;
  }

  /** The question of a word as this screen shows it now. */
  buildAnswers(item: QuestionWord, mixedSide: number, askEnglish?: boolean, correctZh?: string): Question {
    const english = asksEnglish(askEnglish, mixedSide);
    const options = english ? this.getAnswersEtoZ(item, mixedSide, correctZh) : this.getAnswersZtoE(item);
    this.answers = options;
    return Object.freeze({
      word: item.word,
      english,
      options: Object.freeze([...options]),
      correctGloss: english ? this.correctGloss : '',
    });
  }
}

/** Every seventh right answer in a row: the tap that makes the 7th, 14th, 21st. */
export function confettiDue(right: boolean, streak: number = execValues.reviewStreak): boolean {
  return right && streak > 0 && streak % 7 === 6;
}

export interface AnswerOptionProps {
  answerText: string;
  answerIndex: number;
  item: Pick<PlanWordItem, 'word'>;
  /** The question this option belongs to: its text and verdict come from it. */
  question: Question;
  /** The screen's answer generation; a new one makes the option tappable again. */
  generation: number;
  onPress1: () => unknown;
  onPress2: () => unknown;
  /** Told at the tap itself, with the verdict, so the screen can start the answer's store work. */
  onTap?: (right: boolean) => void;
}

export interface AnswerOptionDeps {
  launchConfetti(): void;
  /** Shows the mark at full strength, fading within 87 ms. */
  showMark(right: boolean): void;
  print(...parts: unknown[]): void;
  /** The current run, for the confetti of every seventh right answer. */
  streak?(): number;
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
    this.seenGeneration = props.generation;
  }

  /** On each build: a new generation clears the press and takes the option's values again. */
  sync(props: AnswerOptionProps): void {
    if (props.generation !== this.seenGeneration) {
      this.seenGeneration = props.generation;
      this.pressed = false;
      this.props = props;
    }
  }

  /** The text shown: the entry of this option's own question at its index. */
  shownText(): string {
    const list = this.props.question.options;
    const i = this.props.answerIndex;
    return i >= 0 && i < list.length ? list[i] : this.props.answerText;
  }

  isRight(): boolean {
    return _isRightChoice(this.shownText(), this.props.item, this.props.question.correctGloss);
  }

  /** Gives whether the tap was taken (a second tap in one generation is not). */
  tap(): boolean {
    if (this.pressed) return false;
    this.pressed = true;
    planValues.reviewPressedAt = Date.now();
    const right = this.isRight();
    const handler = right ? this.props.onPress1 : this.props.onPress2;
    try {
      this.props.onTap?.(right);
    } catch (e) {
      this.deps.print('answer start failed', e);
    }
    this.deps.showMark(right);
    if (confettiDue(right, this.deps.streak ? this.deps.streak() : execValues.reviewStreak)) {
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
