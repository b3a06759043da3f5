// The discipline page (see professionallist_state.ts).
import { useState, useSyncExternalStore } from 'react';
import { Button, List } from 'antd-mobile';
import { Page, useNavigator } from '../ui/app_root';
import { Index } from '../utils/index_page';
import { CHOICES, ProfessionallistState } from './professionallist_state';

export function Professionallist() {
  const nav = useNavigator();
  const [state] = useState(() => new ProfessionallistState());
  // The snapshot is a number that starts at 1, so the first row is already bold before anything is
  // tapped.
  const chosen = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Runs in the render itself, so the mirrors in config are filled before "确认" can open the tab
  // shell. It calls none of the state's listeners.
  state.loadSwitches();
  return (
    <Page
      title="选择专业"
      back={false}
      footer={
        <div style={{ padding: '12px 20px' }}>
          <Button
            block
            color="primary"
            shape="rounded"
            onClick={() => {
              // Starts the write and returns at once, so a slow or failing store does not hold up
              // the navigation.
              state.confirm();
              void nav.push(<Index />, '/index');
            }}
          >
            确认
          </Button>
        </div>
      }
    >
      <List header="学科分类">
        {CHOICES.map((c) => (
          <List.Item key={c.value} aria-label={c.semanticLabel} onClick={() => state._onShowNotchChanged(c)} arrow={false}>
            <span style={{ fontWeight: chosen === c.value ? 600 : 400 }}>{c.label}</span>
          </List.Item>
        ))}
      </List>
    </Page>
  );
}
