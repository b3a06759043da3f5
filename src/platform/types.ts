// Every facility the application needs from where it runs. The learning code only ever sees these
// interfaces; the browser binding (src/platform/web) and the Node binding (src/platform/node)
// implement them, and tests may install fakes for any of them.

export type SqlValue = number | string | null | Uint8Array | bigint;
export type Row = Record<string, SqlValue>;

/** What an INSERT does when it meets an existing key (SQLite's conflict clauses). */
export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

export interface QueryOptions {
  distinct?: boolean;
  columns?: string[];
  where?: string;
  whereArgs?: SqlValue[];
  groupBy?: string;
  having?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface UpdateOptions {
  where?: string;
  whereArgs?: SqlValue[];
  conflictAlgorithm?: ConflictAlgorithm;
}

export interface DeleteOptions {
  where?: string;
  whereArgs?: SqlValue[];
}

/** One statement queued in a batch; its result is what the matching Database call gives. */
export type BatchOp =
  | { kind: 'execute'; sql: string; args?: SqlValue[] }
  | { kind: 'rawQuery'; sql: string; args?: SqlValue[] }
  | { kind: 'rawInsert'; sql: string; args?: SqlValue[] }
  | { kind: 'rawUpdate'; sql: string; args?: SqlValue[] };

export interface Batch {
  execute(sql: string, args?: SqlValue[]): void;
  rawQuery(sql: string, args?: SqlValue[]): void;
  rawInsert(sql: string, args?: SqlValue[]): void;
  rawUpdate(sql: string, args?: SqlValue[]): void;
  rawDelete(sql: string, args?: SqlValue[]): void;
  insert(table: string, values: Record<string, SqlValue>, conflictAlgorithm?: ConflictAlgorithm): void;
  update(table: string, values: Record<string, SqlValue>, options?: UpdateOptions): void;
  delete(table: string, options?: DeleteOptions): void;
  /** Runs every queued statement in one transaction; a failure rolls all of them back. */
  commit(options?: { noResult?: boolean }): Promise<unknown[]>;
}

export interface Database {
  readonly path: string;
  isOpen(): boolean;
  execute(sql: string, args?: SqlValue[]): Promise<void>;
  rawQuery(sql: string, args?: SqlValue[]): Promise<Row[]>;
  /** Gives the rowid of the inserted row. */
  rawInsert(sql: string, args?: SqlValue[]): Promise<number>;
  /** Gives the number of changed rows. */
  rawUpdate(sql: string, args?: SqlValue[]): Promise<number>;
  rawDelete(sql: string, args?: SqlValue[]): Promise<number>;
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  insert(table: string, values: Record<string, SqlValue>, conflictAlgorithm?: ConflictAlgorithm): Promise<number>;
  update(table: string, values: Record<string, SqlValue>, options?: UpdateOptions): Promise<number>;
  delete(table: string, options?: DeleteOptions): Promise<number>;
  batch(): Batch;
  close(): Promise<void>;
}

export interface OpenOptions {
  readOnly?: boolean;
  /**
   * Schema version to stamp (PRAGMA user_version) after opening, without touching any table.
   * Left out, the version is not looked at.
   */
  version?: number;
  /**
   * The connection will be the only one on its file for as long as it is open, so the binding may
   * keep the file locked between transactions. Another connection on the file then fails with
   * "database is locked".
   */
  exclusive?: boolean;
}

export interface SqliteFacility {
  /** Opens (and, unless read-only, creates) the SQLite file at an absolute path. */
  open(path: string, options?: OpenOptions): Promise<Database>;
}

export interface FsFacility {
  /** The application's documents directory (absolute, without a trailing separator). */
  documentsDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  /** The platform's default database directory, or null where there is none. */
  databasesDir(): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  /** Length in bytes; fails when the file does not exist. */
  size(path: string): Promise<number>;
  read(path: string): Promise<Uint8Array>;
  /**
   * `handOver`: the caller gives the bytes up, so the binding may take them over instead of
   * copying them (they may be unusable afterwards).
   */
  write(path: string, bytes: Uint8Array, options?: { flush?: boolean; handOver?: boolean }): Promise<void>;
  /** Copies a file over another, replacing it. */
  copy(source: string, target: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Makes a directory with its parents; an existing one is fine. */
  mkdirs(path: string): Promise<void>;
}

export interface AssetsFacility {
  /** Bytes of a bundled asset by its key, e.g. "assets/wordinfo.db". */
  bytes(key: string): Promise<Uint8Array>;
  text(key: string): Promise<string>;
}

export type PrefType = 'int' | 'bool' | 'double' | 'string';
export type PrefEntry =
  | { type: 'int'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'double'; value: number }
  | { type: 'string'; value: string };

/**
 * The typed view of the preference store. A getter gives undefined for an absent key and fails
 * with a TypeError when the key holds a value of another type: 1 and 1.0 are different values.
 */
export interface PrefsReader<R> {
  getInt(key: string): R extends 'sync' ? number | undefined : Promise<number | undefined>;
  getBool(key: string): R extends 'sync' ? boolean | undefined : Promise<boolean | undefined>;
  getDouble(key: string): R extends 'sync' ? number | undefined : Promise<number | undefined>;
  getString(key: string): R extends 'sync' ? string | undefined : Promise<string | undefined>;
  /** The raw typed entry, for readers that accept more than one type. */
  getEntry(key: string): R extends 'sync' ? PrefEntry | undefined : Promise<PrefEntry | undefined>;
  containsKey(key: string): R extends 'sync' ? boolean : Promise<boolean>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export interface PrefsFacility {
  /** Completes once the store is reachable and the cached view holds its values. */
  ready(): Promise<void>;
  isReady(): boolean;
  /** Synchronous reads from memory; writes change memory at once and the store behind it. */
  readonly cached: PrefsReader<'sync'>;
  /** Reads and writes that go to the persistent store itself. */
  readonly store: PrefsReader<'async'>;
}

export interface HttpOptions {
  baseURL?: string;
  /** Connect time-out in ms: how long making the connection may take. */
  connectTimeout?: number;
  /** Receive time-out in ms: how long the reply may stay silent once the request is out. */
  receiveTimeout?: number;
  headers?: Record<string, string>;
}

export interface HttpFacility {
  /** An axios instance configured for the current runtime (see the bindings for the peer relay). */
  create(options?: HttpOptions): import('axios').AxiosInstance;
  /**
   * The address at which the runtime opens a peer's page or file: where requests go through a
   * relay, the relay's address for it; elsewhere the address itself.
   */
  pageAddress(url: string): string;
}

export interface AudioPlayer {
  setVolume(volume: number): Promise<void>;
  /** Plays a bundled asset by key ("assets/tavrik/abandon.mp3"). */
  playAsset(key: string): Promise<void>;
  setAssetSource(key: string): Promise<void>;
  setFileSource(path: string): Promise<void>;
  setUrlSource(url: string): Promise<void>;
  seek(ms: number): Promise<void>;
  play(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface AudioFacility {
  createPlayer(): AudioPlayer;
}

export interface VideoController {
  /** Loads the source far enough to know its size; fails when it cannot be played. */
  initialize(): Promise<void>;
  isInitialized(): boolean;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(ms: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  positionMs(): number;
  durationMs(): number;
  /** Width over height of the picture; 0 while unknown. */
  aspectRatio(): number;
  isPlaying(): boolean;
  /** What a page puts on screen to show the picture (an element in the browser); null where there is none. */
  view(): unknown;
  dispose(): Promise<void>;
}

export interface VideoFacility {
  /** A player for a URL or a local file path. */
  create(source: { url?: string; file?: string }): VideoController;
}

/** One downloaded file of a named media cache. */
export interface MediaCacheEntry {
  url: string;
  /** What a player is given as its file. */
  file: string;
  /** Epoch ms of the download. */
  storedAt: number;
}

export interface MediaCacheFacility {
  /** Path of a cached copy of the URL, downloading it when missing; null when it cannot be had. */
  fileFor(url: string): Promise<string | null>;
  /** Starts a download without waiting for it. */
  preload(url: string): void;
  /** Every entry of a named cache, in no particular order. */
  entries(cacheKey: string): Promise<MediaCacheEntry[]>;
  /** Downloads the URL into a named cache, replacing an older copy; fails when it cannot be had. */
  download(cacheKey: string, url: string): Promise<MediaCacheEntry>;
  /** Forgets an entry and its file; a missing one is fine. */
  remove(cacheKey: string, url: string): Promise<void>;
}

export type NativeHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

export interface NativeFacility {
  /** Calls a method of the host; fails with a MissingNativeError where the host has none. */
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
  /** Whether a call on the channel reaches anybody (callers that expect nobody may skip it). */
  handles(channel: string): boolean;
  /** Receives calls that the host makes on a channel. */
  setHandler(channel: string, handler: NativeHandler | null): void;
}

export class MissingNativeError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingNativeError';
  }
}

export type ShareScene = 'session' | 'timeline';

/**
 * How a text share ended: handed to the messenger, to the system's share sheet, copied to the
 * clipboard for the learner to paste, cancelled by the learner, or not possible at all.
 */
export type ShareOutcome = 'messenger' | 'system' | 'copied' | 'cancelled' | 'unavailable';

export interface MessengerFacility {
  register(appId: string): Promise<boolean>;
  shareText(text: string, scene: ShareScene): Promise<ShareOutcome>;
}

export interface AppFacility {
  /** Asks the platform to end the application; gives false when it would not. */
  close(): Promise<boolean>;
  lockPortrait(): Promise<void>;
  /** Logical screen size in whole pixels. */
  screenSize(): { width: number; height: number };
  openExternal(url: string): Promise<boolean>;
  /** Model, system and locale texts for the identity strings. */
  deviceInfo(): { model: string; system: string; locale: string };
}

export interface ConsoleFacility {
  debugPrint(...parts: unknown[]): void;
}

export interface Platform {
  readonly name: 'web' | 'node' | 'fake';
  readonly sqlite: SqliteFacility;
  readonly fs: FsFacility;
  readonly assets: AssetsFacility;
  readonly prefs: PrefsFacility;
  readonly http: HttpFacility;
  readonly audio: AudioFacility;
  readonly video: VideoFacility;
  readonly mediaCache: MediaCacheFacility;
  readonly native: NativeFacility;
  readonly messenger: MessengerFacility;
  readonly app: AppFacility;
  readonly console: ConsoleFacility;
}
