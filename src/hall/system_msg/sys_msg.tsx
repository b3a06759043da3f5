// The reply history: the service's messages on the left, the learner's own on the right. Texts come
// from the server and are shown as text only, selectable so they can be copied.
import { useState, useSyncExternalStore } from 'react';
import { LoadStateBody } from '../../ui/load_view';
import { PeerText } from '../../ui/peer_text';
import { isServiceMessage, SysMsgState } from './sys_msg_state';
import { sysMsgDeps } from '../feedback/feedback_deps';
import './sys_msg.css';

function buildSystemMsg(text: string, key: number) {
  return (
    <div key={key} className="q-sysmsg-row q-sysmsg-service" data-bubble="service">
      <div className="q-sysmsg-bubble">
        <PeerText text={text} />
      </div>
    </div>
  );
}

function buildUserMsg(text: string, key: number) {
  return (
    <div key={key} className="q-sysmsg-row q-sysmsg-user" data-bubble="user">
      <div className="q-sysmsg-bubble">
        <PeerText text={text} />
      </div>
    </div>
  );
}

export function SysMsg() {
  const [state] = useState(() => new SysMsgState(sysMsgDeps()));
  const snap = useSyncExternalStore(state.load.subscribe, state.load.getSnapshot, state.load.getSnapshot);
  return (
    <div className="q-sysmsg" data-part="sysmsg">
      <LoadStateBody snapshot={snap}>
        {() =>
          state.list.length === 0 ? null : (
            <div className="q-sysmsg-list">
              {state.list.map((text, i) => (isServiceMessage(i) ? buildSystemMsg(text, i) : buildUserMsg(text, i)))}
            </div>
          )
        }
      </LoadStateBody>
    </div>
  );
}
