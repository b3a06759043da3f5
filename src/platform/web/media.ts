// Sound on HTMLAudioElement; video and the media cache as a browser without those facilities.

import type { AudioFacility, AudioPlayer, FsFacility, MediaCacheFacility } from '../types';
import { stateOnlyVideo } from '../shared/stand_ins';

const MIME_BY_EXTENSION: Record<string, string> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  mp4: 'video/mp4',
};

function mimeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return MIME_BY_EXTENSION[ext] ?? 'application/octet-stream';
}

export interface MediaDeps {
  fs: FsFacility;
  assetUrl: (key: string) => string;
  /** The address the page may load for a URL (peers go through the relay). */
  pageUrl: (url: string) => string;
}

class WebAudioPlayer implements AudioPlayer {
  private readonly el = new Audio();
  private blobUrl: string | null = null;

  constructor(private readonly deps: MediaDeps) {
    this.el.preload = 'auto';
  }

  private setSrc(src: string, blobUrl: string | null = null): void {
    this.el.pause();
    if (this.blobUrl) URL.revokeObjectURL(this.blobUrl);
    this.blobUrl = blobUrl;
    this.el.src = src;
  }

  async setVolume(volume: number): Promise<void> {
    this.el.volume = Math.min(1, Math.max(0, volume));
  }
  async playAsset(key: string): Promise<void> {
    await this.setAssetSource(key);
    await this.play();
  }
  async setAssetSource(key: string): Promise<void> {
    this.setSrc(this.deps.assetUrl(key));
  }
  async setFileSource(path: string): Promise<void> {
    const bytes = await this.deps.fs.read(path);
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeOf(path) }));
    this.setSrc(url, url);
  }
  async setUrlSource(url: string): Promise<void> {
    this.setSrc(this.deps.pageUrl(url));
  }
  async seek(ms: number): Promise<void> {
    this.el.currentTime = Math.max(0, ms) / 1000;
  }
  async play(): Promise<void> {
    try {
      await this.el.play();
    } catch (e) {
      // A newer source or a stop() cut this one short; that is not a failure of the caller.
      if ((e as DOMException)?.name !== 'AbortError') throw e;
    }
  }
  async stop(): Promise<void> {
    this.el.pause();
    if (this.el.src) this.el.currentTime = 0;
  }
  async dispose(): Promise<void> {
    this.el.pause();
    this.el.removeAttribute('src');
    this.el.load();
    if (this.blobUrl) URL.revokeObjectURL(this.blobUrl);
    this.blobUrl = null;
  }
}

export function webAudio(deps: MediaDeps): AudioFacility {
  return { createPlayer: () => new WebAudioPlayer(deps) };
}

/** No player yet: the controller only keeps the state a page reads back. */
export const webVideo = stateOnlyVideo;

export function webMediaCache(): MediaCacheFacility {
  return { fileFor: async () => null, preload: () => {} };
}
