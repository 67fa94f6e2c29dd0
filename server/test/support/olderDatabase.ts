import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { applyMigrations } from '../../src/db/migrations.js';

/**
 * A new data directory whose database an older release left at schema `version`, holding what
 * `fill` put in. The caller removes it.
 */
export async function dataDirAtVersion(
  version: number,
  fill: (db: Database.Database) => void,
): Promise<string> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'studio-test-'));
  const db = new Database(path.join(dataDir, 'studio.db'));
  try {
    applyMigrations(db, version);
    fill(db);
  } finally {
    db.close();
  }
  return dataDir;
}
