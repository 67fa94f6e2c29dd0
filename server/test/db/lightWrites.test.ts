import assert from 'node:assert/strict';
import { it } from 'node:test';
import { sql, type Kysely } from 'kysely';
import { onBothDatabases } from '../support/bothDatabases.js';

// What the database's commit waits for: SQLite's sync level, PostgreSQL's synchronous_commit.
async function syncSetting(db: Kysely<object>, dialect: 'sqlite' | 'postgres'): Promise<string> {
  const query =
    dialect === 'sqlite'
      ? sql<{ value: number }>`SELECT synchronous AS value FROM pragma_synchronous`
      : sql<{ value: string }>`SELECT current_setting('synchronous_commit') AS value`;
  const { rows } = await query.execute(db);
  return String(rows[0]?.value);
}

onBothDatabases('a light write', (open) => {
  it('commits without waiting for the disk, and leaves every other write waiting for it', async () => {
    const { storage, close } = await open();
    try {
      const waited = await storage.write((tx) => syncSetting(tx, storage.dialect));
      const light = await storage.writeLightly((tx) => syncSetting(tx, storage.dialect));
      assert.equal(light, storage.dialect === 'sqlite' ? '1' : 'off');
      assert.notEqual(waited, light);
      // a failed one too gives the level back
      await assert.rejects(
        storage.writeLightly(async () => {
          throw new Error('refused');
        }),
        /refused/,
      );
      assert.equal(await storage.write((tx) => syncSetting(tx, storage.dialect)), waited);
      assert.equal(await syncSetting(storage.db, storage.dialect), waited);
    } finally {
      await close();
    }
  });
});
