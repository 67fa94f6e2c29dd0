import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { sql, type Kysely } from 'kysely';
import { openDatabase } from '../../src/db/openDatabase.js';
import { sharedSyncs, sqliteStorage } from '../../src/db/storage.js';
import { onPostgres } from '../support/postgres.js';
import { onBothDatabases } from '../support/bothDatabases.js';

async function commitSetting(db: Kysely<object>): Promise<string> {
  const { rows } = await sql<{
    value: string;
  }>`SELECT current_setting('synchronous_commit') AS value`.execute(db);
  return String(rows[0]?.value);
}

onBothDatabases('a light write', (open) => {
  it(
    'commits without waiting for the disk, and leaves every other write waiting for it',
    {
      skip: !onPostgres && 'SQLite syncs its log apart from the commit (below)',
    },
    async () => {
      const { storage, close } = await open();
      try {
        assert.equal(await storage.writeLightly(commitSetting), 'off');
        assert.equal(await storage.write(commitSetting), 'on');
        await assert.rejects(
          storage.writeLightly(async () => {
            throw new Error('refused');
          }),
          /refused/,
        );
        assert.equal(await commitSetting(storage.db), 'on');
      } finally {
        await close();
      }
    },
  );
});

/** SQLite storage whose log syncs the test lets through one by one. */
async function heldStorage() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'studio-sync-'));
  const handle = openDatabase(path.join(dir, 'studio.db'));
  handle.exec('CREATE TABLE notes (n INTEGER)');
  const held: (() => void)[] = [];
  const watchers: (() => void)[] = [];
  const storage = sqliteStorage(handle, {
    durable: async (sync) => {
      await new Promise<void>((release) => {
        held.push(release);
        watchers.splice(0).forEach((watcher) => watcher());
      });
      await sync();
    },
  });
  return {
    storage,
    /** Once `count` syncs are held. */
    held: (count: number) =>
      new Promise<void>((reached) => {
        const check = () => (held.length >= count ? reached() : watchers.push(check));
        check();
      }),
    release: () => held.splice(0).forEach((release) => release()),
    close: async () => {
      await storage.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

const insert = (db: Kysely<object>, n: number) => sql`INSERT INTO notes VALUES (${n})`.execute(db);
const notes = async (db: Kysely<object>) =>
  (await sql<{ n: number }>`SELECT n FROM notes ORDER BY n`.execute(db)).rows.map((row) => row.n);

describe('a write on SQLite', { skip: onPostgres && 'SQLite only' }, () => {
  it('is answered once the log is synced, with the connection free meanwhile', async () => {
    const { storage, held, release, close } = await heldStorage();
    try {
      const answered: string[] = [];
      const write = storage.write((tx) => insert(tx, 1)).then(() => answered.push('write'));
      await held(1);
      // committed and readable, not yet answered; reading asks for no sync
      assert.deepEqual(await notes(storage.db), [1]);
      const single = insert(storage.db, 2).then(() => answered.push('single statement'));
      await held(2);
      // a light write is answered without one
      await storage.writeLightly((tx) => insert(tx, 3));
      assert.deepEqual(answered, []);
      release();
      await Promise.all([write, single]);
      assert.deepEqual(answered.sort(), ['single statement', 'write']);
      // nothing written, nothing to sync
      await storage.write((tx) => notes(tx));
      assert.deepEqual(await notes(storage.db), [1, 2, 3]);
    } finally {
      release();
      await close();
    }
  });
});

describe('log syncs asked for while one runs', () => {
  it('share the next, which begins once the running one has ended', async () => {
    const begun: (() => void)[] = [];
    const sync = sharedSyncs(() => new Promise<void>((done) => begun.push(done)));
    const first = sync();
    let laterDone = 0;
    const later = [sync(), sync()].map((synced) => synced.then(() => (laterDone += 1)));
    assert.equal(begun.length, 1);
    begun[0]?.();
    await first;
    await new Promise((resolve) => setImmediate(resolve));
    // the first may have begun before their writes: they wait for one of their own
    assert.equal(laterDone, 0);
    assert.equal(begun.length, 2);
    begun[1]?.();
    await Promise.all(later);
    assert.equal(laterDone, 2);
  });
});
