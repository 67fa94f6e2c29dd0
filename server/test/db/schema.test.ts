import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { applyMigrations } from '../../src/db/migrations.js';
import { postgresStorage } from '../../src/db/storage.js';
import { startPostgres, type PostgresCluster } from '../support/postgres.js';

let cluster: PostgresCluster;
before(async () => {
  cluster = await startPostgres();
});
after(() => cluster.stop());

type Schema = Record<string, string[]>;

function sqliteSchema(): { schema: Schema; versions: number[] } {
  const db = new Database(':memory:');
  applyMigrations(db);
  const tables = db
    .prepare<[], { name: string }>(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND sql NOT LIKE 'CREATE VIRTUAL%'
       AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'desk_order_search%'`,
    )
    .all();
  const schema: Schema = {};
  for (const { name } of tables) {
    const columns = db.prepare<[], { name: string }>(
      `SELECT name FROM pragma_table_info('${name}')`,
    );
    schema[name] = columns
      .all()
      .map((column) => column.name)
      .sort();
  }
  const versions = db
    .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
    .all()
    .map((row) => row.version);
  db.close();
  return { schema, versions };
}

it('gives PostgreSQL the tables and columns SQLite has, at the same version', async () => {
  const url = await cluster.freshDatabase();
  // Instances that start together migrate once between them.
  const storages = await Promise.all([postgresStorage(url), postgresStorage(url)]);
  const db = storages[0]!.db;
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = 'public'`.execute(db);
  const schema: Schema = {};
  for (const row of rows) (schema[row.table_name] ??= []).push(row.column_name);
  for (const columns of Object.values(schema)) columns.sort();
  const sqlite = sqliteSchema();
  assert.deepEqual(schema, sqlite.schema);
  const versions = await sql<{ version: number }>`SELECT version FROM schema_migrations`.execute(
    db,
  );
  assert.equal(Math.max(...versions.rows.map((row) => row.version)), Math.max(...sqlite.versions));
  await Promise.all(storages.map((storage) => storage.close()));
});
