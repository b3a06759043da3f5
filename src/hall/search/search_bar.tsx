// The dictionary search page "单词搜索".
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { SearchBar, type SearchBarRef } from 'antd-mobile';
import type { Row } from '../../platform';
import { Umami } from '../../statistics/umami';
import { Page, useNavigator } from '../../ui/app_root';
import { _SearchBarState, searchBody } from './search_state';
import { cleanPron, cleanTrans, countLine, highlight, notFoundTitle, rowId, textOf } from './dic_word_detail';
import { WordDicPage } from './word_dic_page';
import './search.css';

/**
 * The spans joined together give back the whole text, so nothing is lost around a match: "apple"
 * with "app" becomes a marked "app" and a plain "le". The index is enough as key because the spans
 * hold no state.
 */
export function Highlighted({ text, query }: { text: string; query: string }) {
  return (
    <>
      {highlight(text, query).map((s, i) =>
        s.match ? (
          <span key={i} className="q-search-hit">
            {s.text}
          </span>
        ) : (
          <span key={i}>{s.text}</span>
        ),
      )}
    </>
  );
}

function _hint(icon: ReactNode, text: string, title: string) {
  return (
    <div className="q-search-hint" data-search-hint={title}>
      <div className="q-search-hint-icon" aria-hidden>
        {icon}
      </div>
      <div className="q-search-hint-title">{title}</div>
      <div>{text}</div>
    </div>
  );
}

/**
 * Missing texts arrive as empty strings, so a row without pronunciation or meaning simply lacks
 * that line. The senses are joined before highlighting, so the query is marked in the one line
 * shown.
 */
function ResultCard({ row, query, onOpen }: { row: Row; query: string; onOpen: (id: number) => void }) {
  const w = textOf(row.word);
  const p = cleanPron(textOf(row.pron));
  const m = cleanTrans(textOf(row.trans));
  const id = rowId(row);
  // The detail page is opened by id, so a row without an integer id gets no card.
  if (id === null) return null;
  return (
    <div className="q-search-card" role="button" data-result-word={w} onClick={() => onOpen(id)}>
      <div className="q-search-card-main">
        <div className="q-search-word">
          <Highlighted text={w} query={query} />
        </div>
        {p !== '' && <div className="q-search-pron">{p}</div>}
        {m !== '' && (
          <div className="q-search-mean">
            <Highlighted text={m} query={query} />
          </div>
        )}
      </div>
      <span className="q-search-arrow" aria-hidden>
        ›
      </span>
    </div>
  );
}

export function SearchBarMP() {
  const nav = useNavigator();
  // The initializer function makes one state object for the life of the page; a plain new here
  // would build another on each render.
  const [state] = useState(() => new _SearchBarState());
  // Both functions are passed without their object, so they must work unbound. getSnapshot has to
  // return the same object until something changes, or React would keep rendering.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const [text, setText] = useState('');
  const ref = useRef<SearchBarRef>(null);
  // The state object never changes, so this runs when the page mounts and the cleanup when it
  // goes; dispose keeps a search still pending from running afterwards.
  useEffect(() => {
    state.initState();
    ref.current?.focus();
    return () => state.dispose();
  }, [state]);

  // The box text is kept apart from the search state, so typing shows at once while the search
  // waits for a pause.
  const onChange = (v: string) => {
    setText(v);
    state._onChanged(v);
  };
  // The screen report is neither awaited nor allowed to surface a rejection, so failing statistics
  // do not hold up the page.
  const _openDetail = (id: number) => {
    void Umami.screen('/hall/单词搜索/单词详情', '单词详情').catch(() => undefined);
    void nav.push(<WordDicPage id={id} />, '/hall/单词搜索/单词详情');
  };

  // Any other kind leaves the content empty. Rows are marked with the snapshot's query rather than
  // the box text, which may carry spaces the search dropped. The index in the key keeps rows with
  // equal ids apart.
  const body = searchBody(snap);
  let content: ReactNode = null;
  if (body.kind === 'hint') content = _hint('⌕', '可以输入英文，也可以输入中文，例如 apple 或 苹果', '查一个单词');
  else if (body.kind === 'notFound') content = _hint('∅', '换一个拼写，或试试中文释义', notFoundTitle(body.query));
  else if (body.kind === 'list')
    content = (
      <div data-search-results onTouchMove={() => ref.current?.blur()}>
        <div className="q-search-count" data-search-count>
          {countLine(snap.results.length)}
        </div>
        {snap.results.map((row, i) => (
          <ResultCard key={`${textOf(row.id)}-${i}`} row={row} query={snap.query} onOpen={_openDetail} />
        ))}
      </div>
    );

  // Submitting searches straight away, without the typing delay. The progress line does not depend
  // on the content, so it can stand above the previous rows.
  return (
    <Page title="单词搜索">
      <div data-page="search" style={{ minHeight: '100%', background: 'var(--q-bg, #f5f6f8)' }}>
        <div className="q-search-box">
          <SearchBar
            ref={ref}
            placeholder="输入单词或中文"
            value={text}
            onChange={onChange}
            onSearch={(v) => void state.submit(v)}
            clearable
          />
        </div>
        {snap.loading && <div className="q-search-progress" role="progressbar" aria-label="搜索中" />}
        {content}
      </div>
    </Page>
  );
}
