import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import type { DesignItem } from '../../src/catalogue/designItem.js';
import { catalogueSeed } from '../../src/catalogue/seed/catalogueSeed.js';
import { seedDatabase } from '../../src/catalogue/seed/seedDatabase.js';
import { latestWorkSeed } from '../../src/catalogue/seed/latestWorkSeed.js';
import { sketchSeed } from '../../src/catalogue/seed/sketchSeed.js';
import { EDITS_CHANNEL } from '../../src/db/otherEdits.js';
import { postgresStorage, type Storage } from '../../src/db/storage.js';
import { eventually } from '../support/eventually.js';
import { onPostgres, testDatabaseUrl } from '../support/postgres.js';
import { startStudio, type Studio } from '../support/studio.js';
import { withLikes } from './manyDesigns.js';

const INDEX = '/api/vantrel_app/index.php';
const LIKE = '/api/vantrel_app/number_of_likes.php';

async function freshUrl(): Promise<string> {
  const url = await testDatabaseUrl();
  assert.ok(url !== undefined, 'a PostgreSQL run');
  return url;
}

const text = async (studio: Studio, urlPath: string): Promise<string> =>
  (await studio.call('https', 'GET', urlPath)).text;

async function like(studio: Studio, webId: number | string): Promise<number> {
  return ((await studio.post(LIKE, { id: webId })) as { likes: number }).likes;
}

async function count(storage: Storage, table: string): Promise<number> {
  const { rows } = await sql<{
    n: number;
  }>`SELECT count(*)::int AS n FROM ${sql.table(table)}`.execute(storage.db);
  return rows[0]?.n ?? -1;
}

// Several servers on one PostgreSQL database, as behind a load balancer.
describe('one catalogue shared by two instances', { skip: !onPostgres }, () => {
  let one: Studio;
  let two: Studio;
  before(async () => {
    const databaseUrl = await freshUrl();
    one = await startStudio({ databaseUrl });
    two = await startStudio({ databaseUrl });
  });
  after(async () => {
    await one.stop();
    await two.stop();
  });

  it("shows a like made on one in the other's held lists, in that design's number alone", async () => {
    const [design] = JSON.parse(await text(two, INDEX)) as DesignItem[];
    assert.ok(design);
    const lists = [INDEX, `/api/index_all.php?cat=2&subcat=${design.category}`];
    // Held by the other instance before the like.
    const held = await Promise.all(lists.map((list) => text(two, list)));
    const likes = await like(one, design.web_id);
    assert.equal(likes, design.number_of_likes + 1);
    for (const [index, list] of lists.entries()) {
      const expected = withLikes(held[index] ?? '', design.id, likes);
      await eventually(
        () => text(two, list),
        (shown) => shown === expected,
      );
    }
  });

  it('counts 100 likes sent at once to both, each once, and both show the last', async () => {
    const items = JSON.parse(await text(one, INDEX)) as DesignItem[];
    const design = items.at(-1);
    assert.ok(design);
    // Each names its own address in the pictures' base.
    const studios = [one, two];
    const held = await Promise.all(studios.map((studio) => text(studio, INDEX)));
    const LIKES = 100;
    const replies = await Promise.all(
      Array.from({ length: LIKES }, (_, index) => like(studios[index % 2] ?? one, design.web_id)),
    );
    assert.deepEqual(
      replies.sort((a, b) => a - b),
      Array.from({ length: LIKES }, (_, index) => design.number_of_likes + index + 1),
    );
    for (const [index, studio] of studios.entries()) {
      const expected = withLikes(held[index] ?? '', design.id, design.number_of_likes + LIKES);
      await eventually(
        () => text(studio, INDEX),
        (shown) => shown === expected,
      );
    }
  });
});

describe('instances on one PostgreSQL database', { skip: !onPostgres }, () => {
  it('seeds once when two instances seed at the same moment', async () => {
    const databaseUrl = await freshUrl();
    const [holder, one, two] = await Promise.all([0, 1, 2].map(() => postgresStorage(databaseUrl)));
    assert.ok(holder && one && two);
    try {
      // The seeds held until both instances wait on them, so that both go on at once.
      await holder.db
        .transaction()
        .execute(async (tx) => {
          await sql`LOCK TABLE seeds IN EXCLUSIVE MODE`.execute(tx);
          const both = Promise.all([seedDatabase(one), seedDatabase(two)]);
          await eventually(
            () => waitingOnLocks(holder),
            (waiting) => waiting === 2,
          );
          return { both };
        })
        .then(({ both }) => both);
      assert.deepEqual(
        await Promise.all(
          ['seeds', 'design_items', 'latest_work', 'sketches'].map((table) => count(holder, table)),
        ),
        [1, catalogueSeed.length, latestWorkSeed.length, sketchSeed.length],
      );
    } finally {
      await Promise.all([holder, one, two].map((storage) => storage.close()));
    }
  });

  it('drops what it held once it listens again, for the notices it may have missed', async () => {
    const databaseUrl = await freshUrl();
    const studio = await startStudio({ databaseUrl });
    const other = await postgresStorage(databaseUrl);
    try {
      const names = async (): Promise<string[]> =>
        (JSON.parse(await text(studio, INDEX)) as DesignItem[]).map((item) => item.name);
      const RENAMED = 'Renamed while none listened';
      assert.ok(!(await names()).includes(RENAMED));
      // Its listening connection ends before the edit commits, so its notice reaches no one.
      await other.db.transaction().execute(async (tx) => {
        const ended = await sql<{ ended: boolean }>`
          SELECT pg_terminate_backend(pid, 10000) AS ended FROM pg_stat_activity
          WHERE datname = current_database() AND query = ${`LISTEN ${EDITS_CHANNEL}`}`.execute(tx);
        assert.deepEqual(
          ended.rows.map((row) => row.ended),
          [true],
        );
        await sql`UPDATE design_items SET name = ${RENAMED}
          WHERE id = (SELECT MIN(id) FROM design_items WHERE is_for_sale = 1)`.execute(tx);
      });
      await eventually(names, (shown) => shown.includes(RENAMED));
      assert.ok(studio.logLines.some((line) => line.includes('lost the database connection')));
    } finally {
      await other.close();
      await studio.stop();
    }
  });
});

/** Connections of this database waiting for a lock on a table or a row. */
async function waitingOnLocks(storage: Storage): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    SELECT count(*)::int AS n FROM pg_stat_activity
    WHERE datname = current_database() AND wait_event_type = 'Lock' AND wait_event <> 'advisory'`.execute(
    storage.db,
  );
  return rows[0]?.n ?? 0;
}
