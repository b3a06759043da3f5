// Peer text that tries to turn the page around it, files that are no avatar, and a device that runs
// out of room, in a real browser at phone size.
// - Ids, nicknames, notes and replies from the stand-ins carry right-to-left overrides, some with a
//   stray isolate closer in front: every such text is shown isolated, and the ranking's own words
//   read left to right. A note's long unbroken nickname wraps; its date and likes stay on screen.
// - A text file, a vector drawing, a script, a 150 MB file and a script named like a photo picked
//   as the avatar are not sent, and the editor says why.
// - With the origin's storage quota used up, every answer fails to be stored: the learner is told
//   once that the device is full.
//
// Run: node --import tsx test/e2e/hostile_text.ts   (screenshots in test-results/hostile_text_*.png)

import assert from 'node:assert/strict';
import { truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { envelope, flatEnvelope } from '../../dev/standins/index';
import {
  chromiumPath,
  closeRoad,
  firstPage,
  launch,
  navBack,
  reporter,
  resultsDir,
  roadWork,
  runIfMain,
  seedFile,
  startStack,
  tabBarItem,
  VIEWPORT,
  waitForHall,
  watchErrors,
  type Stack,
} from './support';
import { buildForScreens, serveMedia, startToStudy } from './screens';
import { myPage, showMyTab } from './my_page';

const { check, failures } = reporter();

/**
 * The right-to-left override: the text after it is drawn from right to left until it is closed or
 * its isolate or paragraph ends. Unclosed and not isolated, it would turn the page's words that
 * follow.
 */
const RLO = '\u202e';
/**
 * Closes an isolate. Placed in front of the override, it tries to end an isolate set around the
 * text before the override takes effect.
 */
const PDI = '\u2069';
/**
 * 34 letters three times over, 102 in a row with no place where a line would normally break.
 */
const LONG_NAME = 'Supercalifragilisticexpialidocious'.repeat(3);

const hallEntry = (page: Page, label: string) => page.locator('[data-page="hall"]').getByText(label, { exact: true });
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(resultsDir, `hostile_text_${name}.png`) });

/**
 * Every text on screen that holds a right-to-left override: each must be the whole content of an
 * isolated element of its own, so that nothing of the page's text shares its isolate. Every peer
 * text of this road starts with its override (after a stray closer, at most).
 */
async function overridesOnScreen(page: Page): Promise<{ found: number; loose: string[] }> {
  // The override is passed in as an argument because the function runs in the browser and cannot
  // see this module's constants.
  return page.evaluate((rlo) => {
    const loose: string[] = [];
    let found = 0;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n as Text;
      const el = text.parentElement;
      // A text field's value is a paragraph of its own.
      if (!el || !text.data.includes(rlo) || el.closest('textarea') || el.getClientRects().length === 0) continue;
      found++;
      // Strips leading closers and then requires the override at the very start. A closer, the
      // override and "1201" passes; a word of the page joined in front of it in the same text
      // fails.
      const own = text.data.replace(/^\u2069+/, '').startsWith(rlo);
      // All three must hold: the text begins with the peer's override, its element is isolated by
      // its computed style, and the element holds no other text. The last part catches a page's
      // word placed next to the id inside one isolate.
      const isolated = own && getComputedStyle(el).unicodeBidi === 'isolate' && el.textContent === text.data;
      if (!isolated) loose.push(JSON.stringify(el.textContent));
    }
    return { found, loose };
  }, RLO);
}

async function assertIsolated(page: Page, atLeast: number, where: string): Promise<void> {
  const { found, loose } = await overridesOnScreen(page);
  assert.ok(found >= atLeast, `${where}: ${found} texts with an override on screen, expected at least ${atLeast}`);
  assert.deepEqual(loose, [], `${where}: peer text shares its direction with the page's text`);
}

/** Left edges of each character of `ours` inside the element, in the order they are written. */
function lefts(page: Page, selector: string, ours: string): Promise<number[]> {
  // Measures where the browser really draws the characters. The text in the document keeps its
  // written order even when it is drawn reversed, so reading it would show nothing wrong.
  return page.evaluate(
    ([sel, word]) => {
      // Takes the first matching element that is rendered, since the selector may also match one
      // on a hidden page.
      const el = [...document.querySelectorAll(sel)].find((e) => e.getClientRects().length > 0);
      if (!el) throw new Error(`${sel} is not on screen`);
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n as Text;
        // The word has to lie within one text node; a word split over two nodes is reported as not
        // found.
        const at = text.data.indexOf(word);
        if (at < 0) continue;
        // The offsets in the text count UTF-16 units while the spread counts code points. They
        // agree for the words used here, but would drift apart after a character made of two
        // units.
        return [...word].map((_, i) => {
          const r = document.createRange();
          r.setStart(text, at + i);
          r.setEnd(text, at + i + 1);
          return Math.round(r.getBoundingClientRect().left);
        });
      }
      throw new Error(`"${word}" is not in ${sel}`);
    },
    [selector, ours] as const,
  );
}

function increasing(xs: number[]): boolean {
  // Strict, so two characters with the same left edge count as out of order. An empty list or a
  // single value passes.
  return xs.every((x, i) => i === 0 || x > xs[i - 1]);
}

/**
 * Sets the replies the checks below count on. The minimum numbers given to assertIsolated follow
 * from these texts, so a change here has to be matched there.
 */
function hostileRoutes(stack: Stack): void {
  const s = stack.standins;
  // Two of the three ids carry an override, hence the minimum of 2 for the ranking. The third has
  // none, so only the measured order of the words covers it.
  s.route('api7090', 'GET', '/statisticcountuuid', () => ({
    json: envelope({
      list: [
        { num: 58, uid: `${PDI}${RLO}1201` },
        { num: 41, uid: `${RLO}1187` },
        // Letters written right to left, then an isolate opened and never closed.
        { num: 9, uid: 'אב\u2067' },
      ],
    }),
  }));
  // Three replies, two of them with an override. The plain third lets the check wait for three
  // bubbles.
  s.route('api7090', 'GET', '/feedback_reply', () => ({
    json: { result: { '1': `${RLO}您好，已收到`, '2': `${PDI}${RLO}例句读音不对`, '3': '我们会尽快处理' } },
  }));
  // Note 7 has the long name and ordinary text and is used for the layout. Note 6 carries an
  // override in both its content and its nickname, which makes the 2 expected on the notes sheet.
  s.route('api8010', 'GET', '/browse/mnemonic', () => ({
    json: flatEnvelope({
      list: [
        { id: 7, content: '拆开记：super + cali', nickname: LONG_NAME, mine: false, status: 1, like_count: 12, dislike_count: 0, my_vote: 0, created_at: '2025-03-07 14:05:33' },
        { id: 6, content: `${PDI}${RLO}倒过来记`, nickname: `${RLO}小林`, mine: false, status: 1, like_count: 3, dislike_count: 1, my_vote: 0, created_at: '2025-03-06 09:00:00' },
      ],
    }),
  }));
  // Gives back the ids it was asked with, and puts overrides into the nickname and the signature.
  // Together with the id in the badge these are the three expected on the My page.
  s.route('api8010', 'GET', '/profile', (req) => ({
    json: flatEnvelope({
      id: 1,
      uuid: req.query.uuid ?? '',
      uid: req.query.uid ?? '',
      nickname: `${RLO}小林同学`,
      avatar: '',
      gender: 0,
      birthday: '',
      signature: `${PDI}${RLO}每天二十个词`,
      phone: '',
      email: '',
      region: '',
      school: '',
      grade: '',
    }),
  }));
}

/** Picks a file as the avatar and gives the message the editor shows for it. */
async function pickAvatar(page: Page, file: string): Promise<string> {
  const editor = page.locator('[data-page="profile-edit"]').filter({ visible: true });
  // Listening starts before the button is pressed; started afterwards, it could miss the event.
  // The promise is awaited only when the file is handed over.
  const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
  await editor.getByRole('button', { name: '更换头像' }).click();
  await (await chooser).setFiles(file);
  const toast = page.locator('.adm-toast-main').filter({ visible: true });
  // Replaces a bare timeout with the name of the file that was met with silence.
  await toast.waitFor({ state: 'visible', timeout: 10000 }).catch(() => {
    throw new Error(`picking ${path.basename(file)} showed no message`);
  });
  const text = (await toast.innerText()).trim();
  // Waits until the message is gone. Otherwise the next file's call could find this one still on
  // screen and return the wrong text.
  await toast.waitFor({ state: 'detached', timeout: 10000 });
  return text;
}

function todayAnswers(page: Page): Promise<number> {
  // Adds up all rows of statisticsInfo, with no filter on a day, which is enough for comparing the
  // figure before and after. No rows give 0.
  return page.evaluate(async () => {
    const rows = await window.__quorvel!.db.rawQuery('SELECT COALESCE(SUM(correct + error), 0) AS n FROM statisticsInfo');
    return Number(rows[0]?.n ?? 0);
  });
}

export async function runHostileTextRoad(): Promise<void> {
  const executablePath = chromiumPath();
  const { work, distDir } = await roadWork('quorvel-hostile-text-');
  const errors: string[] = [];
  let stack: Stack | null = null;
  let context: BrowserContext | null = null;

  try {
    await check('build the app', () => buildForScreens(distDir, seedFile()));
    stack = await startStack(distDir);
    // A constant that is known not to be null. The callbacks below could not rely on that for
    // stack, which is a variable that may change.
    const s = stack;
    // The routes are in place before the browser starts, so the app never gets an ordinary reply
    // first.
    hostileRoutes(s);
    context = await launch(path.join(work, 'profile'), executablePath);
    await serveMedia(stack, context);
    const page = await firstPage(context);
    watchErrors(page, errors);
    if (process.env.HOSTILE_TEXT_DEBUG) page.on('console', (m) => console.log(`       console ${m.type()}: ${m.text().slice(0, 200)}`));
    await check('consent, hall and the prepared database', () => startToStudy(page, s.url));

    await check("the ranking's ids are isolated and its own words read left to right", async () => {
      await hallEntry(page, '排行榜').click();
      const first = page.locator('[data-place="1"]').filter({ visible: true });
      await first.waitFor({ state: 'visible', timeout: 10000 });
      // A short pause for the layout to settle before the picture and the measuring of edges.
      await page.waitForTimeout(300);
      await shot(page, 'ranking');
      await assertIsolated(page, 2, 'ranking');
      // Place 3 matters most here: its id has Hebrew letters and an isolate opened but never
      // closed, which the search for overrides does not see. Only the position of "学习了9个" can show
      // that it stayed contained.
      for (const [place, ours] of [
        ['1', '学习了58个'],
        ['2', '学习了41个'],
        ['3', '学习了9个'],
      ]) {
        const name = `[data-place="${place}"] .q-order-name`;
        // xs holds one left edge per character, so xs[0] below is where our words begin.
        const xs = await lefts(page, name, ours);
        assert.ok(increasing(xs), `place ${place}: "${ours}" is drawn out of order (${xs.join(', ')})`);
        // "会员", the id, then our words, from left to right.
        const [member] = await lefts(page, name, '会员');
        // If the id has no box the value is -1. That cannot lie to the right of "会员" on the
        // screen, so the order check fails rather than passing by accident.
        const id = (await page.locator(`${name} bdi`).filter({ visible: true }).first().boundingBox())?.x ?? -1;
        assert.ok(member < id && id < xs[0], `place ${place}: the line is not "会员", id, "${ours}" (${member}, ${id}, ${xs[0]})`);
      }
      assert.match(await first.locator('.q-order-place').innerText(), /^第1名$/);
      await navBack(page);
      await waitForHall(page, 5000);
    });

    await check('the replies under the feedback form are isolated', async () => {
      await hallEntry(page, '我要反馈').click();
      const history = page.locator('[data-part="sysmsg"]').filter({ visible: true });
      // nth counts from zero, so this is the third bubble, and all three replies have arrived.
      await history.locator('[data-bubble]').nth(2).waitFor({ state: 'visible', timeout: 10000 });
      await page.waitForTimeout(300);
      await shot(page, 'feedback');
      await assertIsolated(page, 2, 'feedback replies');
      await navBack(page);
      await waitForHall(page, 5000);
    });

    await check("a note's long unbroken nickname wraps, its date and likes stay on screen, names are isolated", async () => {
      await tabBarItem(page, '浏览').click();
      const browse = page.locator('[data-page="browse"]');
      await browse.locator('[data-notes-button]').waitFor({ state: 'visible', timeout: 30000 });
      await browse.locator('[data-notes-button]').click();
      const sheet = page.locator('[data-notes-sheet]').filter({ visible: true });
      const long = sheet.locator('[data-note-id="7"]');
      await long.waitFor({ state: 'visible', timeout: 10000 });
      await page.waitForTimeout(500);
      await shot(page, 'notes');
      // Each part must have some width and lie wholly between the left edge and the width of the
      // screen. A name that did not wrap could push the date and the likes past the right edge.
      for (const part of ['.q-note-name', '.q-note-when', '.q-note-likes']) {
        const b = (await long.locator(part).boundingBox())!;
        assert.ok(b.width > 0 && b.x >= 0 && b.x + b.width <= VIEWPORT.width, `the note's ${part} is off the screen: ${JSON.stringify(b)}`);
      }
      assert.equal(await long.locator('.q-note-when').innerText(), '3月7日 14:05');
      assert.match(await long.locator('.q-note-likes').innerText(), /^12赞$/);
      await assertIsolated(page, 2, 'notes');
      // Without a position the click would go to the middle of the mask, where the sheet may lie
      // on top. This point is near the upper edge.
      await page.locator('.adm-mask').filter({ visible: true }).click({ position: { x: 195, y: 60 } });
      await sheet.waitFor({ state: 'detached', timeout: 10000 });
    });

    await check("the My page's nickname, signature and id are isolated", async () => {
      // Set before the My tab is opened, so the badge is drawn with the override. The value stays
      // for the next two checks, which count on it.
      await page.evaluate((id) => window.__quorvel!.platform.prefs.cached.setString('pre_uidString', id), `${RLO}u88`);
      await showMyTab(page);
      await myPage(page).locator('.q-my-nickname').filter({ hasText: '小林同学' }).waitFor({ state: 'visible', timeout: 10000 });
      await page.waitForTimeout(300);
      await shot(page, 'my');
      await assertIsolated(page, 3, 'My page');
      const xs = await lefts(page, '[data-page="my"] [data-badge]', '用户 ID');
      // The label has five characters with a space at index 2. The edge of the space is left out,
      // and the other four must rise from left to right.
      assert.ok(increasing(xs.filter((_, i) => '用户 ID'[i] !== ' ')), 'the badge label is drawn out of order');
    });

    await check('the inviter page isolates both ids of its line', async () => {
      // Only the inviter's id is set here. pre_uidString still holds its override from the check
      // before, and the check below expects at least two such texts.
      await page.evaluate((id) => window.__quorvel!.platform.prefs.cached.setString('recommend_id', id), `${RLO}8001`);
      await myPage(page).locator('.q-my-menu-title').getByText('设置', { exact: true }).click();
      await page.locator('[data-row="recommend"]').filter({ visible: true }).click();
      const line = page.locator('[data-page="recommend_ref"] [data-line="ids"]').filter({ visible: true });
      await line.waitFor({ state: 'visible', timeout: 10000 });
      await page.waitForTimeout(300);
      await shot(page, 'inviter');
      await assertIsolated(page, 2, 'inviter page');
      const xs = await lefts(page, '[data-page="recommend_ref"] [data-line="ids"]', '推荐人ID:');
      assert.ok(increasing(xs), `"推荐人ID:" is drawn out of order (${xs.join(', ')})`);
      // Taken out again so that the checks that follow do not run with an inviter set.
      await page.evaluate(() => window.__quorvel!.platform.prefs.cached.remove('recommend_id'));
      // Two steps back, one for the inviter page and one for the settings it was opened from.
      await navBack(page);
      await navBack(page);
      await myPage(page).waitFor({ state: 'visible', timeout: 5000 });
    });

    // The keys are used again as the keys of the messages, so a new file here also needs its line
    // in the expected result.
    const files = {
      text: path.join(work, 'notes.txt'),
      drawing: path.join(work, 'drawing.svg'),
      script: path.join(work, 'run.js'),
      huge: path.join(work, 'huge.png'),
      disguised: path.join(work, 'photo.png'),
    };
    await writeFile(files.text, '这不是图片');
    await writeFile(files.drawing, '<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80"><script>alert(1)</script><circle r="40" cx="40" cy="40"/></svg>');
    await writeFile(files.script, 'alert(document.cookie)');
    // Only these eight bytes are written. The truncate that follows stretches the file to 150 *
    // 1024 * 1024 = 157286400 bytes, filled with zeros, without building them in memory.
    await writeFile(files.huge, Buffer.from('89504e470d0a1a0a', 'hex'));
    await truncate(files.huge, 150 * 1024 * 1024);
    // The name says photo but the content is text, so a test of the name alone would let it
    // through. That is why it is expected to be refused as unreadable, not as the wrong kind.
    await writeFile(files.disguised, 'alert("a script named like a photo")');

    await check('a text file, a drawing, a script, a 150 MB file and a script named .png as the avatar are not sent, and the editor says why', async () => {
      await myPage(page).locator('.q-my-banner').click();
      const editor = page.locator('[data-page="profile-edit"]').filter({ visible: true });
      await editor.waitFor({ state: 'visible', timeout: 10000 });
      // The badge in the editor still shows the id with the override set two checks earlier.
      await assertIsolated(page, 1, 'profile editor badge');
      const said: Record<string, string> = {};
      // One file at a time, since each call opens its own file chooser and waits for its own
      // message.
      for (const [kind, file] of Object.entries(files)) said[kind] = await pickAvatar(page, file);
      assert.deepEqual(said, {
        text: '头像上传失败：请选择 JPG、PNG 等照片',
        drawing: '头像上传失败：请选择 JPG、PNG 等照片',
        script: '头像上传失败：请选择 JPG、PNG 等照片',
        huge: '头像上传失败：图片太大，请选择 30 MB 以内的图片',
        disguised: '头像上传失败：这张图片无法读取，请换一张',
      });
      assert.equal(s.standins.received.api8010.filter((r) => r.path === '/profile/avatar').length, 0, 'nothing was uploaded');
      assert.equal(await editor.locator('[data-avatar]').getAttribute('data-avatar'), 'symbol');
      await navBack(page);
      await myPage(page).waitFor({ state: 'visible', timeout: 5000 });
    });

    await check('with the storage used up, answers fail and the learner is told once that the device is full', async () => {
      await page.evaluate(() => window.__quorvel!.platform.prefs.cached.setString('pre_uidString', ''));
      await tabBarItem(page, '总复习').click();
      const exec = page.locator('[data-page="exec"]').filter({ visible: true });
      await exec.locator('[data-exec-word]').waitFor({ state: 'visible', timeout: 15000 });
      // Taken before the quota is lowered, and compared with the sum after the last failed answer.
      const before = await todayAnswers(page);
      // Every answer now has to grow the learning file by more than the quota leaves.
      await page.evaluate(async () => {
        // The trigger makes each update of statisticsInfo also insert a blob of 8000000 bytes.
        // Both belong to one statement, so when the insert finds no room the update is undone with
        // it. The table is created while there is still room, and the trigger is temporary and
        // belongs to this connection only.
        const db = window.__quorvel!.db;
        await db.execute('CREATE TABLE IF NOT EXISTS q_pad (b BLOB)');
        await db.execute('CREATE TEMP TRIGGER q_grow AFTER UPDATE ON main.statisticsInfo BEGIN INSERT INTO main.q_pad VALUES (zeroblob(8000000)); END');
      });
      const cdp = await context!.newCDPSession(page);
      // Lowers the quota for the app's origin to 1000 bytes through the browser's debugging
      // protocol. It comes after the table and the trigger, which need to be written first.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(s.url).origin, quotaSize: 1000 });
      const dialog = page.locator('.adm-dialog-body').filter({ visible: true });
      // Taps an option and waits for either the next word or a dialog. A timeout is swallowed,
      // since the callers judge the outcome themselves.
      const answer = async (right: boolean) => {
        // Read before the tap, so that a change of word can be recognised afterwards.
        const word = await exec.locator('[data-exec-word]').getAttribute('data-exec-word');
        await exec.locator(`[data-option][data-right="${right ? 1 : 0}"]`).first().click();
        await page.waitForFunction((w) => document.querySelector('[data-page="exec"] [data-exec-word]')?.getAttribute('data-exec-word') !== w || document.querySelector('.adm-dialog-body'), word, { timeout: 10000 }).catch(() => undefined);
      };
      await answer(true);
      await dialog.waitFor({ state: 'visible', timeout: 10000 }).catch(async (e) => {
        await shot(page, 'storage_full_missing');
        throw e;
      });
      assert.match(await dialog.innerText(), /存储空间已满/);
      // The learner should get the explanation, not the database's own error text.
      assert.doesNotMatch(await dialog.innerText(), /disk I\/O error/);
      await page.waitForTimeout(300);
      await shot(page, 'storage_full');
      await dialog.getByRole('button', { name: '知道了' }).click();
      await dialog.waitFor({ state: 'detached', timeout: 5000 });
      // One wrong and two right answers after the message has been closed. They fail as the first
      // did, so the device has been full for four answers in all and has been reported once.
      for (const right of [false, true, true]) {
        await answer(right);
        // Gives a late dialog time to appear; counted at once, it could be missed.
        await page.waitForTimeout(800);
        assert.equal(await dialog.count(), 0, 'the full device is told again');
      }
      // The same sum as before shows that none of the four answers was stored, not even in part.
      assert.equal(await todayAnswers(page), before, 'an answer was stored while the device was full');
      // Sent without a quotaSize, the call takes the override away again.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(s.url).origin });
    });

    await check('no page error or crash', async () => {
      assert.deepEqual(errors, []);
    });
  } finally {
    await closeRoad(context, stack, work);
  }
}

runIfMain(import.meta.url, 'e2e hostile text, avatar files and a full device', runHostileTextRoad, failures);
