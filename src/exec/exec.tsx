// The timed review page (see exec_state.ts for what it does). On its tab it draws its own top;
// opened from the hall it gets an app bar with a way back.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Button, Divider, SpinLoading } from 'antd-mobile';
import { planValues } from '../db/plandb';
import { AdBanner } from '../adr/ad_banner';
import { Page, useIsShown, useNavigator } from '../ui/app_root';
import { showAlert } from '../ui/dialogs';
import { getSentenceVoiRes, readword } from './exec_comm';
import { _ExecState, archivedDialog, reviewTabLabel, type ExecBody } from './exec_state';
import { AnswerList, ProgressBarStateless } from './answer_list';
import { LookalikePanel } from './lookalike_panel';
import { SettingButtons } from './setting_buttons';
import { Aceent, ImportanceStar, WordText, WordText3, WordText_Pre, WordText_sen_Exe } from './word_views';
import { execDeps } from './exec_deps';
// The word lines open the detail page; its module registers it when loaded.
import '../exec_detail/word_details_page';
import './exec.css';

function ExecBodyView({ state, body, generation, build }: { state: _ExecState; body: ExecBody; generation: number; build: number }) {
  const item = body.item;
  const right = () => state._getNextItem1();
  const wrong = () => state._getNextItem2();
  const tapped = (isRight: boolean) => state.answerTapped(isRight);
  const sentenceTap = () => getSentenceVoiRes(planValues.item);
  return (
    <div className="q-exec-body" data-exec-word={item.word}>
      <WordText_Pre
        text={body.preword}
        last_correct={body.lastAnswerCorrect}
        item={body.previousItem}
        source={reviewTabLabel}
        height={36}
        fontSize={14}
      />
      <ProgressBarStateless
        position={body.position}
        round={body.round}
        streak={body.streak}
        total={body.total}
        best={body.bestStreak}
        right={body.correctTotal}
        wrong={body.wrongTotal}
        wrongBook={body.wrongBookCount}
        today={body.todayCount}
      />
      <div className="q-word-card">
        <WordText key={body.prompt} text={body.prompt} onPlay={readword} source={reviewTabLabel} />
        <Aceent key={`a|${body.accent}`} accent={body.accent} onPlay={readword} />
        <Divider style={{ margin: '6px 0' }} />
        <WordText_sen_Exe en={item.en_sentence} zh={item.zh_sentence} onTap={sentenceTap} />
        <WordText3 text={body.etymaLine} onTap={sentenceTap} />
        {body.showsStars && <ImportanceStar importance={item.importance} star={item.star} />}
      </div>
      {/* A new key on every view: the options are made anew each time. */}
      <AnswerList key={build} item={item} question={body.question} generation={generation} onRight={right} onWrong={wrong} onTap={tapped} />
      {body.showsLookalikes && <LookalikePanel word={item.word} />}
    </div>
  );
}

function ExecContent({ state }: { state: _ExecState }) {
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const body = view.body;

  if (!body) {
    return (
      <div className="q-exec-page">
        <div className="q-centre">
          {view.loadError ? (
            <>
              <div>题目加载失败</div>
              <div style={{ fontSize: 13, color: 'var(--q-text-3)', wordBreak: 'break-all' }}>{view.loadError}</div>
              <Button size="small" color="primary" fill="outline" onClick={() => void state.getDataini()}>
                重试
              </Button>
            </>
          ) : (
            <>
              <SpinLoading color="primary" style={{ '--size': '32px' }} />
              <div style={{ color: 'var(--q-text-3)', fontSize: 14 }}>加载中...</div>
            </>
          )}
        </div>
      </div>
    );
  }
  return (
    <div className="q-exec-page" data-page="exec">
      <AdBanner slot="banner_review" refreshKey={body.item.word} height={39} />
      <div className="q-exec-topbar" key={`${body.item.word}|${view.generation}`}>
        <SettingButtons
          item={body.item}
          onSkip={() => state.skipTapped()}
          onReload={() => state._reloadPracticeSettings()}
          tabLabel={reviewTabLabel}
          buttonHeight={30}
        />
      </div>
      <div className="q-exec-scroll">
        <ExecBodyView state={state} body={body} generation={view.generation} build={view.version} />
      </div>
    </div>
  );
}

/** The timed review: tab "总复习", the hall's "单词挑战" and the login page's continuation. */
export function Exec() {
  const nav = useNavigator();
  // Opened above another page (the hall) it needs a way back; as a tab's first page it does not.
  const [pushed] = useState(() => nav.depth > 1);
  const [state] = useState(
    () =>
      new _ExecState(
        execDeps({
          showArchivedDialog: () => showAlert(archivedDialog.text, archivedDialog.title, archivedDialog.button),
          screen: () => (typeof window === 'undefined' ? undefined : { width: window.innerWidth, height: window.innerHeight }),
        }),
      ),
  );
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Coming on screen again is an event of its own: the plan word and the counters are read anew.
  const shown = useIsShown();
  const wasShown = useRef(shown);
  useEffect(() => {
    if (shown && !wasShown.current) state.onShown();
    wasShown.current = shown;
  }, [state, shown]);
  if (!pushed) return <ExecContent state={state} />;
  return (
    <Page title="单词挑战" bodyStyle={{ overflow: 'hidden' }}>
      <ExecContent state={state} />
    </Page>
  );
}
