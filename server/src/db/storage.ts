import type Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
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
  /** Whether reads in `write` must lock their rows: PostgreSQL's writers run side by side. */
  readonly locksRows: boolean;
  close(): Promise<void>;
}

/** Over the server's own SQLite handle, whose migrations have already run; closes with it. */
export function sqliteStorage(handle: Database.Database): Storage {
  const db = new Kysely<object>({ dialect: new SqliteDialect({ database: handle }) });
  return {
    dialect: 'sqlite',
    db,
    locksRows: false,
    // One connection: Kysely's hands it to one caller at a time, so the transaction is ours.
    write: (work) =>
      db.connection().execute(async (connection) => {
        await sql`BEGIN IMMEDIATE`.execute(connection);
        try {
          const result = await work(connection);
          await sql`COMMIT`.execute(connection);
          return result;
        } catch (error) {
          await sql`ROLLBACK`.execute(connection);
          throw error;
        }
      }),
    // The handle belongs to the server, which closes it last.
    close: async () => undefined,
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
    write: (work) => db.transaction().execute(work),
    close: () => db.destroy(),
  };
}

/** PostgreSQL when a URL is set, else the server's SQLite handle. */
export function openStorage(handle: Database.Database, url: string | undefined): Promise<Storage> {
  return url === undefined ? Promise.resolve(sqliteStorage(handle)) : postgresStorage(url);
}
