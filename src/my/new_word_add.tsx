// "添加新词": a word, its explanation and a note, saved into the new-word book as typed.
import { useEffect, useRef } from 'react';
import { Button, Input, List } from 'antd-mobile';
import { addNewWord } from '../db/execdb';
import { platform } from '../platform';
import { Umami } from '../statistics/umami';
import { Page, useNavigator } from '../ui/app_root';
import { showToast } from '../ui/dialogs';
import './books.css';

export function NewWordAdd({ refresh }: { refresh?: () => void }) {
  const nav = useNavigator();
  const texts = useRef({ word: '', explanation: '', note: '' });
  const saving = useRef(false);
  useEffect(() => {
    void Umami.screen('/my/生词本/添加', '添加新词');
  }, []);
  const save = async () => {
    // One press saves once; the page closes afterwards.
    if (saving.current) return;
    saving.current = true;
    const { word, explanation, note } = texts.current;
    try {
      await addNewWord(word, explanation, note);
    } catch (e) {
      // Nothing was stored: keep what was typed so it can be saved again.
      platform().console.debugPrint('addNewWord failed:', e);
      showToast('没有保存成功，请再试一次');
      saving.current = false;
      return;
    }
    refresh?.();
    nav.pop();
  };
  const field = (label: string, key: keyof typeof texts.current) => (
    <List.Item title={label}>
      <Input
        data-field={key}
        placeholder={label}
        onChange={(v) => (texts.current[key] = v)}
        onEnterPress={(e) => (texts.current[key] = (e.target as HTMLInputElement).value)}
      />
    </List.Item>
  );
  return (
    <Page title="添加新词">
      <List>
        {field('添加单词', 'word')}
        {field('添加解释', 'explanation')}
        {field('添加备注', 'note')}
      </List>
      <div style={{ padding: 16 }}>
        <Button block color="primary" onClick={() => void save()}>
          添加并保存
        </Button>
      </div>
    </Page>
  );
}
