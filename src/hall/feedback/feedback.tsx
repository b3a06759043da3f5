// The feedback page (with the reply history under it) and the complaint page.
import { useState, useSyncExternalStore } from 'react';
import { Button, TextArea } from 'antd-mobile';
import { Page } from '../../ui/app_root';
import { SysMsg } from '../system_msg/sys_msg';
import { FeedbackFormState, FORM_TEXTS, type FormKind } from './feedback_state';
import { feedbackDeps } from './feedback_deps';
import { feedbackSettings } from './feedback_settings';
import './feedback.css';

/**
 * `kind` selects the texts and the page mark; layout and sending are the same for both forms.
 */
function FormBody({ kind }: { kind: FormKind }) {
  // The initializer runs once per mount, so typed text survives redraws, and a later change of
  // `kind` would not reach the state already made.
  const [state] = useState(() => new FeedbackFormState(kind, feedbackDeps()));
  // Typing and the start and end of a submission all go through the state's change notice, which
  // redraws the field and the button's loading mark. The button reads state.text at the moment of
  // the tap, not the copy taken for this drawing.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const text = state.text;
  const texts = FORM_TEXTS[kind];
  return (
    <div className="q-feedback" data-page={kind}>
      <div className="q-feedback-card">
        <TextArea
          rows={6}
          placeholder={texts.label}
          aria-label={texts.label}
          value={text}
          onChange={(v) => state.setText(v)}
          onEnterPress={() => state.setText(text)}
        />
      </div>
      <Button block color="primary" className="q-feedback-send" loading={state.busy} onClick={() => void state.add_feedback(state.text)}>
        {' 提交 '}
      </Button>
      <div className="q-feedback-service">客服微信:{feedbackSettings.serviceMessengerId}</div>
    </div>
  );
}

/**
 * The form and the history under it are handed nothing in common, so a submission does not by
 * itself tell the history to load again.
 */
export function FeedBack() {
  return (
    <Page title={FORM_TEXTS.feedback.title}>
      <FormBody kind="feedback" />
      <div style={{ height: 100 }} />
      <div style={{ minHeight: 300 }}>
        <SysMsg />
      </div>
    </Page>
  );
}

export function Complanint() {
  return (
    <Page title={FORM_TEXTS.complaint.title}>
      <FormBody kind="complaint" />
    </Page>
  );
}
