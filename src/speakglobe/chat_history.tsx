// The discussion record page (see chat_history_state.ts).
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { usePageState } from '../ui/page_state';
import { AppRoot, Page, useIsShown } from '../ui/app_root';
import { LoadStateView } from '../ui/load_view';
import { PeerText } from '../ui/peer_text';
import { ChatHistoryState, chatHistoryDeps, type ChatEntry } from './chat_history_state';
import './chat_history.css';

/**
 * The drawing is hidden from assistive technology, so the label is what names the button.
 */
function DeleteIcon({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="q-chat-delete" aria-label="删除" onClick={onTap}>
      <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" aria-hidden>
        <path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />
      </svg>
    </button>
  );
}

function Bubble({ entry, side, onDelete }: { entry: ChatEntry; side: 'system' | 'user'; onDelete: () => void }) {
  return (
    <div className={`q-chat-row q-chat-${side}`} data-chat-id={entry.id}>
      <div className="q-chat-bubble">
        <div className="q-chat-text">
          <PeerText text={entry.text} />
        </div>
        <DeleteIcon onTap={onDelete} />
      </div>
    </div>
  );
}

function buildSystemMsg(entry: ChatEntry, onDelete: () => void) {
  return <Bubble entry={entry} side="system" onDelete={onDelete} />;
}

function buildUserMsg(entry: ChatEntry, onDelete: () => void) {
  return <Bubble entry={entry} side="user" onDelete={onDelete} />;
}

/**
 * The snapshot only triggers the render; the entries are read from the state object itself.
 */
function ChatList({ state }: { state: ChatHistoryState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const entries = state.list;
  const listRef = useRef<HTMLDivElement>(null);
  const shown = useIsShown();
  const shownRef = useRef(shown);
  // Updated on every render because the jump runs later from a timer and must see whether the page
  // is shown then, not when the callback was installed.
  shownRef.current = shown;
  // A layout effect runs before the passive effect below, so jumpToEnd is in place before
  // listBuilt can schedule a jump.
  useLayoutEffect(() => {
    state.jumpToEnd = () => {
      const el = listRef.current;
      if (el && shownRef.current) el.scrollTop = el.scrollHeight;
    };
  }, [state]);
  // Depends on the array's identity: a successful reload creates a new array and schedules another
  // jump, while a failed one keeps the old array and leaves the scroll position alone.
  useEffect(() => state.listBuilt(entries.length), [state, entries]);
  return (
    <div className="q-chat-list" ref={listRef} data-page="chat-history">
      {entries.map((e) => {
        const onDelete = () => void state.deleteEntry(e);
        if (e.role === 'system') return <div key={e.id}>{buildSystemMsg(e, onDelete)}</div>;
        if (e.role === 'user') return <div key={e.id}>{buildUserMsg(e, onDelete)}</div>;
        // An entry with another role keeps its place and id in the list but gets neither a bubble
        // nor a delete button.
        return <div key={e.id} className="q-chat-empty-row" data-chat-id={e.id} />;
      })}
    </div>
  );
}

function ChatBody({ state }: { state: ChatHistoryState }) {
  // Passed as a function, so the list element is created only when LoadStateView calls it.
  return <LoadStateView tracker={state.load}>{() => <ChatList state={state} />}</LoadStateView>;
}

export function ChatHistory() {
  const state = usePageState(() => new ChatHistoryState(chatHistoryDeps()));
  return (
    <Page title="讨论记录">
      <AppRoot title="Quorvel" name="/chat_history" home={<ChatBody state={state} />} />
    </Page>
  );
}
