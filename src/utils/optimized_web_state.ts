// State of the embedded web view of the information pages. It only ever shows pages bundled with
// the app: their text goes into a sandboxed frame with a policy that lets nothing load from
// elsewhere, so a page can neither reach the network nor touch the app.
import { platform } from '../platform';
import { Observable } from '../ui/observable';

export const FRAME_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; script-src 'unsafe-inline'";

/** The document with the frame policy put first into its head. */
export function withFramePolicy(html: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${FRAME_POLICY}">`;
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + meta + html.slice(head.index + head[0].length);
  return meta + html;
}

export function progressText(progress: number): string {
  return `加载中... ${(progress * 100).toFixed(0)}%`;
}

export interface WebViewSnapshot {
  readonly loading: boolean;
  readonly progress: number;
  /** The document shown in the frame; null until it has been read. */
  readonly html: string | null;
}

export class OptimizedWebPageState extends Observable<WebViewSnapshot> {
  private shown = true;

  constructor(readonly address: string) {
    super({ loading: true, progress: 0, html: null });
  }

  private set(patch: Partial<WebViewSnapshot>): void {
    if (!this.shown) return;
    this.publish({ ...this.getSnapshot(), ...patch });
  }

  initState(): void {
    this.shown = true;
    void this._loadContent();
  }

  dispose(): void {
    this.shown = false;
  }

  onPageStarted(): void {
    this.set({ loading: true });
  }

  /** Progress as the web view reports it, 0 to 100. */
  onProgress(percent: number): void {
    this.set({ progress: Math.min(Math.max(percent, 0), 100) / 100 });
  }

  onPageFinished(): void {
    this.set({ loading: false, progress: 1 });
  }

  onResourceError(): void {
    this.set({ loading: false });
  }

  async _loadContent(): Promise<void> {
    const address = this.address;
    this.onPageStarted();
    try {
      if (/^http/i.test(address)) {
        // Addresses on the network are not shown in the app's frame.
        throw new Error(`not a bundled page: ${address}`);
      }
      const html = await platform().assets.text(address.replace(/^\/+/, ''));
      this.onProgress(90);
      this.set({ html: withFramePolicy(html) });
    } catch (e) {
      platform().console.debugPrint(`加载错误: ${e instanceof Error ? e.message : String(e)}`);
      this.set({ loading: false });
    }
  }
}
