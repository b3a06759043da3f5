/*
 * Checks the text conversion on small pieces of markup, then the view state that reads the privacy
 * page from the assets and keeps its plain text. The conversion needs only strings; the view state
 * needs a test environment, with the page written into its assets directory before the load.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createTestEnv, type TestEnv } from '../../test/support/node_env';
import { htmlToPlain } from './html_to_plain';
import { PRIVACY_ASSET, PrivacyPolicyViewState } from './privacy_policy_view_state';

describe('plain text of the privacy page', () => {
  // Several rows depend on the order of the steps. Tags go before entities are decoded, so
  // "&lt;b&gt;" ends as a visible "<b>". "&lt;" is decoded before "&amp;", so "&amp;lt;" stops at
  // "&lt;". In the headings row, </p> gives two newlines and the three breaks three more, and the
  // five shrink to two.
  it.each([
    ['one level of escaping stays, empty trailing paragraphs are trimmed', '<p>A&amp;lt;B</p><p></p><p></p>', 'A&lt;B'],
    ['list items in capitals with attributes and in lower case', '<ul><LI class="x">one</LI><li>two</li></ul>', '• one\n• two'],
    ['every form of line break', 'a<br>b<br/>c<br />d<BR>e<Br  />f', 'a\nb\nc\nd\ne\nf'],
    ['only a head and a script', '<html><head><title>t</title></head><script>var a = "<p>x</p>";\n</script></html>', ''],
    ['script and style blocks, shortest match, across lines', '<script>x</script>keep<SCRIPT>\ny\n</SCRIPT> <style>\np{}</style>this', 'keep this'],
    ['headings and paragraphs end in a blank line, runs of newlines shrink to two', '<h1>T</h1><p>a</p><br><br><br><h6>b</H6>', 'T\n\na\n\nb'],
    ['the five entities in order, others left alone', '&quot;x&quot;&nbsp;&gt;&nbsp;&lt;&copy;&amp;', '"x" > <&copy;&'],
    ['decoded tags stay text', '<p>&lt;b&gt;bold&lt;/b&gt;</p>', '<b>bold</b>'],
    ['white space at both ends is trimmed, inner lines kept', '\n  <div> 第一条 </div>\n<div>第二条</div>  \n', '第一条 \n第二条'],
  ])('%s', (_what, html, plain) => {
    expect(htmlToPlain(html)).toBe(plain);
  });
});

describe('privacy text view state', () => {
  let env: TestEnv;
  afterEach(() => env?.cleanup());

  function writeAsset(html: string): void {
    const file = path.join(env.assetsDir, PRIVACY_ASSET);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, html);
  }

  it('loads the privacy page whatever asset it is given, and stays empty when it cannot', async () => {
    env = createTestEnv();
    writeAsset('<head><style>x</style></head><body><h2>隐私政策</h2><p>我们不收集&nbsp;任何信息。</p></body>');
    const s = new PrivacyPolicyViewState('assets/htmls/other.html');
    s.initState();
    // Awaiting the load itself makes the text ready for the check. The path given to the
    // constructor names no written file, so the text can only come from PRIVACY_ASSET.
    await s._load();
    expect(s.text).toBe('隐私政策\n\n我们不收集 任何信息。');

    // A second environment without the page. It is local to this test, so the shared afterEach
    // doesn't reach it and the finally block has to clean it up.
    const missing = createTestEnv();
    try {
      const m = new PrivacyPolicyViewState();
      await m._load();
      expect(m.text).toBe('');
    } finally {
      missing.cleanup();
    }
  });

  // Unlike the missing page, this one is read successfully and still converts to an empty string.
  it('keeps the text empty for a page of only a head and a script', async () => {
    env = createTestEnv();
    writeAsset('<head><title>x</title></head><script>alert(1)</script>');
    const s = new PrivacyPolicyViewState();
    await s._load();
    expect(s.text).toBe('');
  });

  it('does not store the text when the view was closed before it arrived', async () => {
    env = createTestEnv();
    writeAsset('<p>text</p>');
    const s = new PrivacyPolicyViewState();
    let notified = 0;
    s.subscribe(() => notified++);
    // Left unawaited so that dispose runs while the load is under way; awaiting it here would test
    // a view that is still open.
    const loading = s._load();
    s.dispose();
    await loading;
    expect(s.text).toBe('');
    expect(notified).toBe(0);
  });
});
