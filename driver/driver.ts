// A terminal driver of the learning core: the same data modules the pages use, on the Node binding
// with all files under one root folder. It is how the learning logic is run and inspected without
// a browser.
//
//   npm run driver -- [--root DIR] init | next | answer right|wrong [--ms N] | fsrs right|wrong [--ms N] | status
//                      | start-again
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installPlatform, platform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { DamagedLearnDbError, get_db, startAgainFromSeed } from '../src/db/common';
import { getNewWordItem, getplanItem, initPlanSyn } from '../src/db/plandb';
import { archiveCounts } from '../src/db/archive_db';
import { getCorrStaData, todayText } from '../src/db/execdb';
import { loadScorePage } from '../src/db/statistic_db';
import { recordFsrsBookkeeping, recordReviewAnswer } from '../src/db/answer_db';
import { gradeLabels, gradeFsrsWord, fsrsGrade, FsrsParams, fsrsReactionMedian } from '../src/db/fsrs_db';
import { loadFsrsPoolCounts, loadNextFsrs } from '../src/db/fsrs_pool';
import { pre_Settingini } from '../src/utils/common';
import { peers } from '../src/config/config';
import type { PlanWordItem } from '../src/db/plan_word_item';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const usage = `usage: npm run driver -- [--root DIR] <command>

commands:
  init                       prepare the learning database from the seed
  next                       draw the next word of the practice plan with its options
  answer right|wrong [--ms N]
                             answer the current plan word (reaction time N ms, default 1200)
  fsrs right|wrong [--ms N]  grade the next spaced-repetition word
  status                     today's statistics, archive counts, pool counts and the score page
  start-again                after a damaged learning file: start again from the seed

The root folder (default: .driver, or QUORVEL_ROOT) holds the database and preferences.`;

interface Args {
  root: string;
  command: string;
  rest: string[];
  ms: number;
}

/**
 * Options may stand before or after the command, and the other words keep their order: `answer
 * right --ms 900` gives command 'answer', rest ['right'] and ms 900. A repeated option takes its
 * last value.
 */
function parseArgs(argv: string[]): Args {
  let root = process.env.QUORVEL_ROOT ?? path.join(process.cwd(), '.driver');
  let ms = 1200;
  const positional: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // `++i` steps over the value, so that it is not read again as a command word.
    if (a === '--root') root = argv[++i] ?? fail('--root needs a folder');
    else if (a === '--ms') {
      ms = Number(argv[++i]);
      // Also catches `--ms` as the last argument, because Number(undefined) is NaN.
      if (!Number.isFinite(ms) || ms < 0) fail('--ms needs a number of milliseconds');
    } else if (a === '-h' || a === '--help') {
      console.log(usage);
      process.exit(0);
    } else positional.push(a);
  }
  const [command = '', ...rest] = positional;
  return { root: path.resolve(root), command, rest, ms: Math.round(ms) };
}

/**
 * Exits with code 2, while errors that reach the handler at the end of the file exit with 1. The
 * `never` return type lets callers use it where a value is expected.
 */
function fail(message: string): never {
  console.error(`driver: ${message}\n\n${usage}`);
  process.exit(2);
}

/**
 * Accepts only the two exact words, because the result is written to the learning records.
 */
function rightOrWrong(rest: string[]): boolean {
  const v = rest[0];
  if (v === 'right') return true;
  if (v === 'wrong') return false;
  return fail('say "right" or "wrong"');
}

/** The run of right answers is the review screen's own counter; the driver keeps it in its folder. */
function streakFile(root: string): string {
  return path.join(root, 'driver-streak.json');
}
/**
 * A missing file, broken JSON, or a negative or fractional number all count as 0, so a new folder
 * needs no preparation.
 */
function readStreak(root: string): number {
  try {
    const n = Number(JSON.parse(readFileSync(streakFile(root), 'utf8')).streak);
    return Number.isInteger(n) && n >= 0 ? n : 0;
  } catch {
    return 0;
  }
}

/**
 * The right option is put first and nothing is shuffled. An option without its English word is
 * dropped and the letters close up: without `en_s2`, the third option is shown as B.
 */
function describeWord(item: PlanWordItem): string {
  const options = [
    { en: item.word, zh: item.zh, right: true },
    { en: item.en_s2, zh: item.zh_s2, right: false },
    { en: item.en_s3, zh: item.zh_s3, right: false },
  ].filter((o) => o.en);
  const lines = [
    `word     ${item.word}  ${item.accent}`,
    `plan     round ${item.roundIndex}, turn ${item.turnIndex} (list position ${item.id})`,
    'options',
    ...options.map((o, i) => `  ${'ABC'[i]}. ${o.zh}${o.right ? '   <- right' : ''}`),
  ];
  if (item.en_sentence) lines.push(`sentence ${item.en_sentence}`, `         ${item.zh_sentence}`);
  return lines.join('\n');
}

/** Whether `start-again` found a damaged file and replaced it with the seed. */
let startedAgain = false;

/**
 * Every accepted command passes through here first. The platform has to be installed before the
 * database and preference calls below, and the root folder is created before the platform that
 * uses it.
 */
async function prepare(root: string, options: { startAgain?: boolean } = {}): Promise<void> {
  // The script's normal output is dropped so that the terminal shows only the driver's own lines;
  // its errors still come through.
  const ensure = spawnSync(process.execPath, [path.join(repo, 'seed', 'ensure.mjs')], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (ensure.status !== 0) fail('the seed database could not be built');
  mkdirSync(root, { recursive: true });
  installPlatform(createNodePlatform({ root }));
  // The peers are not needed here; a request that would go out is refused at once instead.
  for (const port of [8000, 7090, 8010, 3000, 9060]) peers.ports[port] = 9;
  if (options.startAgain) {
    // Opening the database is the test for damage. Success leaves the file and `startedAgain` as
    // they are, a damage error replaces the file, and any other error is passed on. This comes
    // before the plan is set up, so the steps below work on the replaced file.
    await get_db().catch(async (e: unknown) => {
      if (!(e instanceof DamagedLearnDbError)) throw e;
      await startAgainFromSeed();
      startedAgain = true;
    });
  }
  await initPlanSyn('driver');
  await pre_Settingini();
}

async function commandNext(): Promise<void> {
  console.log(describeWord(await getNewWordItem()));
}

/**
 * Reads the current word first, because the draw at the end moves the plan on. With a stored run
 * of 4, a right answer records 5 and a wrong one 0.
 */
async function commandAnswer(root: string, correct: boolean, ms: number): Promise<void> {
  const item = await getplanItem();
  const streak = correct ? readStreak(root) + 1 : 0;
  const soft = (await recordReviewAnswer(item, correct, ms, streak)).softArchived;
  // Written only after the answer was recorded, so a failed recording leaves the old run in place.
  writeFileSync(streakFile(root), JSON.stringify({ streak }));
  console.log(`${correct ? 'right' : 'wrong'}: ${item.word} (${ms} ms), run of right answers ${streak}${soft ? ', soft-archived' : ''}`);
  // The next word is drawn at once, so another `answer` can follow without a `next` in between.
  const next = await getNewWordItem();
  console.log(`next     ${next.word}${next.word === item.word ? ' (asked again)' : ''}`);
}

async function commandFsrs(correct: boolean, ms: number): Promise<void> {
  const snap = await loadNextFsrs('');
  // An empty pool is not an error: the command explains it and ends with exit code 0.
  if (!snap) {
    console.log('the spaced-repetition pool is empty: browse or answer some words first');
    return;
  }
  // Read before this answer is stored, so the median printed is the one from before it.
  const median = await fsrsReactionMedian();
  // This grade serves only for the printed label; `gradeFsrsWord` is given the plain answer and
  // time, not this value.
  const grade = fsrsGrade(correct, ms, await FsrsParams.load(), median);
  const card = snap.card;
  // The lines printed below read `card` after this call, so they rely on it updating this same
  // object.
  await gradeFsrsWord(card, correct, ms);
  await recordFsrsBookkeeping(card.word, snap.item.zh, correct, ms);
  // Rounded to whole minutes: 90 seconds is shown as 2.
  const waitMin = Math.round((card.dueAt - Date.now()) / 60000);
  console.log(`${card.word}: ${gradeLabels[grade]} (${ms} ms, median ${median} ms)`);
  console.log(`card     stability ${card.stability.toFixed(3)} d, difficulty ${card.difficulty.toFixed(3)}, reps ${card.reps}, lapses ${card.lapses}`);
  console.log(`due      in ${waitMin} min (${new Date(card.dueAt).toISOString()})`);
}

async function commandStatus(): Promise<void> {
  const today = todayText();
  // Before the first activity of the day there may be no row for today; the zeros in the output
  // below cover that case.
  const row = (await getCorrStaData()).find((r) => r.oprationDateTime === today);
  const counts = await archiveCounts();
  const pool = await loadFsrsPoolCounts();
  const score = await loadScorePage();
  console.log(`today (${today})`);
  console.log(`  right ${row?.correct ?? 0}, wrong ${row?.error ?? 0}, browsed ${row?.counts ?? 0}, best run ${row?.dt ?? 0}`);
  console.log(`archive  hard ${counts.hard}, soft ${counts.soft}, active ${counts.active}`);
  console.log(`pool     due ${pool.dueCount}, size ${pool.poolSize}`);
  console.log(`score    total ${score.totalScore} over ${score.wordCount} words`);
  // Shows at most the last seven rows, in the order they were loaded.
  for (const r of score.earnedRows.slice(-7)) console.log(`  ${JSON.stringify(r)}`);
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (!args.command) fail('no command');
  // Checked before `prepare`, so a mistyped command neither creates the root folder nor opens the
  // database.
  if (!['init', 'next', 'answer', 'fsrs', 'status', 'start-again'].includes(args.command)) fail(`unknown command "${args.command}"`);
  // Only this command may replace a damaged file. With the others the damage error goes to the
  // handler at the end of the file, so records are not dropped unasked.
  if (args.command === 'start-again') {
    await prepare(args.root, { startAgain: true });
    const file = (await get_db()).path;
    // A sound file keeps its records: only a damaged one is replaced.
    if (startedAgain) console.log(`learning database started again from the seed: ${file}`);
    else console.log(`learning database is not damaged, nothing was started again; its records are kept: ${file}`);
    // This branch returns early and so needs its own wait for pending preference writes, like the
    // one at the end of this function.
    await platform().prefs.store.containsKey('_round');
    return;
  }
  await prepare(args.root);
  switch (args.command) {
    case 'init':
      console.log(`learning database ready: ${(await get_db()).path}`);
      break;
    case 'next':
      await commandNext();
      break;
    case 'answer':
      // The word is checked before `commandAnswer` is entered, so a bad one exits with nothing
      // recorded.
      await commandAnswer(args.root, rightOrWrong(args.rest), args.ms);
      break;
    case 'fsrs':
      await commandFsrs(rightOrWrong(args.rest), args.ms);
      break;
    case 'status':
      await commandStatus();
      break;
  }
  // Preference writes are not awaited by the data modules; let them land before leaving.
  await platform().prefs.store.containsKey('_round');
}

main().catch(async (e) => {
  // Damage has its own branch because the user can act on it: the message names the command that
  // starts again from the seed.
  if (e instanceof DamagedLearnDbError) {
    // The same line the app shows; the preference write of the report must land before leaving.
    await platform().prefs.store.containsKey('_round').catch(() => undefined);
    console.error(`driver: ${e.message}\n(npm run driver -- start-again starts again from the seed)`);
    process.exit(1);
  }
  console.error(`driver: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
