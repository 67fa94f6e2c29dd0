import Database from 'better-sqlite3';
import { describe } from 'node:test';
import { applyMigrations } from '../../src/db/migrations.js';
import { postgresStorage, sqliteStorage, type Storage } from '../../src/db/storage.js';
import { openDatabase } from '../../src/db/openDatabase.js';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { onPostgres, testDatabaseUrl } from './postgres.js';

/** A fresh database for one test, through the storage layer. */
export interface TestDatabase {
  storage: Storage;
  /** The stores not yet on the storage layer keep SQLite (the same file on SQLite). */
  sqlite: Database.Database;
  /**
   * `count` instances' own handles on this database: on PostgreSQL separate pools, as separate
   * servers have; on SQLite the one handle, as the server has one connection.
   */
  instances(count: number): Promise<Storage[]>;
  close(): Promise<void>;
}

/**
 * A suite on this run's database: `npm test` runs every file once on SQLite and once on a
 * PostgreSQL cluster of its own (`test:postgres`). `database` gives a fresh PostgreSQL
 * database's URL, or undefined for SQLite.
 */
export function eachDatabase(
  name: string,
  suite: (database: () => Promise<string | undefined>) => void,
): void {
  describe(`${name}, on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
    suite(testDatabaseUrl);
  });
}

/** As `eachDatabase`, with the storage layer opened on each test's fresh database. */
export function onBothDatabases(
  name: string,
  suite: (open: () => Promise<TestDatabase>) => void,
): void {
  eachDatabase(name, (database) => suite(async () => openTestDatabase(await database())));
}

async function openTestDatabase(url: string | undefined): Promise<TestDatabase> {
  if (url === undefined) {
    // A file, as the server keeps it, so that WAL and the busy timeout are as in production.
    const dir = await mkdtemp(path.join(os.tmpdir(), 'studio-db-'));
    const sqlite = openDatabase(path.join(dir, 'studio.db'));
    const storage = sqliteStorage(sqlite);
    return {
      storage,
      sqlite,
      instances: async (count) => Array.from({ length: count }, () => storage),
      close: async () => {
        sqlite.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  }
  const storage = await postgresStorage(url);
  const opened: Storage[] = [storage];
  const sqlite = new Database(':memory:');
  applyMigrations(sqlite);
  return {
    storage,
    sqlite,
    instances: async (count) => {
      const more = await Promise.all(Array.from({ length: count }, () => postgresStorage(url)));
      opened.push(...more);
      return more;
    },
    close: async () => {
      await Promise.all(opened.map((each) => each.close()));
      sqlite.close();
    },
  };
}
