// The browse picture's votes and mnemonic notes, the film clips and the profile editor in a real
// browser at phone size, against the stand-ins of the signed port (which refuse a POST without a
// valid signature) and the sample clips of the content stand-in. The editor opens from the My
// page's banner, which shows the saved profile once the editor closes.
//
// Run: node --import tsx test/e2e/notes_clips_profile.ts   (QUORVEL_SEED=<file> to use another seed)

import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { checkSignature } from '../../dev/standins/core_routes';
import { CONTENT_DIR } from '../../dev/standins/index';
import { parseMultipart } from '../../dev/standins/browse_profile_routes';
import {
  chromiumPath,
  closeRoad,
  firstPage,
  launch,
  reporter,
  resultsDir,
  roadWork,
  runIfMain,
  seedFile,
  startStack,
  tabBarItem,
  waitForHall,
  watchErrors,
  type Stack,
} from './support';
import { buildForScreens, picturePng, serveMedia, startToStudy } from './screens';
import { deviceBadge, myPage, openProfileFromBanner } from './my_page';

/**
 * The steps below share one page and depend on their order: the note step uses the word found by
 * the vote step, and the speed chosen on the first clip is expected on the next one.
 */
const { check, failures } = reporter();

const browsePage = (page: Page) => page.locator('[data-page="browse"]');
const videoPage = (page: Page) => page.locator('[data-page="video"]');
/**
 * Because of the visible filter, waiting for this locator to be detached also succeeds once the
 * sheet is merely hidden.
 */
const sheet = (page: Page) => page.locator('[data-notes-sheet]').filter({ visible: true });

/**
 * Filters by method and exact path only and does not verify anything itself; callers pass the
 * entry they want, usually the last one, to checkSignature. "/profile" therefore does not pick up
 * posts to "/profile/avatar".
 */
function signedPosts(stack: Stack, p: string) {
  return stack.standins.received.api8010.filter((r) => r.method === 'POST' && r.path === p);
}

/**
 * Takes a snapshot of the live element's properties, which no attribute in the markup reflects.
 * The result is null when the page holds no video element.
 */
async function videoState(page: Page) {
  return page.evaluate(() => {
    const v = document.querySelector('[data-page="video"] video') as HTMLVideoElement | null;
    return v ? { time: v.currentTime, paused: v.paused, rate: v.playbackRate, loop: v.loop, src: v.currentSrc, width: v.videoWidth } : null;
  });
}

/** Width and height from the frame header of a JPEG. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  // Skips the two bytes FF D8 that open a JPEG; the first segment marker follows them.
  let at = 2;
  // The size fields reach up to at + 8, so this bound keeps every read inside the buffer. The loop
  // also ends as soon as a segment does not begin with FF.
  while (at + 9 < bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // Markers C0 to CF announce a frame header, except C4 (Huffman tables), C8 (reserved) and CC
    // (arithmetic coding conditions), whose segments hold no picture size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // After the marker and the length, two bytes each, comes one byte of sample precision, then
      // the height before the width. For 800 by 600 the bytes from at + 5 are 02 58 03 20.
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The length counts its own two bytes but not the marker's two: a segment with length 16 moves
    // the position on by 18.
    at += 2 + length;
  }
  return null;
}

export async function runNotesClipsProfileRoad(): Promise<void> {
  const executablePath = chromiumPath();
  const seed = seedFile();
  const { work, distDir } = await roadWork('quorvel-ncp-');
  const errors: string[] = [];
  let stack: Stack | null = null;
  let context: BrowserContext | null = null;
  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(resultsDir, `ncp_${name}.png`) });

  try {
    await check('build the app', () => buildForScreens(distDir, seed));
    stack = await startStack(distDir);
    // TypeScript drops the null check on a let variable inside closures, so the step callbacks use
    // this constant instead of stack.
    const s = stack;
    context = await launch(path.join(work, 'profile'), executablePath);
    // Set up on the context before the page goes anywhere, so it is in place for the first
    // request.
    await serveMedia(stack, context);
    const page = await firstPage(context);
    watchErrors(page, errors);
    await check('consent, hall and the prepared database', () => startToStudy(page, s.url));

    // Filled by the first browse step and reused in the text of the note.
    let word = '';
    await check('the browse picture shows its bar, and a like is signed and counted', async () => {
      await tabBarItem(page, '浏览').click();
      const body = browsePage(page).locator('[data-browse-word]');
      await body.waitFor({ state: 'visible', timeout: 30000 });
      word = (await body.getAttribute('data-browse-word')) ?? '';
      const bar = browsePage(page).locator('[data-image-bar]');
      await bar.waitFor({ state: 'visible' });
      // Waits for the picture's votes to be requested before the bare label is read and the chip
      // is tapped.
      await s.standins.waitFor('api8010', (r) => r.method === 'GET' && r.path === '/browse/image', 10000);
      const like = bar.locator('[data-vote-chip="like"]');
      assert.equal((await like.innerText()).trim(), '赞');
      await like.click();
      // The selected mark is polled because the vote is applied asynchronously; only then does the
      // label have to read "赞 1".
      await page.waitForFunction(() => document.querySelector('[data-page="browse"] [data-vote-chip="like"]')?.getAttribute('data-selected') === '1', null, { timeout: 10000 });
      assert.equal((await like.innerText()).trim(), '赞 1');
      const post = signedPosts(s, '/browse/image').at(-1)!;
      assert.ok(checkSignature(post).ok, 'the picture vote is signed');
      // Comparing the key list as an array fixes the order of the fields in the JSON body as well
      // as their names.
      assert.deepEqual(Object.keys(post.json<Record<string, unknown>>()), ['image_key', 'uuid', 'vote']);
      await browsePage(page).locator('[data-picture="done"]').waitFor({ state: 'visible', timeout: 10000 });
      await shot(page, 'browse_bar');
    });

    await check('a note is refused when too short, then added, reloaded with its id and voted on', async () => {
      const button = browsePage(page).locator('[data-notes-button]');
      // Read before the sheet opens, since the end of this step works out the expected count from
      // it.
      const before = (await button.innerText()).trim();
      await button.click();
      await sheet(page).waitFor({ state: 'visible', timeout: 10000 });
      // Waits for the list's loading indicator to go, so the first load is over before a note is
      // written.
      await sheet(page).locator('.q-notes-list').locator('[role="status"]').waitFor({ state: 'detached', timeout: 10000 });
      const field = sheet(page).getByPlaceholder('写下巧记方法');
      // A single character is below the minimum length. The sheet stays open with its message, and
      // the next fill replaces the text.
      await field.fill('好');
      await sheet(page).getByRole('button', { name: '提交' }).click();
      await sheet(page).locator('[data-notes-message]').waitFor({ state: 'visible' });
      assert.equal(await sheet(page).locator('[data-notes-message]').innerText(), '再多写几个字');
      const note = `${word} 的巧记：<b>拆开</b>记`;
      await field.fill(note);
      await sheet(page).getByRole('button', { name: '提交' }).click();
      // A locator is resolved again at each use, so this one keeps pointing at the learner's first
      // note even when the reload replaces its element.
      const mine = sheet(page).locator('[data-note-mine="1"]').first();
      await mine.waitFor({ state: 'visible', timeout: 10000 });
      // The note stays text, markup and all.
      assert.equal(await mine.locator('.q-note-content').innerText(), note);
      assert.equal(await mine.locator('[data-note-badge]').innerText(), '审核中');
      assert.equal(await field.inputValue(), '');
      // The note is shown before it has its server id. A missing attribute turns into 0 and a
      // missing note into NaN, neither above 0, so the vote below waits for a real id.
      await page.waitForFunction(() => Number(document.querySelector('[data-notes-sheet] [data-note-mine="1"]')?.getAttribute('data-note-id')) > 0, null, { timeout: 10000 });
      const created = signedPosts(s, '/browse/mnemonic').at(-1)!;
      assert.ok(checkSignature(created).ok, 'the note is signed');
      assert.equal(created.json<{ content: string }>().content, note);
      await shot(page, 'notes_sheet');
      await mine.locator('[data-vote-chip="like"]').click();
      await page.waitForFunction(() => document.querySelector('[data-notes-sheet] [data-note-mine="1"] [data-vote-chip="like"]')?.textContent?.trim() === '1', null, { timeout: 10000 });
      assert.ok(checkSignature(signedPosts(s, '/browse/mnemonic/vote').at(-1)!).ok, 'the note vote is signed');
      assert.match(await mine.locator('.q-note-likes').innerText(), /^1赞$/);
      // A plain click aims at the middle of the mask; this position puts the tap near its top edge
      // instead, clear of a sheet that rises from the bottom.
      await page.locator('.adm-mask').filter({ visible: true }).click({ position: { x: 195, y: 60 } });
      await sheet(page).waitFor({ state: 'detached', timeout: 10000 });
      const n = /(\d+)$/.exec(before)?.[1];
      // One note more than before: "巧记 4" has to become "巧记 5", and a label without a number
      // counts as 0 and has to become "巧记 1".
      const expected = `巧记 ${(n ? Number(n) : 0) + 1}`;
      await page.waitForFunction((t) => document.querySelector('[data-page="browse"] [data-notes-button]')?.textContent?.trim() === t, expected, { timeout: 10000 });
    });

    await check('"单词听力" plays a clip with its highlighted line, and its speed changes', async () => {
      await tabBarItem(page, '大厅').click();
      await waitForHall(page, 10000);
      await page.getByText('单词听力', { exact: true }).click();
      await videoPage(page).locator('[data-clip-word]').waitFor({ state: 'visible', timeout: 30000 });
      // A play request alone is not enough: the time must have moved past 0.3 seconds, which shows
      // that the clip was decoded and is running.
      await page.waitForFunction(() => {
        const v = document.querySelector('[data-page="video"] video') as HTMLVideoElement | null;
        return !!v && !v.paused && v.currentTime > 0.3;
      }, null, { timeout: 20000 });
      const st = (await videoState(page))!;
      assert.ok(st.loop, 'the clip loops');
      // A blob URL means that the element plays data the page already holds, not a stream from the
      // content server.
      assert.ok(st.src.startsWith('blob:'), `the clip plays from the cache (${st.src})`);
      assert.equal(st.width, 256);
      const clipWord = (await videoPage(page).locator('[data-clip-word]').getAttribute('data-clip-word'))!;
      // Compared without regard to case, because the word may be capitalised in the subtitle line.
      assert.equal((await videoPage(page).locator('.q-video-mark').first().innerText()).toLowerCase(), clipWord.toLowerCase());
      await s.standins.waitFor('content', (r) => r.path === '/clips/101/1.mp4', 5000);
      // The clip of the next forward step is fetched ahead.
      await s.standins.waitFor('content', (r) => r.path.startsWith('/clips/') && r.path !== '/clips/101/1.mp4', 10000);
      await s.standins.waitFor('api8000', (r) => r.path === '/app/logs/addStudyLogs' && r.body.includes('10000004'), 10000);
      await videoPage(page).locator('[data-speed]').click();
      await page.getByRole('menuitem', { name: '0.8x' }).click();
      // The element's real rate and the label on the button are checked separately, since either
      // could change without the other.
      await page.waitForFunction(() => (document.querySelector('[data-page="video"] video') as HTMLVideoElement).playbackRate === 0.8, null, { timeout: 5000 });
      assert.equal(await videoPage(page).locator('[data-speed]').getAttribute('data-speed'), '0.8x');
      await shot(page, 'clip');
    });

    await check('a tap pauses the clip behind a play symbol; "下一个" plays the next clip at the chosen speed', async () => {
      await videoPage(page).locator('[data-video-area]').click();
      await videoPage(page).locator('[data-paused]').waitFor({ state: 'visible', timeout: 5000 });
      assert.equal((await videoState(page))!.paused, true);
      await shot(page, 'clip_paused');
      // Taken before the tap on "下一个", so the wait below can tell the new clip from the old one.
      const first = await videoPage(page).locator('[data-clip-word]').getAttribute('data-clip-word');
      await videoPage(page).getByRole('button', { name: '下一个' }).click();
      await page.waitForFunction((w) => document.querySelector('[data-page="video"] [data-clip-word]')?.getAttribute('data-clip-word') !== w, first, { timeout: 10000 });
      // A media element falls back to its default rate when it loads a new source, so 0.8 here
      // means that the chosen speed was applied to the new clip too. The clip must also run again
      // although the last one was paused.
      await page.waitForFunction(() => {
        const v = document.querySelector('[data-page="video"] video') as HTMLVideoElement | null;
        return !!v && !v.paused && v.currentTime > 0.2 && v.playbackRate === 0.8;
      }, null, { timeout: 20000 });
      await page.waitForFunction(() => window.__quorvel?.platform.prefs.cached.getInt('mv_preference_index') === 7, null, { timeout: 5000 });
      assert.equal(await videoPage(page).locator('[data-paused]').count(), 0);
    });

    await check('a clip that gets ready while the learner is on another tab starts paused', async () => {
      // Every clip not fetched yet comes 2.5 s late from now on.
      const slow = s.standins.route('content', 'GET', /^\/clips\//, async (r) => {
        // The delay has to outlast the switch to the statistics tab below; with a quick answer the
        // clip would be ready while its page is still in view.
        await new Promise((done) => setTimeout(done, 2500));
        return { headers: { 'content-type': 'video/mp4' }, body: await readFile(path.join(CONTENT_DIR, r.path)) };
      });
      try {
        const next = videoPage(page).getByRole('button', { name: '下一个' });
        const wordNow = () => videoPage(page).locator('[data-clip-word]').getAttribute('data-clip-word');
        // The clip fetched ahead plays at once; the one after it is on its slow way.
        let before = await wordNow();
        await next.click();
        await page.waitForFunction((w) => document.querySelector('[data-page="video"] [data-clip-word]')?.getAttribute('data-clip-word') !== w, before, { timeout: 10000 });
        // The second tap on "下一个" must not fall on a disabled button, so this waits until the last
        // button of the bar can be pressed.
        await page.waitForFunction(() => !(document.querySelector('[data-page="video"] .q-video-bar button:last-child') as HTMLButtonElement | null)?.disabled, null, { timeout: 10000 });
        // Noted before the tap, as the wait behind the statistics page recognises the late clip by
        // a source that differs from this one.
        const oldSrc = (await videoState(page))!.src;
        await next.click();
        // Follows the tap at once, without waiting for the clip: the learner has to be away before
        // it arrives.
        await tabBarItem(page, '统计').click();
        await page.locator('[data-page="statistics"]').waitFor({ state: 'visible', timeout: 10000 });
        // Ready behind the statistics page, and quiet there.
        await page.waitForFunction(
          (src) => {
            // The hidden video page stays in the document, so its element can still be read. A
            // readyState of 2 means that the frame at the current position is there; an empty
            // source means that none has been chosen yet.
            const v = document.querySelector('[data-page="video"] video') as HTMLVideoElement | null;
            return !!v && v.currentSrc !== '' && v.currentSrc !== src && v.readyState >= 2;
          },
          oldSrc,
          { timeout: 15000 },
        );
        // Gives a clip that wrongly starts by itself the time to do so; read at once, it could
        // still look paused.
        await page.waitForTimeout(600);
        const hidden = (await videoState(page))!;
        assert.equal(hidden.paused, true, 'the clip does not play out of sight');
        await tabBarItem(page, '大厅').click();
        await videoPage(page).locator('[data-paused]').waitFor({ state: 'visible', timeout: 5000 });
        assert.equal((await videoState(page))!.paused, true);
        await shot(page, 'clip_ready_hidden');
        // The clip was only held back, not broken: one tap has to start it.
        await videoPage(page).locator('[data-video-area]').click();
        await page.waitForFunction(() => !(document.querySelector('[data-page="video"] video') as HTMLVideoElement).paused, null, { timeout: 5000 });
      } finally {
        // Runs even when a wait above fails, so the delay does not stay on for the steps that
        // follow.
        slow();
      }
    });

    await check('the profile editor saves a signed profile and uploads an avatar', async () => {
      await page.locator('.q-video-back').filter({ visible: true }).first().click();
      await waitForHall(page, 10000);
      // The editor opens from the My page's banner, with the device table id the My page fetched
      // and the profile it read.
      const badge = await deviceBadge(page);
      // Strips all but the digits from the badge, so "用户编号  12" gives "12", the uuid the profile
      // request has to carry. deviceBadge has already waited for a number that does not begin with
      // 0.
      await s.standins.waitFor('api8010', (r) => r.method === 'GET' && r.path === '/profile' && r.query.uuid === badge.replace(/\D+/g, ''), 10000);
      assert.equal(await myPage(page).locator('.q-my-nickname').innerText(), '点击设置昵称');
      await openProfileFromBanner(page);
      const editor = page.locator('[data-page="profile-edit"]').filter({ visible: true });
      await editor.waitFor({ state: 'visible', timeout: 10000 });
      assert.match(await editor.locator('[data-profile-id]').innerText(), /^用户编号 {2}\S+$/);
      assert.equal(((await editor.locator('[data-profile-id]').textContent()) ?? '').trim(), badge);

      // The wait is started before the tap and awaited after it; started later, it could miss the
      // file chooser event.
      const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
      await editor.getByRole('button', { name: '更换头像' }).click();
      // The picture is 1200 by 900, larger than what may be sent. Scaled by two thirds it gives
      // the 800 by 600 expected below.
      await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picturePng(7, 1200, 900) });
      await editor.locator('[data-avatar="picture"]').waitFor({ state: 'visible', timeout: 15000 });
      const upload = signedPosts(s, '/profile/avatar').at(-1)!;
      assert.ok(checkSignature(upload).ok, 'the upload is signed');
      const parts = parseMultipart(upload);
      // The order matters here as well, because the lines below pick the parts by position.
      assert.deepEqual(parts.map((p) => p.name), ['uuid', 'uid', 'file']);
      assert.equal(parts[1].data.toString(), '');
      const file = parts[2];
      assert.equal(file.filename, 'avatar.jpg');
      // FF D8 opens every JPEG. The picked file was a PNG, so the page must have encoded it anew
      // and not just renamed it.
      assert.deepEqual([...file.data.subarray(0, 2)], [0xff, 0xd8], 'the picked picture is sent as JPEG');
      assert.deepEqual(jpegSize(file.data), { width: 800, height: 600 }, 'the picked picture is scaled to 800 pixels wide');

      // The selector works whether the mark sits on the input itself or on an element around it.
      // The spaces around the name are there on purpose: the saved body must hold "小林同学" without
      // them.
      await editor.locator('input[data-field="nickname"], [data-field="nickname"] input').first().fill('  小林同学 ');
      await editor.getByRole('button', { name: '女', exact: true }).click();
      const email = editor.locator('input[type="email"]');
      // An address whose domain has no dot has to be refused by the form before anything is sent.
      await email.fill('lin@example');
      await editor.getByRole('button', { name: '保存' }).click();
      await page.getByText('邮箱格式不正确').waitFor({ state: 'visible', timeout: 5000 });
      assert.equal(signedPosts(s, '/profile').length, 0, 'a bad e-mail is not sent');
      await email.fill('lin@example.com');
      await editor.locator('textarea').first().fill('每天二十个词');
      await editor.locator('[data-field="birthday"]').click();
      await page.locator('.adm-picker').filter({ visible: true }).waitFor({ state: 'visible', timeout: 5000 });
      await page.waitForTimeout(500);
      await shot(page, 'profile_picker');
      // Confirmed without turning a wheel, so the field takes the date the picker opens with,
      // which has to be 2015-01-01.
      await page.locator('.adm-picker-header-button').filter({ hasText: '确定' }).click();
      await editor.locator('[data-field="birthday"]').getByText('2015-01-01').waitFor({ state: 'visible', timeout: 5000 });
      await page.waitForTimeout(300);
      await shot(page, 'profile_edit');
      await editor.getByRole('button', { name: '保存' }).click();
      // The editor has to close by itself after the save, so its going away is the sign that the
      // request can be looked at.
      await editor.waitFor({ state: 'detached', timeout: 10000 });
      const save = signedPosts(s, '/profile').at(-1)!;
      assert.ok(checkSignature(save).ok, 'the save is signed');
      const body = save.json<Record<string, unknown>>();
      assert.deepEqual(Object.keys(body), ['uuid', 'uid', 'nickname', 'gender', 'birthday', 'signature', 'phone', 'email', 'region', 'school', 'grade']);
      // Ties the form to the body: the trimmed nickname, the button "女" as the number 2, the date
      // as picked and the corrected e-mail.
      assert.deepEqual([body.nickname, body.gender, body.birthday, body.email], ['小林同学', 2, '2015-01-01', 'lin@example.com']);
      assert.equal(body.signature, '每天二十个词');
      // Back on the My page, the banner shows the profile the editor saved.
      await myPage(page).waitFor({ state: 'visible', timeout: 5000 });
      await myPage(page).locator('.q-my-nickname').getByText('小林同学', { exact: true }).waitFor({ state: 'visible', timeout: 5000 });
      assert.equal(await myPage(page).locator('.q-my-signature').innerText(), '每天二十个词');
      // The banner must show the uploaded picture too, not only the texts of the profile.
      await myPage(page).locator('.q-my-banner [data-avatar="picture"]').waitFor({ state: 'visible', timeout: 10000 });
      await page.waitForTimeout(300);
      await shot(page, 'my_saved_profile');
    });

    await check('no page error or crash', async () => {
      assert.deepEqual(errors, []);
    });
  } finally {
    await closeRoad(context, stack, work);
  }
}

runIfMain(import.meta.url, 'e2e notes, clips and profile', runNotesClipsProfileRoad, failures);
