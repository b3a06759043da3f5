// The banner slot of the study screens. The ad itself is a view of the host application; where
// there is none (a browser) the slot is an empty box of the same height, so the page lays out as
// it will with an ad.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { platformViews } from '../platform/platform_view';
import { AD_BANNER_VIEW, AdBannerState, bannerHeight } from './ad_banner_state';

export interface AdBannerProps {
  /** "banner_browse", "banner_review" or "banner_practice". */
  slot: string;
  /** The word the page shows; a new key asks for a new ad. */
  refreshKey: string;
  /** The wanted height in logical pixels. */
  height: number;
}

function PlatformView({ slot, height, onCreated }: { slot: string; height: number; onCreated: (id: number) => void }) {
  useEffect(() => {
    let live = true;
    let id: number | null = null;
    platformViews()
      .create(AD_BANNER_VIEW, { slot, height })
      .then((v) => {
        id = v;
        if (live) onCreated(v);
        else platformViews().dispose(v);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      if (id !== null) platformViews().dispose(id);
    };
    // One view per slot and height, as the host creates it.
  }, [slot, height]);
  return <div className="q-ad-view" data-view-type={AD_BANNER_VIEW} style={{ width: '100%', height: '100%' }} />;
}

export function AdBanner({ slot, refreshKey, height }: AdBannerProps) {
  const [state] = useState(() => new AdBannerState(slot, refreshKey));
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    void state.initState();
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    void state.setKey(refreshKey);
  }, [state, refreshKey]);
  if (!snap.prepared || !snap.allowed) {
    return <div data-ad-slot={slot} data-ad-shown="0" style={{ height: 0, overflow: 'hidden' }} aria-hidden />;
  }
  const h = bannerHeight(height);
  return (
    <div data-ad-slot={slot} data-ad-shown="1" style={{ width: '100%', height: h, flex: 'none', overflow: 'hidden' }} aria-hidden>
      <PlatformView slot={slot} height={h} onCreated={(id) => state.onViewCreated(id)} />
    </div>
  );
}
