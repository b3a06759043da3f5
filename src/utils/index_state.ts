// State of the tab shell: which tab is shown, which tab pages exist, and the gate that keeps the
// study tabs shut until the learning database has been prepared.
import { platform } from '../platform';
import { config } from '../config/config';
import { Umami } from '../statistics/umami';
import { getPreferenceInt } from './common';
import { shellValues } from './shell_values';

export interface TabInfo {
  readonly label: string;
  readonly selectedIcon: string;
  readonly unselectedIcon: string;
}

export const TABS: readonly TabInfo[] = [
  { label: '统计', selectedIcon: 'assets/images/statistics.png', unselectedIcon: 'assets/images/statistics-gray.png' },
  { label: '大厅', selectedIcon: 'assets/images/hall.png', unselectedIcon: 'assets/images/hall-gray.png' },
  // Each study tab has its own picture, so the three can be told apart at a glance.
  { label: '浏览', selectedIcon: 'assets/images/browse.svg', unselectedIcon: 'assets/images/browse-gray.svg' },
  { label: '练习', selectedIcon: 'assets/images/practice.svg', unselectedIcon: 'assets/images/practice-gray.svg' },
  { label: '总复习', selectedIcon: 'assets/images/exec.png', unselectedIcon: 'assets/images/exec-gray.png' },
  { label: '我的', selectedIcon: 'assets/images/me.png', unselectedIcon: 'assets/images/me-gray.png' },
];

export const HALL_TAB = 1;
export const PRACTICE_TAB = 3;
const READY_KEY = 'dbcopy_ok';
const SPLASH_KEY = 'ad_splash_time_string';

export function tabLabel(index: number): string {
  return TABS[index]?.label ?? String(index);
}

export interface IndexSnapshot {
  readonly currentIndex: number;
  /** Which tab pages exist; a page is created on its tab's first selection and then kept. */
  readonly opened: readonly boolean[];
  /** Grows on every tab change once the practice page exists, so that page rebuilds. */
  readonly practiceRenewal: number;
}

export interface IndexDeps {
  getPreferenceInt?: (key: string) => Promise<number>;
  now?: () => number;
}

export class IndexState {
  currentIndex = HALL_TAB;
  splashTime = 0;
  gateOpen = false;
  readonly _opened: boolean[] = [false, false, false, false, false, false];
  /** The practice page made on its first need; later changes only renew it. */
  practiceCached = false;
  practiceRenewal = 0;
  private shown = true;
  private snap: IndexSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly readStored: (key: string) => Promise<number>;
  private readonly now: () => number;

  constructor(deps: IndexDeps = {}) {
    this.readStored = deps.getPreferenceInt ?? getPreferenceInt;
    this.now = deps.now ?? Date.now;
    // The hall exists from the start: its first load is the preparation the gate waits for.
    this._opened[HALL_TAB] = true;
    this.snap = this.makeSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): IndexSnapshot => this.snap;

  private makeSnapshot(): IndexSnapshot {
    return { currentIndex: this.currentIndex, opened: [...this._opened], practiceRenewal: this.practiceRenewal };
  }

  private rebuild(): void {
    this.snap = this.makeSnapshot();
    for (const l of [...this.listeners]) l();
  }

  private print(...parts: unknown[]): void {
    platform().console.debugPrint(...parts);
  }

  initState(): void {
    this.shown = true;
    void this._refreshTabGate();
    void Umami.screen('/tab/大厅', '大厅');
    this._splashStep();
  }

  dispose(): void {
    this.shown = false;
  }

  _splashStep(): void {
    try {
      const cached = platform().prefs.cached;
      const stored = cached.getInt(SPLASH_KEY) ?? 0;
      this.splashTime = stored;
      if (config.ad3xSplashParam < 1 || stored < 1) {
        void cached.setInt(SPLASH_KEY, this.now()).catch((e) => this.print('splash time not stored', e));
      } else {
        this.print(`ad_dru-------------------:${this.now() - stored}`);
      }
    } catch (e) {
      this.print('splash step failed', e);
    }
  }

  private cachedReady(): number {
    return platform().prefs.cached.getInt(READY_KEY) ?? 0;
  }

  async _refreshTabGate(): Promise<void> {
    try {
      await platform().prefs.ready();
      let value = this.cachedReady();
      if (value < 100) value = await this.readStored(READY_KEY);
      if (!this.shown) return;
      if (value > 99) this.gateOpen = true;
    } catch (e) {
      this.print('tab gate refresh failed', e);
    }
  }

  _onTab(index: number): void {
    if (index === this.currentIndex) return;
    if (!this.gateOpen && index !== HALL_TAB) {
      let value = 0;
      try {
        value = this.cachedReady();
      } catch (e) {
        this.print('tab gate read failed', e);
      }
      if (value < 100) {
        void this._openTabAfterGate(index);
        return;
      }
      this.gateOpen = true;
    }
    this._showTab(index);
  }

  async _openTabAfterGate(index: number): Promise<void> {
    try {
      const value = await this.readStored(READY_KEY);
      if (!this.shown) return;
      if (value > 99) {
        this.gateOpen = true;
        this._showTab(index);
        return;
      }
      void Umami.event('tab_blocked', '/tab/大厅', { requested: tabLabel(index) });
    } catch (e) {
      this.print('tab gate read failed', e);
    }
  }

  _showTab(index: number): void {
    if (index === this.currentIndex && this._opened[index]) return;
    shellValues.practiceTabVisible = index === PRACTICE_TAB;
    this._ensurePage(index);
    if (this._opened[PRACTICE_TAB]) this.practiceRenewal++;
    const label = tabLabel(index);
    void Umami.screen(`/tab/${label}`, label);
    this.currentIndex = index;
    this.rebuild();
  }

  _ensurePage(index: number): void {
    if (index < 0 || index >= this._opened.length || this._opened[index]) return;
    this._createPage(index);
    this._opened[index] = true;
  }

  /** Pages themselves are drawn by the view from the slot flags; the practice page is cached. */
  _createPage(index: number): void {
    if (index === PRACTICE_TAB) this.practiceCached = true;
  }
}
