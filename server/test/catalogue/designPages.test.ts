/*
 * Checks how SQLite would run the query for a page of designs, looking at its plan and never at
 * rows. The query is built through the storage's query builder, compiled to SQL, then explained on
 * the raw handle the storage was made from, so both see the same schema.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type Database from 'better-sqlite3';
import {
  designPage,
  type CatalogueTables,
  type Shown,
} from '../../src/catalogue/catalogueStore.js';
import { openDatabase } from '../../src/db/openDatabase.js';
import { sqliteStorage, type Storage } from '../../src/db/storage.js';

// On PostgreSQL the planner chooses by the table's statistics, which a test's few rows do not
// show; SQLite's choice follows from the schema alone.
describe('a page of a list of designs', () => {
  let dataDir: string;
  let handle: Database.Database;
  let storage: Storage;

  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'studio-test-'));
    handle = openDatabase(path.join(dataDir, 'studio.db'));
    storage = sqliteStorage(handle);
  });
  after(async () => {
    await storage.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('is read along an index in the list order, neither scanning nor sorting the table', async () => {
    const db = storage.db.withTables<CatalogueTables>();
    const lists: [string, Shown][] = [
      ['for sale', { column: 'is_for_sale', value: 1 }],
      ['a category', { column: 'category', value: 2 }],
    ];
    for (const [name, shown] of lists) {
      // The page is planned both from its start and as a continuation after position 3, id 40. No
      // such row has to exist, since EXPLAIN QUERY PLAN does not run the query.
      for (const last of [undefined, { position: 3, id: 40 }]) {
        const { sql, parameters } = designPage(db, shown, last).compile();
        const plan = handle
          .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
          .all(...parameters)
          .map((step) => step.detail);
        const label = `${name}, ${last === undefined ? 'first page' : 'a later page'}`;
        // An empty plan would pass the loop below unchecked.
        assert.ok(plan.length > 0, label);
        for (const step of plan) {
          // A full read appears as a SCAN step and a sort as USE TEMP B-TREE, so either one fails
          // this match.
          assert.match(step, /^SEARCH design_items USING INDEX /, `${label}: ${step}`);
        }
      }
    }
  });
});
