// The detail pages' deps as the app runs them.
import { audioPlayerJust } from '../db/common';
import { getReviewItem } from '../db/plandb';
import { getFavoriteWordsSet } from '../db/favorite_db';
import { getArray_hintsinfo, getHints } from '../db/gp_db';
import { fetchContentBytes } from '../api/content_host';
import { Umami } from '../statistics/umami';
import { playWordAudio, readItem } from '../exec/exec_comm';
import type { WordDetailBodyDeps, WordDetailDeps } from './word_detail_state';

export function wordDetailDeps(ui: Pick<WordDetailDeps, 'confirm' | 'close'>): WordDetailDeps {
  return {
    getReviewItem,
    wordDetail: (source, word) => Umami.wordDetail(source, word),
    readItem,
    playWordAudio: (path) => playWordAudio(path),
    audioPlayerJust,
    fetchBytes: (url) => fetchContentBytes(url),
    ...ui,
  };
}

export function wordDetailBodyDeps(): WordDetailBodyDeps {
  return {
    getFavoriteWordsSet,
    // The process-wide hint values are still filled for whoever reads them; the page itself
    // shows the texts read for its own word, which another page cannot overwrite.
    loadHints: async (word) => {
      await getArray_hintsinfo(word);
      return getHints(word);
    },
  };
}
