/*
 * Builds a complete Platform on Node out of small factory functions, with createNodePlatform
 * joining them under one root folder. SQL goes through better-sqlite3, whose synchronous calls are
 * wrapped in promises and handed to the shared SqlDatabase; preferences go through the shared
 * createPrefs over a JSON file. Files and assets use node:fs, and HTTP uses axios with optional
 * time-outs. Sound and the messenger do nothing real but record what was asked, so a test can look
 * at it afterwards.
 */
import { promises as fsp, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import axios from 'axios';
import type {
  AppFacility,
  AssetsFacility,
  AudioFacility,
  AudioPlayer,
  BatchOp,
  FsFacility,
  HttpFacility,
  MediaCacheFacility,
  MessengerFacility,
  OpenOptions,
  Platform,
  PrefEntry,
  Row,
  SqlValue,
  ShareScene,
  SqliteFacility,
  VideoFacility,
} from '../types';
import { SqlDatabase, type RawConnection } from '../shared/sql_database';
import { createPrefs, parseEntry, type PrefsBackend } from '../shared/prefs_core';
import { handlerOnlyNative, stateOnlyVideo } from '../shared/stand_ins';
import { nodeMediaCache } from './media_cache';
import { timedTransport } from './timed_transport';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface NodePlatformOptions {
  /** Every directory, file and preference of the application lives below this folder. */
  root: string;
  /** Folder that holds the asset keys ("assets/…"); defaults to the app's public folder. */
  assetsDir?: string;
  /** Print debug output (default: only when QUORVEL_DEBUG is set). */
  verbose?: boolean;
  screen?: { width: number; height: number };
}

// better-sqlite3 binds every JS number as REAL, so 1 would be stored in a TEXT column as "1.0";
// whole numbers go in as integers, as SQLite does in the browser.
function toParams(args: SqlValue[]): unknown[] {
  // For example true becomes 1n, 3 becomes 3n and 1.5 stays a REAL. Whole numbers beyond the safe
  // range, such as 2 ** 53, also stay numbers.
  return args.map((a) => {
    if (typeof a === 'boolean') return a ? 1n : 0n;
    if (typeof a === 'number' && Number.isSafeInteger(a)) return BigInt(a);
    return a;
  });
}

function normaliseRow(row: Record<string, unknown>): Row {
  const out: Row = {};
  for (const [k, v] of Object.entries(row)) {
    // Blobs arrive as Buffer, a subclass of Uint8Array; the copy gives callers a plain Uint8Array.
    out[k] = v instanceof Buffer ? new Uint8Array(v) : (v as Row[string]);
  }
  return out;
}

function betterSqliteConnection(db: BetterSqlite3.Database): RawConnection {
  const all = (sql: string, args: SqlValue[]): Row[] => {
    const st = db.prepare(sql);
    // better-sqlite3 refuses all() on a statement that returns no rows, so such SQL is run and
    // answered with an empty list.
    if (!st.reader) {
      st.run(...toParams(args));
      return [];
    }
    return (st.all(...toParams(args)) as Record<string, unknown>[]).map(normaliseRow);
  };
  const run = (sql: string, args: SqlValue[]) => {
    const st = db.prepare(sql);
    if (st.reader) {
      st.all(...toParams(args));
      return { changes: 0, lastInsertRowid: 0 };
    }
    const r = st.run(...toParams(args));
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  };
  const one = (op: BatchOp): unknown => {
    switch (op.kind) {
      case 'execute':
        run(op.sql, op.args ?? []);
        return null;
      case 'rawQuery':
        return all(op.sql, op.args ?? []);
      case 'rawInsert':
        return run(op.sql, op.args ?? []).lastInsertRowid;
      case 'rawUpdate':
        return run(op.sql, op.args ?? []).changes;
    }
  };
  return {
    exec: async (sql, args) => {
      // exec() takes several statements separated by semicolons but no parameters, while prepare()
      // takes just one. A "?" anywhere in the text, even inside a string literal, sends the SQL
      // down the prepared path.
      if (args.length === 0 && !/\?/.test(sql)) db.exec(sql);
      else run(sql, args);
    },
    all: async (sql, args) => all(sql, args),
    run: async (sql, args) => run(sql, args),
    // The operations run synchronously inside one transaction, so a throw from any of them rolls
    // back the whole batch. The results keep the order of ops: null for execute, rows for
    // rawQuery, the row id for rawInsert, the change count for rawUpdate.
    batch: async (ops) => db.transaction(() => ops.map(one))(),
    close: async () => {
      db.close();
    },
  };
}

function nodeSqlite(): SqliteFacility {
  return {
    async open(file: string, options: OpenOptions = {}) {
      const db = new BetterSqlite3(file, { readonly: !!options.readOnly, fileMustExist: !!options.readOnly });
      try {
        if (options.version !== undefined && !options.readOnly) {
          const current = db.pragma('user_version', { simple: true }) as number;
          if (current !== options.version) db.pragma(`user_version = ${Math.trunc(options.version)}`);
        }
      } catch (e) {
        // The caller has no handle yet, so nobody else could close the connection.
        db.close();
        throw e;
      }
      return new SqlDatabase(file, betterSqliteConnection(db));
    },
  };
}

// A phone's standard directories always exist; so do ours, on first ask.
async function ensureDir(dir: string): Promise<string> {
  await fsp.mkdir(dir, { recursive: true });
  return dir;
}

function nodeFs(root: string): FsFacility {
  return {
    documentsDir: () => ensureDir(path.join(root, 'documents')),
    temporaryDir: () => ensureDir(path.join(root, 'tmp')),
    databasesDir: () => ensureDir(path.join(root, 'databases')),
    exists: async (p) => existsSync(p),
    size: async (p) => (await fsp.stat(p)).size,
    read: async (p) => new Uint8Array(await fsp.readFile(p)),
    async write(p, bytes, options = {}) {
      // Opening with 'w' empties an existing file at once, and fails when the parent folder does
      // not exist.
      const fh = await fsp.open(p, 'w');
      try {
        await fh.writeFile(bytes);
        if (options.flush) await fh.sync();
      } finally {
        await fh.close();
      }
    },
    copy: async (s, t) => fsp.copyFile(s, t),
    delete: async (p) => fsp.rm(p, { force: true }),
    mkdirs: async (p) => {
      await fsp.mkdir(p, { recursive: true });
    },
  };
}

function nodeAssets(dir: string): AssetsFacility {
  const resolve = (key: string): string => {
    const full = path.resolve(dir, key);
    // The trailing separator matters: with the folder /app/public, the key "../public2/a.png"
    // resolves to /app/public2/a.png, which begins with /app/public but not with /app/public/.
    if (!full.startsWith(path.resolve(dir) + path.sep)) throw new Error(`asset outside the asset folder: ${key}`);
    return full;
  };
  return {
    bytes: async (key) => new Uint8Array(await fsp.readFile(resolve(key))),
    text: async (key) => fsp.readFile(resolve(key), 'utf8'),
  };
}

let tmpSerial = 0;

/** Preferences in one JSON file, replaced atomically on every write. */
function jsonFileBackend(file: string): PrefsBackend {
  const readAll = async (): Promise<Map<string, PrefEntry>> => {
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(await fsp.readFile(file, 'utf8')) as Record<string, unknown>;
    } catch (e) {
      // A file that does not exist yet means no preferences. Other failures, broken JSON among
      // them, are passed on: write() starts from this map, so taking them for an empty one would
      // wipe the stored entries.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const m = new Map<string, PrefEntry>();
    for (const [k, v] of Object.entries(parsed)) {
      const entry = parseEntry(v);
      // Entries that fail the check are left out, and so vanish from the file at the next write.
      if (entry) m.set(k, entry);
    }
    return m;
  };
  const writeAll = async (m: Map<string, PrefEntry>): Promise<void> => {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    // A name of its own per write, so two writers never share a half-written file.
    const tmp = `${file}.${process.pid}.${++tmpSerial}.tmp`;
    await fsp.writeFile(tmp, JSON.stringify(Object.fromEntries(m)));
    // The temporary file lies beside its target because a rename cannot cross file systems.
    await fsp.rename(tmp, file);
  };
  return {
    loadAll: readAll,
    read: async (k) => (await readAll()).get(k),
    async write(k, entry) {
      // Reads the whole file, changes one key and writes it all back, so overlapping calls could
      // lose an entry. This backend does not claim to be ordered, and createPrefs therefore queues
      // its writes.
      const m = await readAll();
      if (entry) m.set(k, entry);
      else m.delete(k);
      await writeAll(m);
    },
    clear: () => writeAll(new Map()),
  };
}

function nodeHttp(): HttpFacility {
  return {
    create(o = {}) {
      const connect = o.connectTimeout ?? 0;
      const receive = o.receiveTimeout ?? 0;
      // Zero means no limit here. With connectTimeout 5000 and no receiveTimeout, only the
      // connecting is timed; with neither, axios keeps its own transport.
      const timed = connect > 0 || receive > 0 ? { transport: timedTransport(connect, receive) } : {};
      return axios.create({ baseURL: o.baseURL, headers: o.headers, adapter: 'http', ...timed });
    },
    // Node talks to the peers directly.
    pageAddress: (url) => url,
  };
}

/** Records what would have been played; Node has no speakers. */
class SilentPlayer implements AudioPlayer {
  /**
   * playAsset adds its key and leaves the source alone, while play() adds the source set last, so
   * playing twice records it twice.
   */
  readonly played: string[] = [];
  private source = '';
  async setVolume(): Promise<void> {}
  async playAsset(key: string): Promise<void> { this.played.push(key); }
  async setAssetSource(key: string): Promise<void> { this.source = key; }
  async setFileSource(p: string): Promise<void> { this.source = p; }
  async setUrlSource(url: string): Promise<void> { this.source = url; }
  async seek(): Promise<void> {}
  async play(): Promise<void> { if (this.source) this.played.push(this.source); }
  async stop(): Promise<void> {}
  async dispose(): Promise<void> {}
}

export const nodeNative = handlerOnlyNative;

/** What a share asked of the messenger, kept so that tests can see it. */
export interface RecordedShare {
  text: string;
  scene: ShareScene;
}

export interface RecordingMessenger extends MessengerFacility {
  readonly registrations: string[];
  readonly shares: RecordedShare[];
}

/** No messenger in Node: registrations and shares are recorded and answered as unavailable. */
export function recordingMessenger(): RecordingMessenger {
  const registrations: string[] = [];
  const shares: RecordedShare[] = [];
  // These are the very arrays the functions below push to, so a test holding the messenger sees
  // later calls too.
  return {
    registrations,
    shares,
    register: async (appId) => {
      registrations.push(appId);
      return false;
    },
    shareText: async (text, scene) => {
      shares.push({ text, scene });
      return 'unavailable';
    },
  };
}

export function createNodePlatform(options: NodePlatformOptions): Platform {
  // A relative root is fixed against the working directory here, so a later change of directory
  // does not move the data.
  const root = path.resolve(options.root);
  const assetsDir = options.assetsDir ?? path.join(repoRoot, 'public');
  // Any non-empty value of the variable turns the output on, even "0"; an explicit verbose: false
  // wins over it.
  const verbose = options.verbose ?? !!process.env.QUORVEL_DEBUG;
  const screen = options.screen ?? { width: 390, height: 844 };
  const audio: AudioFacility = { createPlayer: () => new SilentPlayer() };
  const video: VideoFacility = stateOnlyVideo();
  const mediaCache: MediaCacheFacility = nodeMediaCache(path.join(root, 'tmp', 'media_cache'));
  const messenger = recordingMessenger();
  const app: AppFacility = {
    close: async () => false,
    lockPortrait: async () => {},
    screenSize: () => screen,
    openExternal: async () => false,
    deviceInfo: () => ({ model: 'node', system: `${process.platform} ${process.version}`, locale: 'zh_CN' }),
  };
  return {
    name: 'node',
    sqlite: nodeSqlite(),
    fs: nodeFs(root),
    assets: nodeAssets(assetsDir),
    prefs: createPrefs(jsonFileBackend(path.join(root, 'prefs', 'preferences.json'))),
    http: nodeHttp(),
    audio,
    video,
    mediaCache,
    native: nodeNative(),
    messenger,
    app,
    console: {
      debugPrint: (...parts) => {
        if (verbose) console.log(...parts);
      },
    },
  };
}
