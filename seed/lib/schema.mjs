// Table definitions of the seed file. The seed tables carry exactly the columns the application
// reads (plus an INTEGER PRIMARY KEY id where the table has an id); the application copies some of
// them with "CREATE TABLE … AS SELECT *", so every column here ends up in the learner's file.

export const SEED_TABLES = {
  search_words: `CREATE TABLE search_words (id INTEGER PRIMARY KEY, dicid INTEGER NOT NULL, wordid INTEGER NOT NULL,
    path TEXT NOT NULL, word TEXT NOT NULL, topic_id INTEGER NOT NULL, zh TEXT NOT NULL, en_sentence TEXT NOT NULL,
    zh_sentence TEXT NOT NULL, word_etyma TEXT NOT NULL, word_audio TEXT NOT NULL, image_file TEXT NOT NULL,
    sentence_audio TEXT NOT NULL, accent TEXT NOT NULL, lack INTEGER NOT NULL)`,
  round_info: `CREATE TABLE round_info (id INTEGER PRIMARY KEY, r_index INTEGER NOT NULL, t_index INTEGER NOT NULL,
    w_index INTEGER NOT NULL, correct INTEGER NOT NULL DEFAULT 0)`,
  completion: 'CREATE TABLE completion (word Text PRIMARY KEY, indicator Text NOT NULL, count INTEGER, continuation INTEGER)',
  hints_table: 'CREATE TABLE hints_table (word TEXT NOT NULL, sim_word TEXT NOT NULL, sim_semantic TEXT NOT NULL, faster_method TEXT NOT NULL)',
  tp_dictionary: 'CREATE TABLE tp_dictionary (id INTEGER PRIMARY KEY, word TEXT NOT NULL, pron TEXT NOT NULL, trans TEXT NOT NULL)',
  word_movies_ordered: `CREATE TABLE word_movies_ordered (id INTEGER PRIMARY KEY, word TEXT NOT NULL, moviesid INTEGER NOT NULL,
    iid INTEGER NOT NULL, movies_type INTEGER NOT NULL, movies_name TEXT NOT NULL, movies_season INTEGER NOT NULL,
    movies_episode INTEGER NOT NULL, movies_en TEXT NOT NULL, en_wordlist TEXT NOT NULL, movies_zh TEXT NOT NULL,
    movies_url TEXT NOT NULL, isvalid INTEGER NOT NULL, word_zh TEXT NOT NULL, word_pron TEXT NOT NULL)`,
  word_movies: `CREATE TABLE word_movies (id INTEGER PRIMARY KEY, word TEXT NOT NULL, moviesid INTEGER NOT NULL,
    movies_name TEXT NOT NULL, clip_count INTEGER NOT NULL)`,
  wordinfo: `CREATE TABLE wordinfo (id INTEGER PRIMARY KEY, word TEXT NOT NULL, dicid INTEGER NOT NULL, accent TEXT NOT NULL,
    zh TEXT NOT NULL, lack INTEGER NOT NULL)`,
  word_lookalikes: `CREATE TABLE word_lookalikes (id INTEGER PRIMARY KEY AUTOINCREMENT, word TEXT NOT NULL, similar TEXT NOT NULL,
    trans TEXT NOT NULL, kind INTEGER NOT NULL)`,
  // The word books ship empty: a fresh install has no study records. They still have to exist,
  // because the application indexes exeInfo and wronganswerInfo at every open.
  exeInfo: 'CREATE TABLE exeInfo (id INTEGER PRIMARY KEY AUTOINCREMENT, word TEXT, mean_cn TEXT, createDate TEXT)',
  wronganswerInfo: 'CREATE TABLE wronganswerInfo (id INTEGER PRIMARY KEY AUTOINCREMENT, word TEXT, mean_cn TEXT, createDate TEXT)',
  newwordsInfo: 'CREATE TABLE newwordsInfo (word TEXT, mean_cn TEXT, content TEXT, createDate TEXT)',
  alreadyInfo: 'CREATE TABLE alreadyInfo (word TEXT, mean_cn TEXT, createDate TEXT)',
};

export const SEED_INDEXES = [
  'CREATE INDEX idx_search_words_word ON search_words (word)',
  'CREATE INDEX idx_tp_dictionary_word ON tp_dictionary (word)',
  'CREATE INDEX idx_hints_table_word ON hints_table (word)',
  'CREATE INDEX idx_word_lookalikes_word ON word_lookalikes (word)',
  // The app creates these on every open when missing; shipping them saves building them over the
  // whole plan and the word books on a first start.
  'CREATE INDEX idx_round_info_open ON round_info (correct, id)',
  'CREATE INDEX idx_round_info_rt ON round_info (r_index, t_index)',
  'CREATE INDEX idx_round_info_word ON round_info (w_index)',
  'CREATE INDEX idx_exe_word ON exeInfo (word)',
  'CREATE INDEX idx_wrong_word ON wronganswerInfo (word)',
];

/** The columns the application reads, per seed table, in the order it names them. */
export const SEED_COLUMNS = {
  search_words: ['id', 'dicid', 'wordid', 'path', 'word', 'topic_id', 'zh', 'en_sentence', 'zh_sentence', 'word_etyma',
    'word_audio', 'image_file', 'sentence_audio', 'accent', 'lack'],
  round_info: ['id', 'r_index', 't_index', 'w_index', 'correct'],
  completion: ['word', 'indicator', 'count', 'continuation'],
  hints_table: ['word', 'sim_word', 'sim_semantic', 'faster_method'],
  tp_dictionary: ['id', 'word', 'pron', 'trans'],
  word_movies_ordered: ['id', 'word', 'moviesid', 'iid', 'movies_type', 'movies_name', 'movies_season', 'movies_episode',
    'movies_en', 'en_wordlist', 'movies_zh', 'movies_url', 'isvalid', 'word_zh', 'word_pron'],
  word_movies: ['id', 'word'],
  wordinfo: ['id', 'word'],
  word_lookalikes: ['id', 'word', 'similar', 'trans', 'kind'],
  exeInfo: ['id', 'word', 'mean_cn', 'createDate'],
  wronganswerInfo: ['id', 'word', 'mean_cn', 'createDate'],
  newwordsInfo: ['word', 'mean_cn', 'content', 'createDate'],
  alreadyInfo: ['word', 'mean_cn', 'createDate'],
};

// Tables the application creates for the learner's own records. They never belong in the seed
// asset (a seed with study rows would outrank a real old file in the file decision); only the
// history build for benchmarks writes them, with the application's own definitions.
export const STUDY_TABLES = {
  statisticsInfo: 'CREATE TABLE IF NOT EXISTS statisticsInfo (id INTEGER PRIMARY KEY AUTOINCREMENT, correct INTEGER NOT NULL, error INTEGER NOT NULL, counts INTEGER NOT NULL, dt double NOT NULL, oprationDateTime date unique)',
  Table_scoreInfo: 'CREATE TABLE IF NOT EXISTS Table_scoreInfo (id INTEGER PRIMARY KEY AUTOINCREMENT, cor double, speed double, oprationDateTime date unique)',
  Table_3exeInfo: 'CREATE TABLE IF NOT EXISTS Table_3exeInfo (id INTEGER PRIMARY KEY AUTOINCREMENT, word TEXT, exe1 INTEGER, exe2 INTEGER, exe3 INTEGER, dt double, oprationDateTime date)',
  proficiency_log: 'CREATE TABLE IF NOT EXISTS proficiency_log (id INTEGER PRIMARY KEY AUTOINCREMENT, word TEXT NOT NULL, kind TEXT NOT NULL, direction TEXT NOT NULL, dt_ms INTEGER NOT NULL, day TEXT NOT NULL)',
  fsrs_card: 'CREATE TABLE IF NOT EXISTS fsrs_card (word TEXT PRIMARY KEY, stability REAL NOT NULL, difficulty REAL NOT NULL, due_at INTEGER NOT NULL, last_review INTEGER NOT NULL, reps INTEGER NOT NULL, lapses INTEGER NOT NULL, last_dt_ms INTEGER NOT NULL)',
  fsrs_rt: 'CREATE TABLE IF NOT EXISTS fsrs_rt (id INTEGER PRIMARY KEY AUTOINCREMENT, dt_ms INTEGER NOT NULL)',
  practice_records: 'CREATE TABLE IF NOT EXISTS practice_records (id INTEGER PRIMARY KEY, best_streak INTEGER NOT NULL, best_dt_ms INTEGER NOT NULL)',
  word_archive: 'CREATE TABLE IF NOT EXISTS word_archive (word TEXT PRIMARY KEY, kind TEXT NOT NULL, mean_cn TEXT, archived_at INTEGER NOT NULL, streak INTEGER NOT NULL DEFAULT 0, last_dt_ms INTEGER NOT NULL DEFAULT 0)',
  archive_review_streak: 'CREATE TABLE IF NOT EXISTS archive_review_streak (word TEXT PRIMARY KEY, streak INTEGER NOT NULL, updated_at INTEGER NOT NULL)',
  score_gain: 'CREATE TABLE IF NOT EXISTS score_gain (id INTEGER PRIMARY KEY AUTOINCREMENT, day TEXT NOT NULL, word TEXT NOT NULL, points REAL NOT NULL, reason TEXT NOT NULL)',
  clickon_table: 'CREATE TABLE IF NOT EXISTS clickon_table (tdate TEXT PRIMARY KEY, clickon INTEGER)',
};

export const STUDY_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_proficiency_log_day ON proficiency_log (day)',
  'CREATE INDEX IF NOT EXISTS idx_proficiency_log_kind_id ON proficiency_log (kind, id)',
  'CREATE INDEX IF NOT EXISTS idx_proficiency_log_word ON proficiency_log (word)',
  'CREATE INDEX IF NOT EXISTS idx_round_info_open ON round_info (correct, id)',
  'CREATE INDEX IF NOT EXISTS idx_round_info_rt ON round_info (r_index, t_index)',
  'CREATE INDEX IF NOT EXISTS idx_round_info_word ON round_info (w_index)',
  'CREATE INDEX IF NOT EXISTS idx_statistics_day ON statisticsInfo (oprationDateTime)',
  'CREATE INDEX IF NOT EXISTS idx_3exe_word ON Table_3exeInfo (word)',
  'CREATE INDEX IF NOT EXISTS idx_exe_word ON exeInfo (word)',
  'CREATE INDEX IF NOT EXISTS idx_wrong_word ON wronganswerInfo (word)',
  'CREATE INDEX IF NOT EXISTS idx_score_gain_day ON score_gain (day)',
];

/** Study tables of the application that must never be in the seed asset, for the checks. */
export const FORBIDDEN_IN_SEED = [
  ...Object.keys(STUDY_TABLES), 'app_setting', 'favoritestab', 'chat_table',
];
