import Database from 'better-sqlite3';
import { after, before, describe } from 'node:test';
import { applyMigrations } from '../../src/db/migrations.js';
import { postgresStorage, sqliteStorage, type Storage } from '../../src/db/storage.js';
import { startPostgres, type PostgresCluster } from './postgres.js';

/** A fresh database for one test: the storage layer on it, and SQLite for the rest. */
export interface TestDatabase {
  storage: Storage;
  /** The stores not yet on the storage layer keep SQLite. */
  sqlite: Database.Database;
  /**
   * `count` instances' own handles on this database: on PostgreSQL separate pools, as separate
   * servers have; on SQLite the one handle, as the server has one connection.
   */
  instances(count: number): Promise<Storage[]>;
  close(): Promise<void>;
}

/**
 * Runs the suite once on SQLite and once on a throw-away PostgreSQL cluster of its own:
 * `database` gives a fresh PostgreSQL database's URL, or undefined for SQLite.
 */
export function eachDatabase(
  name: string,
  suite: (database: () => Promise<string | undefined>) => void,
): void {
  describe(`${name}, on SQLite`, () => {
    suite(async () => undefined);
  });
  describe(`${name}, on PostgreSQL`, () => {
    let cluster: PostgresCluster | undefined;
    before(async () => {
      cluster = await startPostgres();
    });
    suite(async () => {
      if (cluster === undefined) throw new Error('the cluster did not start');
      return cluster.freshDatabase();
    });
    // After the suite's own hooks, which may still use it.
    after(() => cluster?.stop());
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
  const sqlite = memoryDatabase();
  if (url === undefined) {
    const storage = sqliteStorage(sqlite);
    return {
      storage,
      sqlite,
      instances: async (count) => Array.from({ length: count }, () => storage),
      close: async () => {
        sqlite.close();
      },
    };
  }
  const storage = await postgresStorage(url);
  const opened: Storage[] = [storage];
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

function memoryDatabase(): Database.Database {
  const db = new Database(':memory:');
  applyMigrations(db);
  return db;
}
