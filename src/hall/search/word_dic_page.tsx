// The word page "单词详情" of a dictionary search result.
import { useState, useSyncExternalStore } from 'react';
import type { Row } from '../../platform';
import { Page } from '../../ui/app_root';
import { LoadStateBody } from '../../ui/load_view';
import { FutureTracker } from '../../ui/load_state';
import { cleanPron, textOf, transSenses } from './dic_word_detail';
import { loadDicWord } from './search_state';
import './search.css';

/**
 * Runs only on a row that was found. Both columns go through textOf first, so cleanPron and
 * transSenses work on text. An empty pronunciation drops its line, while an empty sense list keeps
 * the card and shows a sentence instead.
 */
function _detail(row: Row) {
  const pron = cleanPron(textOf(row.pron));
  const senses = transSenses(textOf(row.trans));
  return (
    <div data-dic-word={textOf(row.word)}>
      <div className="q-dic-card">
        <div className="q-dic-word">{textOf(row.word)}</div>
        {pron !== '' && <div className="q-dic-pron">{pron}</div>}
      </div>
      <div className="q-dic-card">
        <div className="q-dic-label">释义</div>
        {senses.length === 0 ? <p className="q-dic-sense">暂无释义</p> : senses.map((s, i) => <p key={i} className="q-dic-sense">{s}</p>)}
      </div>
    </div>
  );
}

export function WordDicPage({ id }: { id: number }) {
  // The initializer form calls loadDicWord once per mount. Called straight in the render, it would
  // start a new query and a new view log each time. The id is therefore read at mount.
  const [tracker] = useState(() => new FutureTracker<Row | null>(loadDicWord(id)));
  const snap = useSyncExternalStore(tracker.subscribe, tracker.getSnapshot, tracker.getSnapshot);
  let content;
  // The state is tested first because an unfinished load has no row yet; a failed query and a null
  // row then share one text.
  if (snap.state !== 'done') content = <LoadStateBody snapshot={snap}>{() => null}</LoadStateBody>;
  else if (snap.hasError || !snap.data) content = <div className="q-centre" data-dic-missing>没有找到这个单词</div>;
  else content = _detail(snap.data);
  return (
    <Page title="单词详情">
      <div data-page="word-dic" style={{ minHeight: '100%', background: 'var(--q-bg, #f5f6f8)' }}>{content}</div>
    </Page>
  );
}
