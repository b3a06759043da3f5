// The button row above the two question screens: skip, settings, archive and hint. The row is
// made anew for every word (its parent carries the word as key), so it acts on the word shown.
import { lazy, Suspense, useState } from 'react';
import type { PlanWordItem } from '../db/plan_word_item';
import { useNavigator } from '../ui/app_root';
import { showToast } from '../ui/dialogs';
import { archiveWord, openSettingsThenReload, skipWord } from './setting_button_actions';
import { studyLinks } from './study_links';
import { wordDetailsPage } from './word_views';
import './exec.css';

// The settings page is not on the road to the hall: loaded when first opened.
const Settings = lazy(() => import('../setting/settings').then((m) => ({ default: m.Settings })));

function settingsPage() {
  return (
    <Suspense fallback={null}>
      <Settings />
    </Suspense>
  );
}

export interface SettingButtonsProps {
  item: PlanWordItem;
  onSkip: () => unknown;
  onReload: () => unknown;
  /** "总复习" or "练习". */
  tabLabel: string;
  buttonHeight: number;
}

export function SettingButtons(props: SettingButtonsProps) {
  const nav = useNavigator();
  // Copied like the state of the row, so the buttons stay with the word they were made for; a
  // new record (the same word drawn again is a new record) makes the row anew.
  const [row, setRow] = useState(() => ({ s: { ...props }, used: false }));
  if (row.s.item !== props.item) setRow({ s: { ...props }, used: false });
  const s = row.s;
  // Skip and archive act once per word shown: a second tap before the next word is shown would
  // otherwise skip that next word unseen.
  const used = row.used;
  const setUsed = (u: boolean) => setRow((r) => (r.s === s ? { ...r, used: u } : r));

  const settings = () =>
    openSettingsThenReload(
      s.tabLabel,
      () => nav.push(studyLinks.settings ? studyLinks.settings() : settingsPage(), `/tab/${s.tabLabel}/设置`),
      s.onReload,
    );
  const skip = () => {
    if (used) return;
    setUsed(true);
    skipWord(s.onSkip);
  };
  const archive = async () => {
    if (used) return;
    setUsed(true);
    const ok = await archiveWord(s.item, s.tabLabel, s.onSkip);
    if (!ok) {
      setUsed(false);
      showToast('归档失败，请稍后再试');
    }
  };
  const hint = () => void nav.push(wordDetailsPage(s.item, s.tabLabel), '/word/单词详情');

  const buttons: Array<[string, () => unknown]> = [
    ['跳过', skip],
    ['设置', settings],
    ['归档', archive],
    ['提示', hint],
  ];
  return (
    <div className="q-setting-buttons" data-setting-buttons={s.tabLabel}>
      {buttons.map(([label, action]) => (
        <button key={label} type="button" className="q-setting-button" style={{ height: s.buttonHeight }} onClick={() => void action()}>
          {label}
        </button>
      ))}
    </div>
  );
}
