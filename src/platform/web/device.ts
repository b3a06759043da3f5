// What the page can tell about the device it runs on, and the app-level requests a browser can
// (or cannot) grant.

import type { AppFacility } from '../types';
import { handlerOnlyNative } from '../shared/stand_ins';

export interface DeviceInfo {
  model: string;
  system: string;
  locale: string;
}

/** "zh-CN" -> "zh_CN", the shape the identity strings carry. */
export function localeOf(language: string | undefined): string {
  if (!language) return 'zh_CN';
  const [lang, region] = language.split(/[-_]/);
  return region ? `${lang.toLowerCase()}_${region.toUpperCase()}` : lang.toLowerCase();
}

/** A short model and system text from a user agent. */
export function parseUserAgent(ua: string): { model: string; system: string } {
  const android = /Android\s+([\d.]+)?;?\s*([^;)]*)?/.exec(ua);
  if (android) {
    // "Android 14; Pixel 7 Build/UQ1A" or, with reduced agents, "Android 10; K".
    const model = (android[2] ?? '').replace(/\s*Build\/.*$/, '').trim();
    return { model: model || 'Android', system: android[1] ? `Android ${android[1]}` : 'Android' };
  }
  const ios = /\b(iPhone|iPad|iPod)\b.*?OS (\d+(?:_\d+)*)/.exec(ua);
  if (ios) return { model: ios[1], system: `iOS ${ios[2].replace(/_/g, '.')}` };
  if (/Macintosh/.test(ua)) return { model: 'Mac', system: 'macOS' };
  if (/Windows/.test(ua)) return { model: 'PC', system: 'Windows' };
  if (/CrOS/.test(ua)) return { model: 'Chromebook', system: 'ChromeOS' };
  if (/Linux/.test(ua)) return { model: 'PC', system: 'Linux' };
  return { model: 'browser', system: 'web' };
}

export function webApp(win: Window): AppFacility {
  // Reading the window's size makes the browser lay the page out first when it has changed, so
  // the size is read once and again only after the window was resized.
  let size: { width: number; height: number } | null = null;
  win.addEventListener?.('resize', () => {
    size = null;
  });
  return {
    async close() {
      // Only a window a script opened may close itself; anywhere else the page simply stays.
      win.close();
      await new Promise((r) => setTimeout(r, 50));
      return win.closed;
    },
    async lockPortrait() {
      const orientation = win.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
      try {
        await orientation?.lock?.('portrait');
      } catch {
        // Most browsers allow the lock only in full screen; portrait is then up to the user.
      }
    },
    screenSize: () => {
      size ??= Object.freeze({ width: Math.round(win.innerWidth), height: Math.round(win.innerHeight) });
      return size;
    },
    async openExternal(url) {
      const w = win.open(url, '_blank');
      if (!w) return false;
      w.opener = null;
      return true;
    },
    deviceInfo: (): DeviceInfo => ({ ...parseUserAgent(win.navigator.userAgent), locale: localeOf(win.navigator.language) }),
  };
}

/** A browser has no host to call: every channel answers only where the page set a handler. */
export const webNative = handlerOnlyNative;
