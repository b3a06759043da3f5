// The practice tab's deps as the app runs them: the data layer and the shared study functions.
import { add_study_log_hfsrs, oneChineseWord, readItem, shouldReadWord } from '../exec/exec_comm';
import { fsrsDataDeps, type FsrsPracticeDeps } from './fsrs_practice_state';

export function fsrsPracticeDeps(): FsrsPracticeDeps {
  return {
    ...fsrsDataDeps(),
    add_study_log_hfsrs,
    readItem,
    shouldReadWord,
    oneChineseWord,
  };
}
