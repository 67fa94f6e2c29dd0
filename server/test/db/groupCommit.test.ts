import assert from 'node:assert/strict';
import { it } from 'node:test';
import { sql } from 'kysely';
import { GroupCommit, groupTransaction } from '../../src/db/groupCommit.js';
import { rowsOf } from '../../src/db/statements.js';
import { onBothDatabases } from '../support/bothDatabases.js';
import { onPostgres } from '../support/postgres.js';

onBothDatabases('group commit', (open) => {
  it('writes a group again whole when the database chose it to give way in a deadlock', async () => {
    const database = await open();
    try {
      const { storage } = database;
      await sql`CREATE TABLE group_writes (word TEXT NOT NULL)`.execute(storage.db);
      // Twice the group gives way, then it is written.
      const refusals = new Map([['second', 2]]);
      const group = new GroupCommit(
        groupTransaction(storage),
        function* (word: string) {
          yield* rowsOf(sql`INSERT INTO group_writes (word) VALUES (${word})`.compile(storage.db));
          const left = refusals.get(word) ?? 0;
          if (left > 0) {
            refusals.set(word, left - 1);
            throw Object.assign(new Error('deadlock detected'), { code: '40P01' });
          }
          return word;
        },
        { count: 10, bytes: 1_000_000, waitMs: 60_000 },
      );
      const words = ['first', 'second', 'third'];
      assert.deepEqual(await Promise.all(words.map((word) => group.add(word, 1))), words);
      const { rows } = await sql<{
        word: string;
      }>`SELECT word FROM group_writes ORDER BY word`.execute(storage.db);
      assert.deepEqual(
        rows.map((row) => row.word),
        ['first', 'second', 'third'],
        'each written once',
      );
    } finally {
      await database.close();
    }
  });

  it(
    'writes a group on SQLite at once, no other work run between its statements',
    {
      skip: onPostgres,
    },
    async () => {
      const database = await open();
      try {
        const { storage } = database;
        await sql`CREATE TABLE group_writes (word TEXT NOT NULL)`.execute(storage.db);
        let otherWorkRan = false;
        const seen: boolean[] = [];
        const group = new GroupCommit(
          groupTransaction(storage),
          function* (word: string) {
            // The least other work there is: it runs at the first await.
            if (seen.length === 0) queueMicrotask(() => (otherWorkRan = true));
            yield* rowsOf(
              sql`INSERT INTO group_writes (word) VALUES (${word})`.compile(storage.db),
            );
            seen.push(otherWorkRan);
            return word;
          },
          { count: 10, bytes: 1_000_000, waitMs: 60_000 },
        );
        const words = ['first', 'second', 'third'];
        assert.deepEqual(await Promise.all(words.map((word) => group.add(word, 1))), words);
        assert.deepEqual(seen, [false, false, false]);
        assert.ok(otherWorkRan);
      } finally {
        await database.close();
      }
    },
  );
});
