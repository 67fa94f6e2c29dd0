/*
 * Follows a test cluster through its life: it answers a query on a fresh database, listens on a
 * socket in its own folder, and after the stop leaves neither folder nor listener.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { it } from 'node:test';
import pg from 'pg';
import { startPostgres } from '../support/postgres.js';

it('starts a cluster of its own that answers, and stops and removes it', async () => {
  const cluster = await startPostgres();
  const url = await cluster.freshDatabase();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const { rows } = await client.query<{ one: number }>('select 1 as one');
  await client.end();
  assert.deepEqual(rows, [{ one: 1 }]);
  const port = new URL(url).port;
  // PostgreSQL puts the port in its socket file's name, so the port is read from the URL.
  const socket = `${cluster.dir}/.s.PGSQL.${port}`;
  assert.ok(existsSync(socket), 'the cluster listens on its own socket');
  await cluster.stop();
  assert.equal(existsSync(cluster.dir), false, 'its folder is removed');
  const after = new pg.Client({ connectionString: url });
  await assert.rejects(after.connect(), 'nothing answers once stopped');
});
