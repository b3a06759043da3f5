// Stand-ins on free ports with the peer settings pointed at them, and small row writers for the
// seed tables the small stores read.
import { peers } from '../../src/config/config';
import type { Database, SqlValue } from '../../src/platform';
import { startStandins, STANDIN_NAMES, type Standins } from '../../dev/standins/index';

export interface PeerStandins {
  s: Standins;
  /** Stops the stand-ins and puts the peer settings back. */
  stop(): Promise<void>;
}

export async function startPeerStandins(): Promise<PeerStandins> {
  const s = await startStandins({ ports: Object.fromEntries(STANDIN_NAMES.map((n) => [n, 0])) });
  const saved = { host: peers.host, ports: { ...peers.ports }, contentBase: peers.contentBase };
  peers.host = s.host;
  peers.ports[8000] = s.ports.api8000;
  peers.ports[7090] = s.ports.api7090;
  peers.ports[8010] = s.ports.api8010;
  peers.contentBase = `http://${s.host}:${s.ports.content}/`;
  return {
    s,
    async stop() {
      peers.host = saved.host;
      for (const k of Object.keys(peers.ports)) delete peers.ports[Number(k)];
      Object.assign(peers.ports, saved.ports);
      peers.contentBase = saved.contentBase;
      await s.close();
    },
  };
}

export async function insertHints(db: Database, rows: Array<[string, SqlValue, SqlValue, SqlValue]>): Promise<void> {
  for (const r of rows) {
    await db.rawInsert('INSERT INTO hints_table (word, sim_word, sim_semantic, faster_method) VALUES (?, ?, ?, ?)', r);
  }
}

/** One statisticsInfo row of a day ("yyyy-MM-dd"), values stored as given (ints or texts). */
export async function putStatisticsDay(db: Database, day: string, correct: SqlValue, error: SqlValue, counts: SqlValue): Promise<void> {
  await db.rawInsert(
    'INSERT OR REPLACE INTO statisticsInfo (correct, error, counts, dt, oprationDateTime) VALUES (?, ?, ?, 0, ?)',
    [correct, error, counts, day],
  );
}

export type MovieRow = Partial<Record<
  | 'word' | 'moviesid' | 'iid' | 'movies_type' | 'movies_name' | 'movies_season' | 'movies_episode' | 'movies_en'
  | 'en_wordlist' | 'movies_zh' | 'movies_url' | 'isvalid' | 'word_zh' | 'word_pron',
  SqlValue
>>;

export async function insertMovieRows(db: Database, rows: MovieRow[]): Promise<void> {
  for (const r of rows) await db.insert('word_movies_ordered', r as Record<string, SqlValue>);
}
