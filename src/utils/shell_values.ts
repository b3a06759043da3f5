// Process-wide values of the tab shell that pages read.
export const shellValues = {
  /** True exactly while the spaced-repetition tab ("练习") is the shown tab. */
  practiceTabVisible: false,
};
