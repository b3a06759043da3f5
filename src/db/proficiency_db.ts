// Reaction-time log and practice records. The practice-pool listeners tell the spaced-repetition
// screen that its pool may have changed.

export const proficiencyValues = {
  practicePoolListeners: [] as Array<() => void>,
};

export function listenPracticePool(callback: () => void): void {
  if (!proficiencyValues.practicePoolListeners.includes(callback)) proficiencyValues.practicePoolListeners.push(callback);
}

export function unlistenPracticePool(callback: () => void): void {
  proficiencyValues.practicePoolListeners = proficiencyValues.practicePoolListeners.filter((c) => c !== callback);
}

/** Calls every listener, over a copy so that a callback may (un)register without disturbing this round. */
export function notifyPracticePool(): void {
  for (const callback of [...proficiencyValues.practicePoolListeners]) callback();
}
