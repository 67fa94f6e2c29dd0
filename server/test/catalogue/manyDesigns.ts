import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { CatalogueTables } from '../../src/catalogue/catalogueStore.js';
import type { DesignItem } from '../../src/catalogue/designItem.js';
import { postgresStorage, sqliteStorage, type Storage } from '../../src/db/storage.js';

const WEB_ID_BASE = 1_000_000;
// Rows a statement, well within either database's count of parameters.
const ROWS_A_STATEMENT = 500;

/** A studio's database over a connection of its own, as another program has it. */
export interface OwnConnection {
  storage: Storage;
  close(): Promise<void>;
}

/** The database of the studio in `dataDir`: PostgreSQL's at `databaseUrl` when set, else its file. */
export async function ownConnection(
  dataDir: string,
  databaseUrl: string | undefined,
): Promise<OwnConnection> {
  if (databaseUrl !== undefined) {
    const storage = await postgresStorage(databaseUrl);
    return { storage, close: () => storage.close() };
  }
  const handle = new Database(path.join(dataDir, 'studio.db'));
  return {
    storage: sqliteStorage(handle),
    close: async () => {
      handle.close();
    },
  };
}

/**
 * Copies the designs for sale, under new ids and names, until `total` are for sale; each copy
 * has a like count of its own.
 */
export async function fillCatalogue(storage: Storage, total: number): Promise<void> {
  const db = storage.db.withTables<CatalogueTables>();
  const models = await db
    .selectFrom('design_items')
    .selectAll()
    .where('is_for_sale', '=', 1)
    .orderBy('id')
    .execute();
  const { top } = await db
    .selectFrom('design_items')
    .select((eb) => eb.fn.max('id').as('top'))
    .executeTakeFirstOrThrow();
  const start = (top ?? 0) + 1;
  const copies = Array.from({ length: Math.max(total - models.length, 0) }, (_, index) => {
    const id = start + index;
    const model = models[index % models.length];
    if (model === undefined) throw new Error('No design for sale to copy');
    // Web ids far above the seeded ones.
    const webId = String(WEB_ID_BASE + id);
    return {
      ...model,
      id,
      web_id: webId,
      web_key: webId,
      name: `Design ${id}`,
      number_of_likes: (index * 37) % 1000,
      position: id,
    };
  });
  await storage.write(async (tx) => {
    for (let at = 0; at < copies.length; at += ROWS_A_STATEMENT) {
      await tx
        .withTables<CatalogueTables>()
        .insertInto('design_items')
        .values(copies.slice(at, at + ROWS_A_STATEMENT))
        .execute();
    }
  });
}

/** A list's text as before, with one design's count changed: byte for byte. */
export function withLikes(text: string, id: number, likes: number): string {
  const items = JSON.parse(text) as DesignItem[];
  const item = items.find((each) => each.id === id);
  assert.ok(item, `design ${id} is listed`);
  item.number_of_likes = likes;
  return JSON.stringify(items);
}
