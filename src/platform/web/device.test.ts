import { describe, expect, it } from 'vitest';
import { webApp } from './device';

/** A window whose size reads are counted. */
function countedWindow() {
  const listeners = new Map<string, Array<() => void>>();
  const win = {
    reads: 0,
    width: 390,
    height: 844,
    get innerWidth() {
      win.reads++;
      return win.width;
    },
    get innerHeight() {
      win.reads++;
      return win.height;
    },
    addEventListener(type: string, fn: () => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), fn]);
    },
    fire(type: string) {
      for (const fn of listeners.get(type) ?? []) fn();
    },
  };
  return win;
}

describe('the screen size of the web binding', () => {
  it('is read from the window once, and again only after a resize', () => {
    const win = countedWindow();
    const app = webApp(win as unknown as Window);
    expect(app.screenSize()).toEqual({ width: 390, height: 844 });
    for (let i = 0; i < 5; i++) app.screenSize();
    // Six calls so far, but only the first reached the window: one read of innerWidth and one of
    // innerHeight.
    expect(win.reads).toBe(2);
    win.width = 844;
    win.height = 390;
    // The new numbers alone change nothing for `app`; the resize listener drops the kept size.
    win.fire('resize');
    expect(app.screenSize()).toEqual({ width: 844, height: 390 });
    expect(win.reads).toBe(4);
  });
});
