import type Database from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  SqliteDriver,
  type CompiledQuery,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely';
import { closeSync, fdatasync, openSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { openDatabase } from './openDatabase.js';
import { runNow, type Statements } from './statements.js';
import { applyPostgresMigrations } from './postgresMigrations.js';

export type DialectName = 'sqlite' | 'postgres';

/**
 * The studio's tables through one query builder, on SQLite or PostgreSQL. A store declares the
 * tables it uses (`Kysely.withTables`) and writes its queries once; where the two differ it asks
 * `dialect`. Every write that reads what it is about to change runs in `write`.
 */
export interface Storage {
  readonly dialect: DialectName;
  readonly db: Kysely<object>;
  /**
   * One transaction that no other writer interleaves with: SQLite's write lock taken at its
   * start (BEGIN IMMEDIATE), or on PostgreSQL the rows it reads `FOR UPDATE` (see `locksRows`).
   */
  write<T>(work: (tx: Kysely<object>) => Promise<T>): Promise<T>;
  /**
   * As `write`, for work whose loss in a crash costs only doing it again: answered without
   * waiting for the disk, and made durable by the next write that waits for it.
   */
  writeLightly<T>(work: (tx: Kysely<object>) => Promise<T>): Promise<T>;
  /** Whether reads in `write` must lock their rows: PostgreSQL's writers run side by side. */
  readonly locksRows: boolean;
  /** SQLite's own handle beneath, for what only SQLite has (its log, data_version). */
  readonly sqlite: Database.Database | undefined;
  /**
   * SQLite only: as `writeLightly`, the statements run at once on the handle, with no turn of
   * the event loop between them: an await between statements costs more than running them.
   */
  readonly writeNowLightly: (<T>(writes: Statements<T>) => Promise<T>) | undefined;
  /**
   * SQLite in WAL mode only: what is committed to the log made durable, the log synced as
   * SQLite syncs it at a full commit, off the event loop.
   */
  readonly syncLog: (() => Promise<void>) | undefined;
  close(): Promise<void>;
}

/** What tests hold: the sync that makes a write durable before it is answered. */
export interface SqliteWatch {
  durable?: (sync: () => Promise<void>) => Promise<void>;
}

/**
 * Over a SQLite handle whose migrations have already run; closing the storage closes it.
 *
 * In WAL mode a commit only reaches the log, and the log is synced off the event loop before
 * the write is answered: every statement or transaction that changed something waits for the
 * sync once it has let go of the connection, so other requests, and other queries, go on
 * meanwhile. Syncs asked for while one runs share the next.
 */
export function sqliteStorage(handle: Database.Database, watch: SqliteWatch = {}): Storage {
  const prepared = preparedOnce(handle);
  const wal = handle.pragma('journal_mode', { simple: true }) === 'wal';
  const log = wal ? logOf(handle) : undefined;
  // Durable by the log's sync below, as FULL would make it on the event loop.
  if (wal) handle.pragma('synchronous = NORMAL');
  const durable = watch.durable ?? ((sync) => sync());
  const changes = handle.prepare<[], number>('SELECT total_changes()').pluck();
  let synced = changes.get() ?? 0;
  // Set for the connection's current holder, whose changes need no sync of their own.
  let light = false;
  const afterRelease = (): (() => Promise<void>) | undefined => {
    const wasLight = light;
    light = false;
    if (log === undefined || handle.inTransaction) return undefined;
    const now = changes.get() ?? 0;
    if (now === synced) return undefined;
    synced = now;
    return wasLight ? undefined : () => durable(log.sync);
  };
  const db = new Kysely<object>({
    dialect: new SqliteDialectSyncing({ database: prepared }, afterRelease),
  });
  // As Kysely's SQLite driver runs a statement.
  const executeNow = ({ sql: text, parameters }: CompiledQuery): readonly unknown[] => {
    const statement = prepared.prepare(text);
    if (statement.reader) return statement.all(parameters);
    statement.run(parameters);
    return [];
  };
  const lightly = <T>(work: (connection: Kysely<object>) => Promise<T>): Promise<T> =>
    db.connection().execute((connection) => {
      light = true;
      return work(connection);
    });
  return {
    dialect: 'sqlite',
    db,
    locksRows: false,
    sqlite: handle,
    syncLog: log?.sync,
    // One connection: Kysely's hands it to one caller at a time, so the transaction is ours.
    write: (work) =>
      db.connection().execute((connection) => immediateTransaction(handle, connection, work)),
    writeLightly: (work) => lightly((connection) => immediateTransaction(handle, connection, work)),
    // better-sqlite3's transaction rolls back on a throw, unless SQLite ended it already.
    writeNowLightly: (writes) =>
      lightly(async () => handle.transaction(() => runNow(writes, executeNow)).immediate()),
    close: async () => {
      await log?.close();
      handle.close();
    },
  };
}

/** Kysely's SQLite dialect, with the driver below. */
class SqliteDialectSyncing extends SqliteDialect {
  constructor(
    private readonly settings: SqliteDialectConfig,
    private readonly afterRelease: () => (() => Promise<void>) | undefined,
  ) {
    super(settings);
  }

  override createDriver(): Driver {
    return new SqliteDriverSyncing(this.settings, this.afterRelease);
  }
}

/**
 * Kysely's SQLite driver, whose connection, once let go, is followed by `afterRelease`'s sync
 * when it gives one: the caller is answered only once the sync is done.
 */
class SqliteDriverSyncing extends SqliteDriver {
  constructor(
    settings: SqliteDialectConfig,
    private readonly afterRelease: () => (() => Promise<void>) | undefined,
  ) {
    super(settings);
  }

  override async releaseConnection(): Promise<void> {
    // Decided while the connection is still this caller's.
    const sync = this.afterRelease();
    await super.releaseConnection();
    await sync?.();
  }
}

const datasync = promisify(fdatasync);

/**
 * `sync` asked for by many at once: one running may have begun before a caller's write, so the
 * callers that come while it runs share the next, which begins once it ends.
 */
export function sharedSyncs(sync: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | undefined;
  let next: Promise<void> | undefined;
  const start = (): Promise<void> => {
    const started = sync().finally(() => {
      if (running === started) running = undefined;
    });
    running = started;
    return started;
  };
  return () => {
    if (running === undefined) return start();
    next ??= running
      .catch(() => {})
      .then(() => {
        next = undefined;
        return running ?? start();
      });
    return next;
  };
}

/**
 * The handle's log file, opened once: SQLite deletes it and makes it anew only when its last
 * connection closes, and the handle is one until then. Closed once no sync is under way, so that
 * no sync finds its file's number given to another.
 */
function logOf(handle: Database.Database) {
  let fd: number | undefined;
  let syncing = Promise.resolve();
  const sync = sharedSyncs(() => {
    fd ??= openSync(`${handle.name}-wal`, 'r+');
    const synced = datasync(fd);
    syncing = Promise.allSettled([syncing, synced]).then(() => {});
    return synced;
  });
  return {
    sync,
    close: async () => {
      await syncing;
      if (fd !== undefined) closeSync(fd);
      fd = undefined;
    },
  };
}

/**
 * `work` in one transaction on SQLite's one connection, its write lock taken at the start, so a
 * read and the write after it are never split by another writer.
 */
async function immediateTransaction<T>(
  handle: Database.Database,
  connection: Kysely<object>,
  work: (tx: Kysely<object>) => Promise<T>,
): Promise<T> {
  await sql`BEGIN IMMEDIATE`.execute(connection);
  try {
    const result = await work(connection);
    await sql`COMMIT`.execute(connection);
    return result;
  } catch (error) {
    // SQLite may have ended it already (a full disk): its error is the one to report.
    if (handle.inTransaction) await sql`ROLLBACK`.execute(connection);
    throw error;
  }
}

// More than the stores' statements; a text made anew each time (a list of ids) ages out.
const PREPARED_STATEMENTS = 500;

/**
 * The handle as Kysely takes it, each statement text prepared once: Kysely prepares every query
 * it runs, which costs more than running most of the server's.
 */
function preparedOnce(
  handle: Database.Database,
): SqliteDatabase & { prepare(text: string): Database.Statement } {
  const prepared = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return handle.inTransaction;
    },
    close: () => handle.close(),
    prepare: (text) => {
      const statement = prepared.get(text) ?? handle.prepare(text);
      // The most recently used last, so that the first is the one to let go.
      prepared.delete(text);
      prepared.set(text, statement);
      const oldest = prepared.keys().next().value;
      if (prepared.size > PREPARED_STATEMENTS && oldest !== undefined) prepared.delete(oldest);
      return statement;
    },
  };
}

const INT8_OID = 20;
const POOL = {
  max: 10,
  connectionTimeoutMillis: 10_000,
  idleTimeoutMillis: 30_000,
  // A query stuck behind a lock fails rather than holding a request open.
  statement_timeout: 15_000,
} as const;

/** A pool on the PostgreSQL database at `url`, its schema brought up to date. */
export async function postgresStorage(url: string): Promise<Storage> {
  const pool = new pg.Pool({
    connectionString: url,
    ...POOL,
    // Every integer column is a BIGINT of at most epoch milliseconds: safe as a number.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID
          ? Number
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // A connection lost while in use fails its query; the error its client emits too is no crash.
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<object>({ dialect: new PostgresDialect({ pool }) });
  try {
    await applyPostgresMigrations(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return {
    dialect: 'postgres',
    db,
    locksRows: true,
    sqlite: undefined,
    writeNowLightly: undefined,
    syncLog: undefined,
    write: (work) => db.transaction().execute(work),
    writeLightly: (work) =>
      db.transaction().execute(async (tx) => {
        await sql`SET LOCAL synchronous_commit = off`.execute(tx);
        return work(tx);
      }),
    close: () => db.destroy(),
  };
}

/**
 * PostgreSQL when a URL is set; else SQLite in `dataDir`, where the server keeps it. On
 * PostgreSQL no SQLite file is made.
 */
export function openStorage(dataDir: string, url: string | undefined): Promise<Storage> {
  return url === undefined
    ? Promise.resolve(sqliteStorage(openDatabase(path.join(dataDir, 'studio.db'))))
    : postgresStorage(url);
}

/** PostgreSQL gave way to another transaction waiting on this one: the work may be done again. */
export function isDeadlock(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === '40P01';
}
