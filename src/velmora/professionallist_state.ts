// State of the discipline page of the ".211" builds.
import { platform } from '../platform';
import { config } from '../config/config';
import { switchesFor } from '../config/settings_registry';
import { putPreferenceInt } from '../utils/common';

export interface _ChoiceValue {
  readonly label: string;
  readonly semanticLabel: string;
  readonly value: number;
}

const labels = ['哲学', '经济学', '法学', '教育学', '文学', '历史学', '理学', '工学', '农学', '医学', '军事学', '管理学', '艺术'];

export const CHOICES: readonly _ChoiceValue[] = labels.map((label, i) => ({ label, semanticLabel: label, value: i + 1 }));

const switchKeys = switchesFor('discipline');

export class ProfessionallistState {
  chosen = 1;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.chosen;

  /** Every build copies six practice switches into their mirrors (absent gives false). */
  loadSwitches(): void {
    const cached = platform().prefs.cached;
    for (const [key, mirror] of switchKeys) {
      try {
        config[mirror] = cached.getBool(key) ?? false;
      } catch {
        config[mirror] = false;
      }
    }
  }

  _onShowNotchChanged(choice: _ChoiceValue): void {
    void putPreferenceInt('professional_index', choice.value).catch((e) => platform().console.debugPrint('discipline not stored', e));
    this.chosen = choice.value;
    for (const l of [...this.listeners]) l();
  }

  /** "确认": stores the kept choice (1 when none was tapped); the view then opens the tab shell. */
  confirm(): void {
    void putPreferenceInt('professional_index', this.chosen).catch((e) => platform().console.debugPrint('discipline not stored', e));
  }
}
