/*
 * Checks the embedded page state and its two helpers without an iframe: a bundled page is written
 * into the assets folder of a test environment and _loadContent is called directly, with
 * onProgress and onPageFinished called by hand. The snapshot is what the card draws, so the checks
 * read loading, progress and html from it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { FRAME_POLICY, OptimizedWebPageState, progressText, withFramePolicy } from './optimized_web_state';

let env: TestEnv;
afterEach(() => env?.cleanup());

describe('embedded web view', () => {
  it.each([
    [0, '加载中... 0%'],
    [0.37, '加载中... 37%'],
    [1, '加载中... 100%'],
  ])('shows progress %d as %s', (p, text) => {
    expect(progressText(p)).toBe(text);
  });

  it('puts the frame policy first into the head, or in front of a page without one', () => {
    const meta = `<meta http-equiv="Content-Security-Policy" content="${FRAME_POLICY}">`;
    // The meta tag goes right after the opening head tag, here in capitals and with an attribute,
    // and before the title, so the elements that follow already fall under the policy.
    expect(withFramePolicy('<html><HEAD lang="zh"><title>t</title></HEAD></html>')).toBe(`<html><HEAD lang="zh">${meta}<title>t</title></HEAD></html>`);
    expect(withFramePolicy('<p>x</p>')).toBe(`${meta}<p>x</p>`);
  });

  it('loads a bundled page by its asset path and starts each page at 0%', async () => {
    env = createTestEnv();
    const file = path.join(env.assetsDir, 'assets/htmls/user_agreement_velmora.html');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, '<html><head></head><body>协议</body></html>');
    const s = new OptimizedWebPageState('assets/htmls/user_agreement_velmora.html');
    expect(s.getSnapshot()).toEqual({ loading: true, progress: 0, html: null });
    await s._loadContent();
    expect(s.getSnapshot().html).toContain('<body>协议</body>');
    // Having the html does not end loading; the overlay stays until onPageFinished.
    expect(s.getSnapshot().loading).toBe(true);
    // onProgress takes percent while progressText takes a fraction: 37 becomes 0.37 in the
    // snapshot and 37% in the text.
    s.onProgress(37);
    expect(progressText(s.getSnapshot().progress)).toBe('加载中... 37%');
    s.onPageFinished();
    expect(s.getSnapshot().loading).toBe(false);
    expect(new OptimizedWebPageState('assets/htmls/user_agreement_velmora.html').getSnapshot().progress).toBe(0);
  });

  it.each(['assets/htmls/missing.html', 'https://example.com/'])('prints the load error for %s and drops the overlay', async (address) => {
    env = createTestEnv();
    const lines: string[] = [];
    env.platform.console.debugPrint = (...p: unknown[]) => lines.push(p.map(String).join(' '));
    const s = new OptimizedWebPageState(address);
    await s._loadContent();
    expect(s.getSnapshot()).toMatchObject({ loading: false, html: null });
    expect(lines.some((l) => l.startsWith('加载错误: '))).toBe(true);
  });
});
