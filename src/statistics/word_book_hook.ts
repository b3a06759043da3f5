// Until the My page offers the word books, the end-to-end roads open them through this hook on
// the statistics tab's navigator. Each book still loads as its own chunk.
import { createElement, type ComponentType } from 'react';
import type { Navigator } from '../ui/navigator';

const books: Record<string, () => Promise<ComponentType>> = {
  BookOfWrongAnswer: () => import('../my/bookofwronganswer').then((m) => m.BookOfWrongAnswer),
  NewWords: () => import('../my/new_words').then((m) => m.NewWords),
  BookOfExe_words: () => import('../my/book_of_exe_words').then((m) => m.BookOfExe_words),
  AlreadyWord: () => import('../my/already_word').then((m) => m.AlreadyWord),
  Favoriate_Words: () => import('../my/favoriate_words').then((m) => m.Favoriate_Words),
};

interface WordBookHook {
  open(name: string): Promise<void>;
  close(): boolean;
}

export function installWordBookHook(nav: Navigator): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const w = window as unknown as { __quorvelBooks?: WordBookHook };
  const hook: WordBookHook = {
    open: async (name) => {
      const load = books[name];
      if (!load) throw new Error(`no word book ${name}`);
      const page = await load();
      void nav.push(createElement(page), `/my/${name}`);
    },
    close: () => nav.pop(),
  };
  w.__quorvelBooks = hook;
  return () => {
    if (w.__quorvelBooks === hook) delete w.__quorvelBooks;
  };
}
