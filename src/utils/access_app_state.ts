// The page after consent: records the app's opening, loads the identity texts and chooses the
// next page.
import { platform } from '../platform';
import { appVersion, config, versionRequiresLogin } from '../config/config';
import { Umami } from '../statistics/umami';
import { FutureTracker } from '../ui/load_state';

function cachedText(key: string): string {
  try {
    return platform().prefs.cached.getString(key) ?? '';
  } catch {
    // A value of another type is no identity at all.
    return '';
  }
}

export class AccessAppState {
  readonly load = new FutureTracker<void>();

  constructor(private readonly requiresLogin: () => boolean = versionRequiresLogin) {
    // Started with the page, so the first frame already shows it waiting rather than not started.
    this.load.track(this.getDataini());
  }

  initState(): void {
    void Umami.screen('/open', '启动');
    void Umami.event('app_open', '/open', { version: appVersion });
  }

  dispose(): void {}

  /** Nothing to prepare here any more; the step stays so that its state can be shown. */
  async getDataini(): Promise<void> {}

  /** Loads the identity texts into the process-wide values and names the next page. */
  _buildFuture2(): 'index_before' | 'login' {
    config.uidText = cachedText('pre_uidString');
    config.cookieText = cachedText('pre_cookieString');
    config.userAgentText = cachedText('pre_userAgentString');
    cachedText('pre_uTokenString');
    if (!this.requiresLogin() || config.uidText.trim().length > 1) return 'index_before';
    return 'login';
  }
}
