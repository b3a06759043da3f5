// A year of study by one diligent learner, written into the application's own study tables, for
// benchmarks that need a learner's file rather than a fresh seed: statistics pages over 365 days,
// word books at their caps, tens of thousands of reaction times, a partly answered plan, archives
// with their score bookings. The figures follow the rules the application itself keeps (one
// statistics row per day, one Table_3exeInfo row per word, books capped at 3000, soft archives
// younger than their expiry, one point in the ledger per archived word), so queries see shapes
// they could meet on a real device.
import { rng } from './rng.mjs';
import { STUDY_TABLES, STUDY_INDEXES } from './schema.mjs';

const DAY_MS = 86400000;
const pad = (n, w = 2) => String(n).padStart(w, '0');
const ymd = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const compact = (d) => ymd(d).replaceAll('-', '');
const stamp = (d) => `${ymd(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

function longestRun(bits) {
  let best = 0;
  let cur = 0;
  for (const b of bits) { cur = b === '1' ? cur + 1 : 0; best = Math.max(best, cur); }
  return best;
}

/**
 * Fills the study tables of `db` (which already holds the seed tables). `words` are the list words
 * in id order with their meanings; `endDay` is the last study day (a local date).
 */
export function writeHistory(db, { words, endDay, seed = 2024, windowLength }) {
  const r = rng(seed);
  for (const sql of Object.values(STUDY_TABLES)) db.exec(sql);
  for (const sql of STUDY_INDEXES) db.exec(sql);

  const end = new Date(endDay.getFullYear(), endDay.getMonth(), endDay.getDate());
  const days = [];
  for (let i = 364; i >= 0; i--) days.push(new Date(end.getFullYear(), end.getMonth(), end.getDate() - i));
  const at = (day, hour, minute = r.int(0, 59)) => new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, r.int(0, 59));

  const insStat = db.prepare('INSERT INTO statisticsInfo (correct, error, counts, dt, oprationDateTime) VALUES (?, ?, ?, ?, ?)');
  const insClick = db.prepare('INSERT INTO clickon_table (tdate, clickon) VALUES (?, ?)');
  const insLog = db.prepare('INSERT INTO proficiency_log (word, kind, direction, dt_ms, day) VALUES (?, ?, ?, ?, ?)');

  // The plan in draw order; the learner works through it from the start.
  const turns = db.prepare('SELECT id, w_index FROM round_info ORDER BY r_index, t_index, id').all();
  const maxAnswered = Math.floor(turns.length * 0.8);
  let turnPos = 0;
  const seenAt = new Map(); // word index -> first practice time
  const answers = new Map(); // word index -> list of 1/0, oldest first
  const lastAt = new Map();
  const lastDt = new Map();
  const wrongAt = new Map();
  let bestStreak = 0;
  let bestDt = 0;
  let studyDays = 0;

  for (const day of days) {
    // Rest days, more of them at the start of the year than near the exam.
    const dayIndex = days.indexOf(day);
    if (r.chance(0.22 - 0.15 * (dayIndex / days.length))) continue;
    studyDays++;
    const dayText = ymd(day);
    const nAnswers = r.int(60, 220);
    const rate = 0.7 + 0.22 * r.next();
    const browsed = r.chance(0.6) ? r.int(5, 80) : 0;
    let correct = 0;
    let error = 0;
    let streak = 0;
    let dayBest = 0;
    const direction = r.chance(0.8) ? 'en_zh' : 'zh_en';
    for (let a = 0; a < nAnswers; a++) {
      // New plan turns first; once the plan is largely done, words already met come back.
      let w;
      if (turnPos < maxAnswered && r.chance(0.75)) w = turns[turnPos].w_index;
      else if (seenAt.size > 0) w = r.int(1, Math.max(1, Math.min(words.length, turns[Math.min(turnPos, turns.length - 1)].w_index)));
      else w = turns[0].w_index;
      const right = r.chance(rate);
      const dt = right ? r.int(700, 6000) : r.int(2500, 15000);
      const when = at(day, r.int(7, 22));
      insLog.run(words[w - 1].word, answers.has(w) ? 'review' : 'practice', direction, dt, dayText);
      if (!seenAt.has(w)) seenAt.set(w, when);
      if (!answers.has(w)) answers.set(w, []);
      answers.get(w).push(right ? 1 : 0);
      lastAt.set(w, when);
      lastDt.set(w, dt);
      if (right) {
        correct++;
        streak++;
        dayBest = Math.max(dayBest, streak);
        if (turnPos < maxAnswered && turns[turnPos].w_index === w) turnPos++;
        if (bestDt === 0 || dt < bestDt) bestDt = dt;
      } else {
        error++;
        streak = 0;
        if (!wrongAt.has(w)) wrongAt.set(w, when);
      }
    }
    for (let b = 0; b < browsed; b++) {
      insLog.run(words[r.int(1, words.length) - 1].word, 'browse', direction, r.int(100, 20000), dayText);
    }
    bestStreak = Math.max(bestStreak, dayBest);
    insStat.run(correct, error, browsed, dayBest, dayText);
    const total = correct + error + browsed;
    if (total > 99) insClick.run(compact(day), total);
  }

  db.prepare('UPDATE round_info SET correct = 1 WHERE id IN (SELECT id FROM round_info ORDER BY r_index, t_index, id LIMIT ?)').run(turnPos);

  // One row per practised word with its last three results, newest first.
  const ins3 = db.prepare('INSERT INTO Table_3exeInfo (word, exe1, exe2, exe3, dt, oprationDateTime) VALUES (?, ?, ?, ?, ?, ?)');
  const insCompletion = db.prepare('UPDATE completion SET indicator = ?, count = ?, continuation = ? WHERE word = ?');
  for (const [w, list] of answers) {
    const last3 = list.slice(-3).reverse().map((b) => (b ? 1 : -1));
    while (last3.length < 3) last3.push(0);
    ins3.run(words[w - 1].word, last3[0], last3[1], last3[2], lastDt.get(w), stamp(lastAt.get(w)));
    const bits = list.map(String).join('').padStart(windowLength, '0').slice(-windowLength);
    insCompletion.run(bits, list.length, longestRun(bits), words[w - 1].word);
  }

  // The books keep their newest 3000 rows, as the application caps them.
  const book = (table, entries) => {
    const ins = db.prepare(`INSERT INTO ${table} (word, mean_cn, createDate) VALUES (?, ?, ?)`);
    const sorted = [...entries].sort((a, b) => a[1] - b[1]).slice(-3000);
    for (const [w, when] of sorted) ins.run(words[w - 1].word, words[w - 1].zh, stamp(when));
  };
  book('exeInfo', seenAt);
  book('wronganswerInfo', wrongAt);

  const insNew = db.prepare('INSERT INTO newwordsInfo (word, mean_cn, content, createDate) VALUES (?, ?, ?, ?)');
  for (let i = 0; i < 40; i++) {
    const w = words[r.int(0, words.length - 1)];
    insNew.run(w.word, w.zh, `在阅读第${i + 1}篇真题时遇到`, compact(r.pick(days)));
  }

  // Spaced-repetition cards for a part of the words met, due spread around the end of the year.
  const insCard = db.prepare('INSERT OR REPLACE INTO fsrs_card (word, stability, difficulty, due_at, last_review, reps, lapses, last_dt_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  const met = [...seenAt.keys()];
  for (const w of met) {
    if (!r.chance(0.45)) continue;
    const last = lastAt.get(w).getTime();
    const stability = Math.round((0.3 + 120 * r.next() ** 2) * 1000) / 1000;
    insCard.run(words[w - 1].word, stability, Math.round((1 + 9 * r.next()) * 1000) / 1000,
      last + Math.max(60000, Math.round(stability * 0.6 * DAY_MS)), last, r.int(1, 14), r.int(0, 3), lastDt.get(w));
  }
  const insRt = db.prepare('INSERT INTO fsrs_rt (dt_ms) VALUES (?)');
  for (let i = 0; i < 60; i++) insRt.run(r.int(800, 6000));
  db.prepare('INSERT INTO practice_records (id, best_streak, best_dt_ms) VALUES (1, ?, ?)').run(bestStreak, bestDt);

  // Archives: hard ones over the whole year, soft ones only in the last weeks (a soft archive
  // expires after 60 days), each with the single point it earned; some words part-way there.
  const insArchive = db.prepare('INSERT INTO word_archive (word, kind, mean_cn, archived_at, streak, last_dt_ms) VALUES (?, ?, ?, ?, ?, ?)');
  const insGain = db.prepare('INSERT INTO score_gain (day, word, points, reason) VALUES (?, ?, ?, ?)');
  const insAlready = db.prepare('INSERT INTO alreadyInfo (word, mean_cn, createDate) VALUES (?, ?, ?)');
  const insStreak = db.prepare('INSERT INTO archive_review_streak (word, streak, updated_at) VALUES (?, ?, ?)');
  const need = 3;
  const recent = days.slice(-50);
  let archived = 0;
  for (const w of r.shuffle(met).slice(0, Math.floor(met.length * 0.12))) {
    const { word, zh } = words[w - 1];
    if (r.chance(0.4)) {
      const day = r.pick(days);
      insArchive.run(word, 'hard', zh, at(day, 20).getTime(), 0, 0);
      insGain.run(ymd(day), word, 1, 'hard');
      insAlready.run(word, zh, compact(day));
    } else {
      const k = r.int(need - 1, recent.length - 1);
      const when = at(recent[k], 21);
      insArchive.run(word, 'soft', zh, when.getTime(), need, r.int(600, 1500));
      for (let s = need - 1; s >= 0; s--) insGain.run(ymd(recent[k - s]), word, 1 / need, 'step');
    }
    archived++;
  }
  const archivedSet = new Set(db.prepare('SELECT word FROM word_archive').pluck().all());
  let onTheWay = 0;
  for (const w of r.shuffle(met)) {
    if (onTheWay >= 150) break;
    const { word } = words[w - 1];
    if (archivedSet.has(word)) continue;
    const streak = r.int(1, need - 1);
    const day = r.pick(recent);
    insStreak.run(word, streak, at(day, 22).getTime());
    for (let s = 0; s < streak; s++) insGain.run(ymd(day), word, 1 / need, 'step');
    if (r.chance(0.3)) insGain.run(ymd(r.pick(days)), word, -1 / need, 'reset');
    onTheWay++;
  }

  return { studyDays, answeredTurns: turnPos, practisedWords: seenAt.size, archived };
}
