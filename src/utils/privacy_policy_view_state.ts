// State of the privacy text shown on the consent page and in the consent dialog.
import { platform } from '../platform';
import { htmlToPlain } from './html_to_plain';

/** Whatever asset a caller names, the view shows the bundled privacy page. */
export const PRIVACY_ASSET = 'assets/htmls/yszc_velmora.html';

export class PrivacyPolicyViewState {
  text = '';
  private shown = true;
  private readonly listeners = new Set<() => void>();

  constructor(readonly assetPath: string = PRIVACY_ASSET) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): string => this.text;

  initState(): void {
    this.shown = true;
    void this._load();
  }

  dispose(): void {
    this.shown = false;
  }

  /** A failed read leaves the view empty: the learner sees a white area and nothing else. */
  async _load(): Promise<void> {
    try {
      const html = await platform().assets.text(PRIVACY_ASSET);
      if (!this.shown) return;
      this.text = this._htmlToPlain(html);
      for (const l of [...this.listeners]) l();
    } catch (e) {
      platform().console.debugPrint('privacy text not loaded', e);
    }
  }

  _htmlToPlain(html: string): string {
    return htmlToPlain(html);
  }
}
