// The spaced-repetition tab "练习" (see fsrs_practice_state.ts for what it does).
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Button, Divider, SpinLoading } from 'antd-mobile';
import { AdBanner } from '../adr/ad_banner';
import { showToast } from '../ui/dialogs';
import { AnswerList } from '../exec/answer_list';
import { LookalikePanel } from '../exec/lookalike_panel';
import { SettingButtons } from '../exec/setting_buttons';
import { Aceent, ImportanceStar, WordText, WordText3, WordText_Pre, WordText_sen_Exe } from '../exec/word_views';
// The word lines open the detail page; its module registers the opener when it loads.
import '../exec_detail/word_details_page';
import { fsrsPracticeDeps } from './fsrs_practice_deps';
import { _FsrsPracticeState, type FsrsPracticeView } from './fsrs_practice_state';
import './fsrs.css';

export const practiceTabLabel = '练习';

/**
 * Relies on a loaded word: Body returns its spinner, error or empty message before it renders
 * Question, which renders this card, so the assertion on the snapshot holds. The grade badge sits
 * inside the wait line and is not shown without a wait text.
 */
function PoolCard({ view }: { view: FsrsPracticeView }) {
  const snap = view.snapshot!;
  return (
    <div className="q-fsrs-pool" data-pool-card>
      <div className="q-fsrs-pool-line" data-pool-counts>
        待练 <b>{snap.dueCount}</b> · 词表 <b>{snap.poolSize}</b> · 已练 <b data-answered>{view.answeredCount}</b>
      </div>
      {view.waitText !== '' && (
        <div className="q-fsrs-wait">
          {view.gradeText !== '' && (
            <span className={`q-fsrs-grade q-fsrs-grade-${view.previousResult >= 1 ? 'right' : 'wrong'}`} data-grade={view.gradeText}>
              {view.gradeText}
            </span>
          )}
          <span data-wait-text>{view.waitText}</span>
        </div>
      )}
    </div>
  );
}

/**
 * The question number q is captured at render and goes back with the answer, so a tap whose timer
 * fires after the next word has appeared still carries the old number and the state can ignore it.
 * As the key of AnswerList it also remounts the list for a new question.
 */
function Question({ state, view }: { state: _FsrsPracticeState; view: FsrsPracticeView }) {
  const item = view.snapshot!.item;
  const q = view.question;
  const play = () => state._play();
  // Every "0" is dropped from the etymology before it is shown, so "ab0cd" would read "abcd".
  const etyma = `${item.accent}   ${item.word_etyma.replaceAll('0', '')}`;
  return (
    <div className="q-exec-body q-fsrs-body" data-fsrs-word={item.word}>
      {view.previousLabel !== '' && view.previousWord && (
        <WordText_Pre
          text={view.previousLabel}
          last_correct={view.previousResult}
          item={view.previousWord}
          source={practiceTabLabel}
          height={18}
          fontSize={11}
        />
      )}
      <PoolCard view={view} />
      <div className="q-word-card">
        <WordText key={view.prompt} text={view.prompt} onPlay={play} item={item} source={practiceTabLabel} ownMeaning={view.gloss} />
        <Aceent accent={item.accent} onPlay={play} />
        <Divider style={{ margin: '6px 0' }} />
        <WordText_sen_Exe en={item.en_sentence} zh={item.zh_sentence} onTap={play} />
        <WordText3 text={etyma} onTap={play} />
        {item.star <= 6 && <ImportanceStar importance={item.importance} star={item.star} />}
      </div>
      {view.options && (
        <AnswerList
          key={q}
          item={item}
          question={view.options}
          generation={q}
          onRight={() => state._answer(true, q)}
          onWrong={() => state._answer(false, q)}
        />
      )}
      {view.showLookalikes && <LookalikePanel word={item.word} />}
    </div>
  );
}

/**
 * The order of the checks matters: loading hides an earlier error, an error wins over a missing
 * word, and Question is reached with a snapshot in hand.
 */
function Body({ state, view }: { state: _FsrsPracticeState; view: FsrsPracticeView }) {
  if (view.loading) {
    return (
      <div className="q-centre" role="status">
        <SpinLoading color="primary" style={{ '--size': '32px' }} />
      </div>
    );
  }
  if (view.loadError !== '') {
    return (
      <div className="q-centre" data-fsrs-error>
        <div>练习词没有加载成功</div>
        <div style={{ fontSize: 13, color: 'var(--q-text-3)', wordBreak: 'break-all' }}>{view.loadError}</div>
        <Button size="small" color="primary" fill="outline" onClick={() => void state.retry()}>
          重试
        </Button>
      </div>
    );
  }
  // No snapshot and no error means that the load worked but found no word, so no retry is offered.
  if (!view.snapshot) return <div className="q-centre" data-fsrs-empty>没有可练习的词</div>;
  return <Question state={state} view={view} />;
}

/** Tab 3 of the shell; `renewal` grows on every tab change, and each renewal is a build. */
export function FsrsPractice({ renewal = 0 }: { renewal?: number }) {
  // The initialiser function is not called again on later renders, so the state object and its
  // deps last as long as the mounted component.
  const [state] = useState(() => new _FsrsPracticeState(fsrsPracticeDeps()));
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // The failure handler is set before initState so that a failure from then on can reach a toast,
  // and is removed before dispose.
  useEffect(() => {
    state.onFailure = (text) => showToast(text);
    state.initState();
    return () => {
      state.onFailure = null;
      state.dispose();
    };
  }, [state]);
  // Effects run in the order they are declared, so at mount initState comes before this first
  // onBuild. A changed renewal runs it again, which lets the state notice that the tab was left or
  // entered.
  useEffect(() => {
    state.onBuild();
    state.rebuild();
  }, [state, renewal]);

  // Without a word there is neither a banner nor a row of setting buttons.
  const item = view.snapshot?.item;
  return (
    <div className="q-exec-page" data-page="fsrs">
      {item && <AdBanner slot="banner_practice" refreshKey={item.word} height={39} />}
      <div className="q-fsrs-topbar">
        {item && (
          <SettingButtons
            key={`${item.word}|${view.question}`}
            item={item}
            onSkip={() => state._skip(view.question)}
            onReload={() => state._reloadSettings()}
            tabLabel={practiceTabLabel}
            buttonHeight={40}
          />
        )}
      </div>
      <div className="q-exec-scroll">
        <Body state={state} view={view} />
      </div>
    </div>
  );
}
