// The browse tab's deps as the app runs them: the data layer and the shared study functions.
import { add_study_log_browse, devini, getSentenceVoiRes, initMessengerSdk, readword_Browse } from '../exec/exec_comm';
import { browseDataDeps, type BrowseDeps } from './browse_state';

export function browseDeps(): BrowseDeps {
  return {
    ...browseDataDeps(),
    devini: () => devini(),
    initMessengerSdk,
    add_study_log_browse,
    readword_Browse,
    getSentenceVoiRes,
  };
}
