// One banner slot: prepared once the remote switches and the action count are known, shown only
// when its slot is on and the learner has 70 actions, and loaded once per word and view.
import { platform } from '../platform';
import { Observable } from '../ui/observable';
import { AdPolicy } from './ad_policy';
import { adActionThreshold, learningActionCount } from './ad_count';

export const AD_BANNER_VIEW = 'tessaly/ad_banner';

export function adBannerChannel(viewId: number): string {
  return `${AD_BANNER_VIEW}_${viewId}`;
}

/** The drawn height: the wanted one clamped to 1..56. */
export function bannerHeight(height: number): number {
  return Math.min(56, Math.max(1, Math.trunc(height)));
}

export interface AdBannerDeps {
  policy: () => AdPolicy;
  count: () => Promise<number>;
  invoke: (channel: string, method: string) => Promise<unknown>;
}

export function adBannerDeps(): AdBannerDeps {
  return {
    policy: () => AdPolicy.instance,
    count: learningActionCount,
    invoke: (channel, method) => {
      // Without a host for the view (a browser) a load finds nobody: nothing to show, and no
      // failure to make on every word.
      const native = platform().native;
      return native.handles(channel) ? native.invoke(channel, method) : Promise.resolve(null);
    },
  };
}

export interface AdBannerSnapshot {
  prepared: boolean;
  allowed: boolean;
}

export class AdBannerState extends Observable<AdBannerSnapshot> {
  prepared = false;
  allowed = true;
  viewId: number | null = null;
  lastKey = '';
  refreshKey: string;
  mounted = false;

  constructor(
    readonly slot: string,
    refreshKey: string,
    private readonly deps: AdBannerDeps = adBannerDeps(),
  ) {
    super({ prepared: false, allowed: true });
    this.refreshKey = refreshKey;
  }

  private changed(): void {
    this.publish({ prepared: this.prepared, allowed: this.allowed });
  }

  /** Whether the banner takes room. */
  visible(): boolean {
    return this.prepared && this.allowed;
  }

  initState(): Promise<void> {
    this.mounted = true;
    return this.prepare();
  }

  dispose(): void {
    this.mounted = false;
  }

  async prepare(): Promise<void> {
    const policy = this.deps.policy();
    await policy.ensure();
    const count = await this.deps.count().catch(() => 0);
    if (!this.mounted) return;
    this.prepared = true;
    this.allowed = policy.bannerEnabled(this.slot) && count >= adActionThreshold;
    this.changed();
    if (this.allowed) this.tryLoad();
  }

  /** The platform created the view. */
  onViewCreated(id: number): void {
    this.viewId = id;
    this.lastKey = '';
    this.tryLoad();
  }

  /** The page was rebuilt with a refresh key. */
  setKey(key: string): Promise<void> | void {
    if (key === this.refreshKey) return;
    this.refreshKey = key;
    if (this.allowed && this.prepared) {
      this.tryLoad();
      return;
    }
    return this.prepare();
  }

  tryLoad(): void {
    const key = this.refreshKey;
    if (key === '' || !this.allowed || this.viewId === null || key === this.lastKey) return;
    this.lastKey = key;
    this.deps.invoke(adBannerChannel(this.viewId), 'load').catch(() => undefined);
  }
}
