import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, it, mock } from 'node:test';
import { sql } from 'kysely';
import { RECEIPT_TIMING, type ReceiptTiming } from '../../src/desk/deliveryPushes.js';
import { dataDirAtVersion } from '../support/olderDatabase.js';
import { startStudio, type Studio } from '../support/studio.js';
import { onPostgres } from '../support/postgres.js';
import { DESK, DeskBrowser, deskOrder, OPERATOR, query } from './deskClient.js';

const DELAY_MS = 2 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

interface Push {
  id: string;
  message: { to: string };
}

describe('push receipts', () => {
  let studio: Studio;
  let browser: DeskBrowser;
  // The tests' clock, and the read the desk would have its timer run.
  let clock = Date.now();
  let read: (() => Promise<void>) | undefined;
  let stops = 0;
  const timing: ReceiptTiming = {
    now: () => clock,
    delayMs: DELAY_MS,
    repeat: (given) => {
      read = given;
      return () => {
        stops += 1;
      };
    },
  };
  const readReceipts = async (): Promise<void> => {
    assert.ok(read, 'the desk started no reads');
    await read();
  };
  const asks = async (): Promise<number[]> =>
    (await studio.get('/__test/push/receipt-requests')) as number[];
  const hold = (on: boolean) => studio.post('/__test/push/hold-receipts', { hold: on });
  const pushesTo = async (token: string): Promise<Push[]> =>
    ((await studio.get('/__test/push')) as Push[]).filter((push) => push.message.to === token);
  const pushOf = async (orderId: number) =>
    (
      await query<{ status: string; error: string | null }>(
        studio,
        sql`SELECT status, error FROM desk_pushes WHERE order_id = ${orderId}`,
      )
    )[0];
  const delivered = async (filename: string, token: string): Promise<number> => {
    const id = await browser.orderOf(deskOrder(filename, { pushId: token }));
    assert.equal((await browser.deliver(id)).headers.location, `/studio/orders/${id}?done=deliver`);
    return id;
  };

  before(async () => {
    studio = await startStudio({ desk: { ...DESK, pushReceipts: timing } });
    browser = new DeskBrowser(studio);
    await browser.logIn(OPERATOR.email, OPERATOR.password);
  });
  after(() => studio.stop());

  it('reads a DeviceNotRegistered receipt once it is ready, and never pushes there again', async () => {
    const token = 'ExponentPushToken[gone]';
    await studio.post('/__test/push/unregistered', { token });
    await hold(true);
    const first = await delivered('gone1', token);
    assert.deepEqual(await pushOf(first), { status: 'awaiting receipt', error: null });

    // Before the delay the service is not asked at all.
    const asked = (await asks()).length;
    await readReceipts();
    assert.equal((await asks()).length, asked);
    clock += DELAY_MS;
    await readReceipts();
    assert.deepEqual((await asks()).slice(asked), [1]);
    assert.deepEqual(await pushOf(first), { status: 'awaiting receipt', error: null });

    await hold(false);
    clock += 5 * 60_000;
    await readReceipts();
    assert.deepEqual(await pushOf(first), { status: 'failed', error: 'DeviceNotRegistered' });
    const history = (await browser.get(`/studio/orders/${first}`)).text;
    assert.match(history, /push service:\s+push \(DeviceNotRegistered\)/);

    const later = await delivered('gone2', token);
    assert.equal(await pushOf(later), undefined);
    assert.equal((await pushesTo(token)).length, 1);
  });

  it('records a receipt never ready as unknown once it is a day old', async () => {
    await hold(true);
    try {
      const id = await delivered('late1', 'ExponentPushToken[late]');
      clock += DAY_MS - 1;
      await readReceipts();
      assert.deepEqual(await pushOf(id), { status: 'awaiting receipt', error: null });
      clock += 1;
      const asked = (await asks()).length;
      await readReceipts();
      assert.deepEqual(await pushOf(id), { status: 'unknown', error: null });
      // Past its day the service is not asked: it keeps no receipt that long.
      assert.equal((await asks()).length, asked);
      assert.match(
        (await browser.get(`/studio/orders/${id}`)).text,
        /push service:\s+push \(no receipt\)/,
      );
    } finally {
      await hold(false);
    }
  });

  it('reads a receipt once when two reads overlap', async () => {
    const id = await delivered('twice1', 'ExponentPushToken[twice]');
    clock += DELAY_MS;
    const asked = (await asks()).length;
    await Promise.all([readReceipts(), readReceipts()]);
    assert.deepEqual((await asks()).slice(asked), [1]);
    const page = (await browser.get(`/studio/orders/${id}`)).text;
    assert.equal(page.match(/push service:\s+push \(ok\)/g)?.length, 1);
  });

  it('asks for the receipts of many pushes in one request per thousand tickets', async () => {
    const ids = [
      await delivered('many1', 'ExponentPushToken[many1]'),
      await delivered('many2', 'ExponentPushToken[many2]'),
      await delivered('many3', 'ExponentPushToken[many3]'),
    ];
    // Pushes whose tickets the service does not know, sent when the others were.
    await studio.server.storage.write(async (tx) => {
      for (let i = 0; i < 1497; i += 1) {
        const [order] = (
          await sql<{ id: number }>`INSERT INTO desk_orders (order_key, first_capture_id,
            received_at, kind) VALUES (${`bulk-${i}`}, 0, ${clock}, 'free') RETURNING id`.execute(
            tx,
          )
        ).rows;
        await sql`INSERT INTO desk_pushes (order_id, push_token, status, ticket_id, sent_at,
            updated_at) VALUES (${order?.id}, ${`ExponentPushToken[bulk${i}]`}, 'awaiting receipt',
            ${`bulk-ticket-${i}`}, ${clock}, ${clock})`.execute(tx);
      }
    });

    const asked = (await asks()).length;
    clock += DELAY_MS;
    await readReceipts();
    assert.deepEqual((await asks()).slice(asked), [1000, 500]);
    for (const id of ids) assert.deepEqual(await pushOf(id), { status: 'ok', error: null });
    assert.match(
      (await browser.get(`/studio/orders/${ids[0]}`)).text,
      /push service:\s+push \(ok\)/,
    );
  });

  it('keeps only the newest thousand messages in the stand-in', async () => {
    const sent: string[] = [];
    for (let batch = 0; batch < 11; batch += 1) {
      const messages = Array.from({ length: 100 }, (_, i) => ({
        to: `bulk-${batch * 100 + i}`,
        title: 't',
        body: 'b',
      }));
      const answer = (await studio.post('/--/api/v2/push/send', messages)) as {
        data: { id: string }[];
      };
      sent.push(...answer.data.map((ticket) => ticket.id));
    }
    const kept = (await studio.get('/__test/push')) as Push[];
    assert.equal(kept.length, 1000);
    assert.equal(kept[0]?.message.to, 'bulk-100');
    assert.equal(kept.at(-1)?.message.to, 'bulk-1099');
    const oldest = sent[99] ?? '';
    const newest = sent[1099] ?? '';
    const receipts = (await studio.post('/--/api/v2/push/getReceipts', {
      ids: [oldest, newest],
    })) as { data: Record<string, unknown> };
    assert.deepEqual(Object.keys(receipts.data), [newest]);

    const tooMany = Array.from({ length: 101 }, () => ({ to: 'x', title: 't', body: 'b' }));
    const refused = await studio.call('https', 'POST', '/--/api/v2/push/send', { json: tooMany });
    assert.equal(refused.status, 400);
  });

  it('stops the reads when the server closes', async () => {
    assert.equal(stops, 0);
    await studio.restart();
    assert.equal(stops, 1);
  });
});

// An older release ran on SQLite only.
describe('pushes an older release sent', { skip: onPostgres }, () => {
  it('await their receipts, and are unknown when sent over a day before', async () => {
    const sentAt = Date.now() - DAY_MS;
    const dataDir = await dataDirAtVersion(9, (db) => {
      const order = db.prepare<[string, number]>(
        `INSERT INTO desk_orders (order_key, first_capture_id, received_at, kind)
         VALUES (?, 0, ?, 'free')`,
      );
      const push = db.prepare<[number, string, string | null, string | null, number]>(
        `INSERT INTO desk_pushes (order_id, push_token, status, ticket_id, error, updated_at)
         VALUES (?, 'ExponentPushToken[old]', ?, ?, ?, ?)`,
      );
      push.run(
        Number(order.run('old-1', sentAt).lastInsertRowid),
        'sent',
        'ticket-1',
        null,
        sentAt,
      );
      push.run(
        Number(order.run('old-2', sentAt).lastInsertRowid),
        'failed',
        null,
        'refused',
        sentAt,
      );
    });
    let read: (() => Promise<void>) | undefined;
    const studio = await startStudio({
      dataDir,
      desk: {
        ...DESK,
        pushReceipts: {
          now: () => sentAt + DAY_MS,
          delayMs: DELAY_MS,
          repeat: (given) => {
            read = given;
            return () => undefined;
          },
        },
      },
    });
    const rows = () =>
      query<{ status: string; error: string | null; sent_at: number | null }>(
        studio,
        sql`SELECT status, error, sent_at FROM desk_pushes ORDER BY order_id`,
      );
    try {
      assert.deepEqual(await rows(), [
        { status: 'awaiting receipt', error: null, sent_at: sentAt },
        { status: 'failed', error: 'refused', sent_at: null },
      ]);
      await read?.();
      assert.deepEqual(
        (await rows()).map((row) => row.status),
        ['unknown', 'failed'],
      );
    } finally {
      await studio.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the receipt timer', () => {
  it('reads every five minutes until stopped, never holding the process', () => {
    const timers = (): number =>
      process.getActiveResourcesInfo().filter((resource) => resource === 'Timeout').length;
    const before = timers();
    const stop = RECEIPT_TIMING.repeat(async () => undefined);
    try {
      assert.equal(timers(), before);
    } finally {
      stop();
    }

    mock.timers.enable({ apis: ['setInterval'] });
    try {
      let reads = 0;
      const stopMocked = RECEIPT_TIMING.repeat(async () => {
        reads += 1;
      });
      mock.timers.tick(5 * 60_000 - 1);
      assert.equal(reads, 0);
      mock.timers.tick(1);
      assert.equal(reads, 1);
      stopMocked();
      mock.timers.tick(10 * 60_000);
      assert.equal(reads, 1);
    } finally {
      mock.timers.reset();
    }
  });
});
