// Pages that the shared word views open but that live elsewhere: the word detail page and the
// settings page. Their modules put their own openers here when they load, so the views need not
// import the pages that are built on them.
import type { ReactNode } from 'react';
import type { PlanWordItem } from '../db/plan_word_item';

export interface WordDetailsRequest {
  item: PlanWordItem;
  /** Where the page was opened from: the tab label of a study screen, "统计", "错题本", … */
  source: string;
  /** A meaning to show instead of the record's own. */
  ownMeaning?: string;
}

export const studyLinks = {
  /** The word detail page for a word; none until the detail pages are loaded. */
  wordDetails: null as ((request: WordDetailsRequest) => ReactNode) | null,
  /** The settings page; none until it is in the app. */
  settings: null as (() => ReactNode) | null,
};

/** Called by the word detail pages' module: `registerWordDetailsPage((r) => <WordDetailsPage … />)`. */
export function registerWordDetailsPage(page: (request: WordDetailsRequest) => ReactNode): void {
  studyLinks.wordDetails = page;
}

/** Called by the settings page's module. */
export function registerSettingsPage(page: () => ReactNode): void {
  studyLinks.settings = page;
}
