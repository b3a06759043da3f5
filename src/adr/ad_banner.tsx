// The banner slot of the study screens. Banners are drawn by the host application, which a
// browser does not have, so the slot takes no room until the ads module fills it in.
export interface AdBannerProps {
  /** "banner_browse", "banner_review" or "banner_practice". */
  slot: string;
  /** The word the page shows; a new key asks for a new ad. */
  refreshKey: string;
  /** The wanted height in logical pixels. */
  height: number;
}

export function AdBanner({ slot, refreshKey, height }: AdBannerProps) {
  return <div data-ad-slot={slot} data-ad-key={refreshKey} data-ad-height={height} style={{ height: 0, overflow: 'hidden' }} aria-hidden />;
}
