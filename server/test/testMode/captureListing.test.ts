/*
 * Checks that the listing of captures is complete, in order and sent piece by piece. Rows go
 * straight into the table through `fill`, and the listing read back over HTTP is compared by id
 * and, in the first test, by record and time. Both tests share one studio and its table: the first
 * expects ids from 1 and so needs the table empty, while the second counts what is there before it
 * adds its own rows.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { Capture } from '../../src/orders/captureStore.js';
import { LISTING_PAGE_ROWS } from '../../src/testMode/testModeRoutes.js';
import { startStudio, type Studio } from '../support/studio.js';

const CAPTURE = '/api/vantrel_app/captureData.php';
// Rows a statement writes: far under either database's limit of parameters.
const FILL_ROWS = 1000;

/** Rows written straight into the table: `records` as given, in order. */
async function fill(studio: Studio, records: string[]): Promise<void> {
  const db = studio.server.storage.db.withTables<{
    captures: { received_at: number; scheme: string; record: string };
  }>();
  for (let at = 0; at < records.length; at += FILL_ROWS) {
    // `at + offset` is the record's index in the whole array, so times keep rising from one
    // statement to the next: the fourth row of the second statement gets 1003.
    const rows = records
      .slice(at, at + FILL_ROWS)
      .map((record, offset) => ({ received_at: at + offset, scheme: 'https', record }));
    await db.insertInto('captures').values(rows).execute();
  }
}

const idsOf = (captures: Capture[]): number[] => captures.map((capture) => capture.id);
/**
 * `oneToN(3)` is [1, 2, 3], the ids of a table numbered from 1 without a gap.
 */
const oneToN = (count: number): number[] => Array.from({ length: count }, (_, at) => at + 1);

describe('the test-mode captures listing', () => {
  let studio: Studio;
  before(async () => {
    studio = await startStudio();
  });
  after(() => studio.stop());

  it('gives every capture once, oldest first, across its pages, the same as one array', async () => {
    // Two full pages and 17 rows of a third, so that page borders and a short last page are
    // covered.
    const count = LISTING_PAGE_ROWS * 2 + 17;
    // The first record past one page's worth is cut-off JSON: the listing has to give it as text
    // and still go on to the rows after it.
    const records = Array.from({ length: count }, (_, at) =>
      at === LISTING_PAGE_ROWS ? '{"cut": ' : JSON.stringify({ row: at, text: 'Ünïcode ☕' }),
    );
    await fill(studio, records);
    const reply = await studio.call('https', 'GET', '/__test/captures');
    assert.equal(reply.status, 200);
    assert.match(String(reply.headers['content-type']), /^application\/json/);
    const listed = JSON.parse(reply.text) as Capture[];
    assert.deepEqual(idsOf(listed), oneToN(count));
    listed.forEach((capture, at) => {
      assert.deepEqual(
        capture.record,
        at === LISTING_PAGE_ROWS ? '{"cut": ' : JSON.parse(records[at] ?? ''),
      );
      // `fill` stored the index as the time in milliseconds, so row 5 must read as 5 ms after the
      // epoch.
      assert.equal(capture.time, new Date(at).toISOString());
      assert.equal(capture.scheme, 'https');
    });
  });

  it('is read from the table as the client takes it, so others are served meanwhile', async () => {
    const before = ((await studio.get('/__test/captures')) as Capture[]).length;
    // Some 20 MB, far more than the sockets hold while the client reads nothing.
    const large = 'x'.repeat(2000);
    const rows = 10_000;
    await fill(
      studio,
      Array.from({ length: rows }, (_, at) => JSON.stringify({ row: at, large })),
    );

    const chunks: Buffer[] = [];
    const { headers, madeMeanwhile } = await new Promise<{
      headers: http.IncomingHttpHeaders;
      madeMeanwhile: Promise<number>;
    }>((resolve, reject) => {
      http
        .get(
          { host: '127.0.0.1', port: studio.server.port, path: '/__test/captures' },
          (response) => {
            response.once('data', (chunk: Buffer) => {
              chunks.push(chunk);
              // `once` took a single chunk; the response now stands still until the new capture
              // has been answered.
              response.pause();
              // Taken while the listing is held half read, and answered.
              const made = studio.post(CAPTURE, { textIn3d: 'Made meanwhile' }) as Promise<{
                id: number;
              }>;
              resolve({
                headers: response.headers,
                madeMeanwhile: made.then(({ id }) => {
                  // A `data` listener does not restart a response paused by hand, so the `end`
                  // listener is in place before resume() lets the rest flow.
                  response.on('data', (more: Buffer) => chunks.push(more));
                  const ended = new Promise((ends) => response.once('end', ends));
                  response.resume();
                  return ended.then(() => id);
                }),
              });
            });
            response.once('error', reject);
          },
        )
        .once('error', reject);
    });
    const id = await madeMeanwhile;
    // A declared length would mean that the whole answer had been measured before its first byte
    // went out.
    assert.equal(headers['content-length'], undefined);
    const listed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Capture[];
    // The extra 1 is the capture posted during the pause: finding it in this same listing, last,
    // shows that the final rows were read after the listing had begun.
    assert.deepEqual(idsOf(listed), oneToN(before + rows + 1));
    assert.equal(listed.at(-1)?.id, id);
    assert.deepEqual(listed.at(-1)?.record, { textIn3d: 'Made meanwhile' });
  });
});
