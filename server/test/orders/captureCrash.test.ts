/*
 * Runs a studio server as its own process, sends captures from many connections, kills it
 * mid-traffic and starts a second one on the same settings. The connection loops share one map
 * from answered id to sent record, and one promise that both stops them and marks the kill. After
 * the restart the map is compared with what the server lists, so a record answered but lost fails
 * the test.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Capture } from '../../src/orders/captureStore.js';
import { onPostgres, testDatabaseUrl } from '../support/postgres.js';
import { spawnStudio, type StudioProcess } from '../support/studioProcess.js';

const CAPTURE = '/api/vantrel_app/captureData.php';
const CONNECTIONS = 24;
// Killed once this many are answered, with every connection's next one in flight.
const ANSWERED_BEFORE_KILL = 300;

describe(`captures across a kill -9, on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('keeps every capture it acknowledged, from many connections at once', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'studio-test-'));
    // The server is killed, not its database: on PostgreSQL a commit is what is acknowledged.
    const databaseUrl = await testDatabaseUrl();
    const settings = {
      ...(databaseUrl === undefined ? {} : { STUDIO_DATABASE_URL: databaseUrl }),
      STUDIO_DATA_DIR: dataDir,
      STUDIO_TEST_MODE: '1',
      STUDIO_SEED_PICTURES: '0',
      STUDIO_RATE_LIMIT_CAPTURE: '1000000',
    };
    let studio: StudioProcess | undefined;
    try {
      studio = await spawnStudio(settings);
      // A const, because the connection closure below could not rely on the reassignable `studio`
      // being defined.
      const running = studio;
      const acknowledged = new Map<number, object>();
      let killed: Promise<void> | undefined;
      const connection = async (client: number): Promise<void> => {
        for (let sent = 0; killed === undefined; sent += 1) {
          const record = { filename: `crash-${client}-${sent}.png`, appName: 'vivavodudid' };
          // A call cut off by the kill gives undefined and ends its loop. Its record may or may
          // not be stored, so it is left out of the comparison.
          const reply = await running
            .call('https', 'POST', CAPTURE, { json: record })
            .catch(() => undefined);
          if (reply === undefined) return;
          assert.equal(reply.status, 200, reply.text);
          acknowledged.set((JSON.parse(reply.text) as { id: number }).id, record);
          // Several replies can arrive at or past 300; `??=` lets the first of them start the kill
          // and the rest keep its promise. A 200 that still comes in after that is recorded and
          // checked too.
          if (acknowledged.size >= ANSWERED_BEFORE_KILL) killed ??= running.kill();
        }
      };
      await Promise.all(Array.from({ length: CONNECTIONS }, (_, client) => connection(client)));
      await killed;

      studio = await spawnStudio(settings);
      const listing = await studio.call('https', 'GET', '/__test/captures');
      const stored = new Map(
        (JSON.parse(listing.text) as Capture[]).map((capture) => [capture.id, capture.record]),
      );
      assert.ok(acknowledged.size >= ANSWERED_BEFORE_KILL);
      for (const [id, record] of acknowledged) assert.deepEqual(stored.get(id), record, `#${id}`);
    } finally {
      await studio?.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
