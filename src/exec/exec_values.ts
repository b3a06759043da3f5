// Process-wide values of the timed review. They outlive every review page, so a second page (the
// hall's challenge next to the tab) shows the same counters and run, and the shared views and
// options read them without knowing the page.
import { Signal } from '../ui/observable';

/** A mutual-exclusion lock: each piece of work starts when the one before it has returned. */
export class Lock {
  private tail: Promise<void> = Promise.resolve();
  private held = 0;

  get locked(): boolean {
    return this.held > 0;
  }

  run<T>(work: () => Promise<T>): Promise<T> {
    this.held++;
    const result = this.tail.then(work);
    const release = () => {
      this.held--;
    };
    // The chain goes on whether the work succeeded or not; the caller sees its own outcome.
    this.tail = result.then(release, release);
    return result;
  }
}

function initialExecValues() {
  return {
    /** Current run of right answers. */
    reviewStreak: 0,
    /** Copy of the run taken after each answer; a page build takes the run from it. */
    committedStreak: 0,
    reviewBestStreak: 0,
    /** Today's count shown as "今天". */
    reviewTodayCount: 0,
    reviewCorrectTotal: 0,
    reviewWrongTotal: 0,
    wrongBookCount: 0,
    /** 1 after a right answer, 0 after a wrong one; before the first answer the line is dark. */
    lastAnswerCorrect: 1,
    /** Grows after every answer; the options of one generation take one tap each. */
    answerGeneration: 0,
    /** The archive button was used on this tab; the next right answer treats its word as archived. */
    archivedByButton: false,
    _lock: null as Lock | null,
    /** Told whenever a review page moved the plan word, so every other review page shows it too. */
    planChanged: new Signal(),
  };
}

export type ExecValues = ReturnType<typeof initialExecValues>;

/** A fresh set of the review's values, for a state that must not share the process-wide ones. */
export function newExecValues(): ExecValues {
  return initialExecValues();
}

export const execValues: ExecValues = initialExecValues();

/** `exec::lock`, made on first use. */
export function execLock(values: ExecValues = execValues): Lock {
  values._lock ??= new Lock();
  return values._lock;
}

export function resetExecValuesForTests(): void {
  Object.assign(execValues, initialExecValues());
}
