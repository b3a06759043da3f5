// The learning database: which file it is, the one shared connection, the seed tables it must
// hold and the study tables and indexes every other data module relies on.
import { platform, firstIntValue, joinPath, dirname, type AudioPlayer, type Database, type PrefsFacility } from '../platform';
import { loadAppSettings, saveAppSetting, type SettingValue } from './setting_store';

export const statisticsInfo = 'statisticsInfo';
export const Table_3exeInfo = 'Table_3exeInfo';
export const wronganswerInfo = 'wronganswerInfo';
export const exeInfo = 'exeInfo';
export const round_info = 'round_info';
export const completion = 'completion';
export const search_words = 'search_words';

export const dbFileName = 'wordinfo.db';
export const seedAssetKey = 'assets/wordinfo.db';
export const dictAssetCopyName = 'wordinfo_dict_asset.db';
export const lookalikeAssetCopyName = 'wordinfo_lookalike_asset.db';

/** Process-wide values of the database module. */
export const commonValues = {
  db_comm: null as Database | null,
  openedPath: '',
  opened: false,
  pendingOpen: null as Promise<Database> | null,
  fileDecision: null as Promise<string> | null,
  prefs: null as PrefsFacility | null,
  hintSimWord: '',
  hintSimSemantic: '',
  hintFasterMethod: '',
  clickonDayCount: 0,
  audioPlayer_audio: null as AudioPlayer | null,
  audioPlayer_just: null as AudioPlayer | null,
  /** Set when the learning file failed its check at open; nothing opens until the learner decides. */
  damaged: null as DamagedLearnDbError | null,
  /** Told when the word-book rows are cleared, so cached counts are recounted. */
  onStudyRowsCleared: [] as Array<() => void>,
  /**
   * When the whole learning file is checked: as it opens, or later (`checkLearnDbLater`), once
   * the first page is on screen. A file just copied from the seed is never checked.
   */
  integrityCheck: 'at-open' as 'at-open' | 'deferred',
  /** The opened file whose check was put off; empty when none is due. */
  checkDue: '',
  /** Told when a check after the open found the learning file damaged. */
  onDamaged: null as ((e: DamagedLearnDbError) => void) | null,
  /** The learning file this process has just copied from the seed (it needs no check). */
  freshCopy: '',
};

function debugPrint(...parts: unknown[]): void {
  platform().console.debugPrint(...parts);
}

export function audioPlayerAudio(): AudioPlayer {
  commonValues.audioPlayer_audio ??= platform().audio.createPlayer();
  return commonValues.audioPlayer_audio;
}

export function audioPlayerJust(): AudioPlayer {
  commonValues.audioPlayer_just ??= platform().audio.createPlayer();
  return commonValues.audioPlayer_just;
}

/** Forgets the shared connection and decisions; for tests that start a fresh process. */
export async function resetCommonForTests(): Promise<void> {
  const db = commonValues.db_comm;
  commonValues.db_comm = null;
  commonValues.openedPath = '';
  commonValues.opened = false;
  commonValues.pendingOpen = null;
  commonValues.fileDecision = null;
  commonValues.damaged = null;
  commonValues.integrityCheck = 'at-open';
  commonValues.checkDue = '';
  commonValues.onDamaged = null;
  commonValues.freshCopy = '';
  if (db?.isOpen()) await db.close().catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// Shared connection

/** The shared connection when it is open and sound, at once; null when `get_db` has more to do. */
export function openedLearnDb(): Database | null {
  const v = commonValues;
  if (v.damaged) return null;
  return v.opened && v.db_comm && v.db_comm.isOpen() && v.db_comm.path === v.openedPath ? v.db_comm : null;
}

export function get_db(): Promise<Database> {
  const v = commonValues;
  if (v.damaged) return Promise.reject(v.damaged);
  const open = openedLearnDb();
  if (open) return Promise.resolve(open);
  if (v.pendingOpen) return v.pendingOpen;
  const pending = _openLearnDb();
  v.pendingOpen = pending;
  const drop = () => {
    if (v.pendingOpen === pending) v.pendingOpen = null;
  };
  pending.then(drop, drop);
  return pending;
}

export const get_learn_db = get_db;

export function ensureLearnDbFile(): Promise<string> {
  const v = commonValues;
  if (v.fileDecision) return v.fileDecision;
  const decision = _ensureLearnDbFile();
  v.fileDecision = decision;
  decision.catch(() => {
    if (v.fileDecision === decision) v.fileDecision = null;
  });
  return decision;
}

/** Preference that keeps a damage report across restarts until the learner has decided. */
export const damagedDbKey = 'learn_db_damaged';

async function _openLearnDb(): Promise<Database> {
  const v = commonValues;
  const prefs = platform().prefs;
  await prefs.ready();
  const kept = prefs.cached.getEntry(damagedDbKey);
  if (kept?.type === 'string' && kept.value !== '') {
    const documents = await platform().fs.documentsDir();
    v.damaged = new DamagedLearnDbError(joinPath(documents, dbFileName), kept.value);
    throw v.damaged;
  }
  const path = await ensureLearnDbFile();
  if (v.db_comm && v.db_comm.isOpen() && v.db_comm.path !== path) {
    await v.db_comm.close().catch(() => undefined);
  }
  if (!(v.db_comm && v.db_comm.isOpen() && v.db_comm.path === path)) {
    v.opened = false;
    v.db_comm = null;
    const fresh = v.freshCopy === path;
    const now = !fresh && v.integrityCheck === 'at-open';
    v.db_comm = await _openChecked(path, now);
    v.checkDue = fresh || now ? '' : path;
  }
  const db = v.db_comm;
  try {
    // What the file holds is read once; each step below only creates what is missing from it.
    let names = await _schemaNames(db);
    if (!names.has(search_words)) {
      await _importMissingDictionary(db);
      names = await _schemaNames(db);
    }
    await _ensurePracticeTables(db, names);
    await _ensureLookalikeTable(db, names);
  } catch (e) {
    // A file whose check was put off may show its damage here first.
    if (!isDamageError(e)) throw e;
    if (db.isOpen()) await db.close().catch(() => undefined);
    v.db_comm = null;
    debugPrint('learning file failed while being prepared', path, e);
    throw await _keepDamagedAside(path);
  }
  v.openedPath = path;
  v.opened = true;
  return db;
}

/**
 * The check of the whole learning file that its open put off: nothing when none is due. A damaged
 * file is closed, kept aside and reported to `onDamaged`, as an open would have reported it.
 */
export async function checkLearnDbLater(): Promise<void> {
  const v = commonValues;
  const path = v.checkDue;
  const db = v.db_comm;
  if (!path || !db || !db.isOpen() || db.path !== path) return;
  v.checkDue = '';
  const problem = await _integrityProblem(db);
  if (!problem) return;
  // Nothing is written into the damaged file from here on.
  v.opened = false;
  v.db_comm = null;
  v.pendingOpen = null;
  await db.close().catch(() => undefined);
  debugPrint('learning file failed its check', path, problem);
  const error = await _keepDamagedAside(path);
  v.onDamaged?.(error);
}

// ---------------------------------------------------------------------------------------------
// A damaged learning file

/** The learning file failed its check at open and was kept aside under another name. */
export class DamagedLearnDbError extends Error {
  constructor(
    readonly path: string,
    readonly keptAt: string,
  ) {
    super(`学习数据文件已损坏，已原样保存为 ${keptAt.split('/').pop()}；可以从初始词库重新开始。`);
    this.name = 'DamagedLearnDbError';
  }
}

const damageSigns = /not a database|malformed|corrupt|SQLITE_CORRUPT|SQLITE_NOTADB/i;

function isDamageError(e: unknown): boolean {
  const text = e instanceof Error ? e.message : String(e);
  return damageSigns.test(text) || damageSigns.test(String((e as { code?: unknown } | null)?.code ?? ''));
}

/** What quick_check finds wrong with the file; empty when it is sound. */
async function _integrityProblem(db: Database): Promise<string> {
  try {
    // quick_check reads every page but skips the index-to-table cross checks: it finds torn and
    // overwritten pages at a fraction of integrity_check's cost.
    const rows = await db.rawQuery('PRAGMA quick_check(1)');
    const verdict = rows.length === 0 ? '' : String(Object.values(rows[0])[0]);
    return verdict === 'ok' ? '' : verdict || 'no verdict';
  } catch (e) {
    if (!isDamageError(e)) throw e;
    return e instanceof Error ? e.message : String(e);
  }
}

/**
 * Opens the learning file and, when asked, checks the whole of it; a damaged file is moved aside
 * and reported. Unchecked, only damage that the open itself meets (a header that is not a
 * database's) is found here.
 */
async function _openChecked(path: string, check = true): Promise<Database> {
  let db: Database | null = null;
  let problem = '';
  try {
    db = await _openPreserving(path);
    if (check) problem = await _integrityProblem(db);
  } catch (e) {
    if (!isDamageError(e)) {
      if (db?.isOpen()) await db.close().catch(() => undefined);
      throw e;
    }
    problem = e instanceof Error ? e.message : String(e);
  }
  if (!problem && db) return db;
  if (db?.isOpen()) await db.close().catch(() => undefined);
  debugPrint('learning file failed its check', path, problem);
  throw await _keepDamagedAside(path);
}

/** Moves the damaged file (and its journal) to a name of its own, so nothing writes into it. */
async function _keepDamagedAside(path: string): Promise<DamagedLearnDbError> {
  const fs = platform().fs;
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-');
  const keptAt = `${path}.damaged-${stamp}`;
  for (const suffix of ['', '-journal', '-wal', '-shm']) {
    try {
      if (!(await fs.exists(path + suffix))) continue;
      await fs.copy(path + suffix, keptAt + suffix);
      await fs.delete(path + suffix);
    } catch (e) {
      debugPrint('damaged file not moved aside', path + suffix, e);
    }
  }
  const error = new DamagedLearnDbError(path, keptAt);
  commonValues.damaged = error;
  try {
    await platform().prefs.cached.setString(damagedDbKey, keptAt);
  } catch (e) {
    debugPrint('damage report not stored', e);
  }
  return error;
}

/** After a damaged file: starts again from the seed and opens the fresh learning file. */
export async function startAgainFromSeed(): Promise<Database> {
  const v = commonValues;
  const damaged = v.damaged;
  const main = damaged?.path ?? joinPath(await platform().fs.documentsDir(), dbFileName);
  await _copyBundledDb(main);
  v.freshCopy = main;
  await platform().prefs.cached.remove(damagedDbKey);
  v.damaged = null;
  v.fileDecision = null;
  v.opened = false;
  return get_db();
}

/**
 * Opens a file of any schema version as it is, only stamping version 1. It is the one shared
 * connection of the process, so it may keep its file to itself.
 */
export function _openPreserving(path: string): Promise<Database> {
  return platform().sqlite.open(path, { version: 1, exclusive: true });
}

// ---------------------------------------------------------------------------------------------
// File decision

export async function _otherDbPaths(documentsPath: string): Promise<string[]> {
  const main = joinPath(documentsPath, dbFileName);
  const list: string[] = [];
  try {
    const dbDir = await platform().fs.databasesDir();
    if (dbDir) list.push(joinPath(dbDir, dbFileName));
  } catch {
    // no default database directory on this platform
  }
  const parent = dirname(documentsPath);
  // The platform's standard documents folder under the parent is the documents directory itself.
  list.push(joinPath(documentsPath, dbFileName));
  list.push(joinPath(parent, 'files', dbFileName));
  list.push(joinPath(parent, 'databases', dbFileName));
  const out: string[] = [];
  for (const p of list) {
    if (p !== main && !out.includes(p)) out.push(p);
  }
  return out;
}

export async function _dbFilePresent(path: string): Promise<boolean> {
  const fs = platform().fs;
  try {
    // Both asked at once; the size of a missing file fails, and the file is then absent anyway.
    const [present, size] = await Promise.all([fs.exists(path), fs.size(path).catch(() => 0)]);
    return present && size >= 1;
  } catch {
    return false;
  }
}

export async function _hasTable(db: Database, name: string): Promise<boolean> {
  const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type='table' AND name=?", [name]);
  return rows.length > 0;
}

/**
 * The names of every table and index in the file, in one read of its schema; in lower case, as
 * SQLite itself takes names whatever their case.
 */
export async function _schemaNames(db: Database): Promise<Set<string>> {
  const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type IN ('table', 'index')");
  return new Set(rows.map((r) => String(r.name).toLowerCase()));
}

/** The table or index a `CREATE … IF NOT EXISTS` statement makes. */
function createdName(sql: string): string | undefined {
  return /\bIF NOT EXISTS\s+(\w+)/i.exec(sql)?.[1]?.toLowerCase();
}

export async function _countTable(db: Database, table: string): Promise<number> {
  if (!(await _hasTable(db, table))) return 0;
  return firstIntValue(await db.rawQuery(`SELECT COUNT(*) FROM ${table}`)) ?? 0;
}

const scoredTables = [
  'statisticsInfo',
  'Table_scoreInfo',
  'Table_3exeInfo',
  'alreadyInfo',
  'exeInfo',
  'wronganswerInfo',
  'newwordsInfo',
  'fsrs_card',
  'fsrs_rt',
  'proficiency_log',
  'practice_records',
  'favoritestab',
  'clickon_table',
  'chat_table',
] as const;

/** How much study a file holds: -2 absent or empty, -1 unreadable, else a count of study rows. */
export async function _practiceScore(path: string): Promise<number> {
  if (!(await _dbFilePresent(path))) return -2;
  let db: Database | null = null;
  try {
    db = await platform().sqlite.open(path, { version: 1 });
    let score = 0;
    for (const t of scoredTables) score += await _countTable(db, t);
    if (await _hasTable(db, completion)) {
      score +=
        firstIntValue(
          await db.rawQuery(
            "SELECT COUNT(*) FROM completion WHERE IFNULL(continuation,0) != 0 OR IFNULL(count,0) != 0 OR IFNULL(indicator,'') LIKE '%1%'",
          ),
        ) ?? 0;
    }
    if (await _hasTable(db, round_info)) {
      score += firstIntValue(await db.rawQuery('SELECT COUNT(*) FROM round_info WHERE IFNULL(correct,0) != 0')) ?? 0;
    }
    await db.close();
    return score;
  } catch (e) {
    debugPrint('practiceScore failed', path, e);
    if (db?.isOpen()) await db.close().catch(() => undefined);
    return -1;
  }
}

export async function _copyDbFile(source: string, target: string): Promise<void> {
  const fs = platform().fs;
  try {
    const src = await platform().sqlite.open(source, { version: 1 });
    try {
      await src.execute('PRAGMA wal_checkpoint(TRUNCATE)');
    } finally {
      await src.close();
    }
  } catch (e) {
    debugPrint('checkpoint before copy failed', e);
  }
  await fs.mkdirs(dirname(target));
  if (await fs.exists(target)) {
    try {
      await fs.copy(target, `${target}.pre-upgrade`);
    } catch (e) {
      debugPrint('backup before copy failed', e);
    }
  }
  await fs.copy(source, target);
  for (const suffix of ['-wal', '-shm']) {
    try {
      if (await fs.exists(target + suffix)) await fs.delete(target + suffix);
    } catch {
      // a stale journal that cannot be removed is left to SQLite
    }
  }
}

export async function _copyBundledDb(target: string): Promise<void> {
  const p = platform();
  const bytes = await p.assets.bytes(seedAssetKey);
  await p.fs.mkdirs(dirname(target));
  await p.fs.write(target, bytes, { flush: true, handOver: true });
}

export async function _ensureLearnDbFile(): Promise<string> {
  const documents = await platform().fs.documentsDir();
  const main = joinPath(documents, dbFileName);
  const candidates = await _otherDbPaths(documents);
  // Asked together: each answer would otherwise wait its turn behind the page's first frames.
  const [mainPresent, ...present] = await Promise.all([main, ...candidates].map((c) => _dbFilePresent(c)));
  if (mainPresent && !present.some(Boolean)) return main;

  const mainScore = await _practiceScore(main);
  let bestScore = -2;
  let bestPath: string | null = null;
  for (const c of candidates) {
    const s = await _practiceScore(c);
    if (s > bestScore) {
      bestScore = s;
      bestPath = c;
    }
  }
  const counts = bestPath !== null && bestScore >= 0 && (await platform().fs.exists(bestPath));
  if (mainScore === -2) {
    if (counts && bestPath) await _copyDbFile(bestPath, main);
    else {
      await _copyBundledDb(main);
      commonValues.freshCopy = main;
    }
  } else if (mainScore === 0 && counts && bestPath && bestScore > 0) {
    await _copyDbFile(bestPath, main);
  }
  return main;
}

// ---------------------------------------------------------------------------------------------
// Seed import, study tables, look-alikes

const importedSeedTables = [
  'search_words',
  'hints_table',
  'word_lookalikes',
  'word_movies',
  'word_movies_ordered',
  'tp_dictionary',
  'wordinfo',
  'completion',
  'round_info',
] as const;

/** Attaches a fresh copy of the seed asset as "assetdict", runs the work and always detaches. */
async function withAttachedSeed(db: Database, copyName: string, work: () => Promise<void>): Promise<void> {
  const copy = joinPath(await platform().fs.temporaryDir(), copyName);
  await _copyBundledDb(copy);
  try {
    await db.execute('ATTACH DATABASE ? AS assetdict', [copy]);
    await work();
  } finally {
    await db.execute('DETACH DATABASE assetdict').catch(() => undefined);
  }
}

export async function _importMissingDictionary(db: Database): Promise<void> {
  try {
    await withAttachedSeed(db, dictAssetCopyName, async () => {
      for (const name of importedSeedTables) {
        const inSeed = await db.rawQuery("SELECT name FROM assetdict.sqlite_master WHERE type='table' AND name=?", [name]);
        if (inSeed.length > 0 && !(await _hasTable(db, name))) {
          await db.execute(`CREATE TABLE ${name} AS SELECT * FROM assetdict.${name}`);
        }
      }
    });
  } catch (e) {
    debugPrint('import of seed tables failed', e);
  }
}

const practiceTableStatements = [
  'CREATE TABLE IF NOT EXISTS statisticsInfo (id INTEGER PRIMARY KEY AUTOINCREMENT, correct INTEGER NOT NULL, error INTEGER NOT NULL, counts INTEGER NOT NULL, dt double NOT NULL, oprationDateTime date unique)',
  'CREATE TABLE IF NOT EXISTS Table_scoreInfo (id INTEGER PRIMARY KEY AUTOINCREMENT, cor double, speed double, oprationDateTime date unique)',
  'CREATE TABLE IF NOT EXISTS Table_3exeInfo (id INTEGER PRIMARY KEY AUTOINCREMENT, word TEXT, exe1 INTEGER, exe2 INTEGER, exe3 INTEGER, dt double, oprationDateTime date)',
  'CREATE TABLE IF NOT EXISTS completion (word Text PRIMARY KEY, indicator Text NOT NULL, count INTEGER, continuation INTEGER)',
  'CREATE TABLE IF NOT EXISTS proficiency_log (id INTEGER PRIMARY KEY AUTOINCREMENT, word TEXT NOT NULL, kind TEXT NOT NULL, direction TEXT NOT NULL, dt_ms INTEGER NOT NULL, day TEXT NOT NULL)',
  'CREATE INDEX IF NOT EXISTS idx_proficiency_log_day ON proficiency_log (day)',
  'CREATE INDEX IF NOT EXISTS idx_proficiency_log_kind_id ON proficiency_log (kind, id)',
  'CREATE INDEX IF NOT EXISTS idx_proficiency_log_word ON proficiency_log (word)',
  'CREATE TABLE IF NOT EXISTS fsrs_card (word TEXT PRIMARY KEY, stability REAL NOT NULL, difficulty REAL NOT NULL, due_at INTEGER NOT NULL, last_review INTEGER NOT NULL, reps INTEGER NOT NULL, lapses INTEGER NOT NULL, last_dt_ms INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS fsrs_rt (id INTEGER PRIMARY KEY AUTOINCREMENT, dt_ms INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS practice_records (id INTEGER PRIMARY KEY, best_streak INTEGER NOT NULL, best_dt_ms INTEGER NOT NULL)',
  'CREATE INDEX IF NOT EXISTS idx_round_info_open ON round_info (correct, id)',
  'CREATE INDEX IF NOT EXISTS idx_round_info_rt ON round_info (r_index, t_index)',
  'CREATE INDEX IF NOT EXISTS idx_round_info_word ON round_info (w_index)',
  'CREATE INDEX IF NOT EXISTS idx_statistics_day ON statisticsInfo (oprationDateTime)',
  'CREATE INDEX IF NOT EXISTS idx_3exe_word ON Table_3exeInfo (word)',
  'CREATE INDEX IF NOT EXISTS idx_exe_word ON exeInfo (word)',
  'CREATE INDEX IF NOT EXISTS idx_wrong_word ON wronganswerInfo (word)',
] as const;

// One transaction for all of them: statement by statement, each would be committed (and synced)
// on its own. They still run in order, and a failure leaves nothing half made.
// `names` (what the file holds, from `_schemaNames`) leaves out what is there already, and when
// nothing is missing the store is not asked at all.
export async function _ensurePracticeTables(db: Database, names?: ReadonlySet<string>): Promise<void> {
  const have = names ?? (await _schemaNames(db));
  const missing = practiceTableStatements.filter((sql) => !have.has(createdName(sql) ?? ''));
  if (missing.length === 0) return;
  const batch = db.batch();
  for (const sql of missing) batch.execute(sql);
  await batch.commit({ noResult: true });
}

const lookalikeTableSql =
  'CREATE TABLE IF NOT EXISTS word_lookalikes (id INTEGER PRIMARY KEY AUTOINCREMENT, word TEXT NOT NULL, similar TEXT NOT NULL, trans TEXT NOT NULL, kind INTEGER NOT NULL)';
const lookalikeIndexSql = 'CREATE INDEX IF NOT EXISTS idx_word_lookalikes_word ON word_lookalikes (word)';
// The panel looks a word up whatever its case (lower(word) = lower(?)); this index serves exactly
// that expression, where the plain one on word would leave a scan of the whole table.
const lookalikeLowerIndexSql = 'CREATE INDEX IF NOT EXISTS idx_word_lookalikes_lower ON word_lookalikes (lower(word))';

export async function _ensureLookalikeTable(db: Database, names?: ReadonlySet<string>): Promise<void> {
  const have = names ?? (await _schemaNames(db));
  // One row is enough to know the table was filled; a count would read all of it.
  if (have.has('word_lookalikes') && (await db.rawQuery('SELECT 1 FROM word_lookalikes LIMIT 1')).length > 0) {
    if (!have.has('idx_word_lookalikes_lower')) await db.execute(lookalikeLowerIndexSql);
    return;
  }
  const p = platform();
  const copyPath = joinPath(await p.fs.temporaryDir(), lookalikeAssetCopyName);
  await _copyBundledDb(copyPath);
  const copy = await p.sqlite.open(copyPath, { readOnly: true });
  try {
    if (!(await _hasTable(copy, 'word_lookalikes'))) return;
    const rows = await copy.rawQuery('SELECT word, similar, trans, kind FROM word_lookalikes');
    await db.execute(lookalikeTableSql);
    await db.execute(lookalikeIndexSql);
    await db.execute('DELETE FROM word_lookalikes');
    const batch = db.batch();
    for (const r of rows) {
      batch.rawInsert('INSERT INTO word_lookalikes (word, similar, trans, kind) VALUES (?, ?, ?, ?)', [
        r.word ?? '',
        r.similar ?? '',
        r.trans ?? '',
        r.kind ?? 0,
      ]);
    }
    batch.execute(lookalikeLowerIndexSql);
    await batch.commit({ noResult: true });
  } finally {
    await copy.close().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// Account deletion

const logoutTables = [
  'exeInfo',
  'statisticsInfo',
  'Table_scoreInfo',
  'Table_3exeInfo',
  'wronganswerInfo',
  'newwordsInfo',
  'alreadyInfo',
  'completion',
] as const;

/**
 * Clears the study records. The completion rows are seed rows that answers only ever update, so
 * after clearing them they are put back as the seed has them; otherwise completion would never
 * be tracked again on this install.
 */
export async function logout(): Promise<void> {
  const db = commonValues.db_comm;
  if (!db || !db.isOpen()) throw new Error('The learning database has not been opened');
  for (const t of logoutTables) await db.execute(`delete from ${t} where 1>0 `);
  for (const listener of commonValues.onStudyRowsCleared) listener();
  try {
    await withAttachedSeed(db, dictAssetCopyName, async () => {
      const inSeed = await db.rawQuery("SELECT name FROM assetdict.sqlite_master WHERE type='table' AND name='completion'");
      if (inSeed.length > 0) {
        await db.execute(
          'INSERT OR IGNORE INTO completion (word, indicator, count, continuation) SELECT word, indicator, count, continuation FROM assetdict.completion',
        );
      }
    });
  } catch (e) {
    debugPrint('refill of completion rows failed', e);
  }
}

// ---------------------------------------------------------------------------------------------
// Settings, bound to this database

export function restoreSettings(): Promise<void> {
  return loadAppSettings(get_learn_db);
}

export function persistSetting(key: string, value: SettingValue): Promise<void> {
  return saveAppSetting(get_learn_db, key, value);
}
