// The inviter binding page ("推荐人信息设置").
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Button, Input } from 'antd-mobile';
import { platform } from '../platform';
import { postForm } from '../api/form_post';
import { cachedText, reloadIdentity } from '../api/identity_prefs';
import { config } from '../config/config';
import { Umami } from '../statistics/umami';
import { showAlert } from '../ui/dialogs';
import { PeerLine } from '../ui/peer_text';
import { Page } from '../ui/app_root';
import { RecommendRefState, type RecommendDeps } from './recommend_ref_state';
import './recommend_ref.css';

/**
 * Gives the state its link to the running app: RecommendRefState touches preferences, network,
 * dialogs and statistics only through this object, which lets a test pass its own functions. The
 * closures call platform() when they are used, not when the object is built.
 */
function recommendDeps(): RecommendDeps {
  return {
    cachedText,
    setText: (key, value) => platform().prefs.cached.setString(key, value),
    reloadIdentity,
    postForm,
    alert: (text) => showAlert(text),
    screen: (path, title) => void Umami.screen(path, title),
    print: (...parts) => platform().console.debugPrint(...parts),
  };
}

export function Recommend_ref() {
  // The initializer form builds one state per mounted page. Building it directly in the render
  // would drop the typed text and the busy flag each time the state announces a change.
  const [state] = useState(() => new RecommendRefState(recommendDeps()));
  // The screen view is reported after mounting, not while rendering, so typing does not report it
  // again.
  useEffect(() => state.initState(), [state]);
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Refreshed on every build; the id line above the input reads the preference itself, not this
  // copy.
  config.uidText = cachedText('pre_uidString');
  return (
    <Page title="推荐人信息设置">
      <div className="q-recommend" data-page="recommend_ref">
        <div className="q-recommend-line" data-line="ids">
          <PeerLine parts={state.lineParts()} />
        </div>
        <div className="q-recommend-card">
          <Input
            placeholder="请输入推荐人ID"
            aria-label="请输入推荐人ID"
            value={state.text}
            onChange={(v) => state.setText(v)}
            onEnterPress={() => state.setText(state.text)}
          />
        </div>
        <Button block color="primary" className="q-recommend-save" loading={state.busy} onClick={() => void state.bindInviter(state.text)}>
          {' 保存 '}
        </Button>
      </div>
    </Page>
  );
}
