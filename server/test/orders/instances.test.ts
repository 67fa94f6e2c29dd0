/*
 * Runs two studios on one PostgreSQL database and checks that captures, confirmations and the
 * hourly limit hold across both. Requests are numbered, and the number picks the instance, so a
 * burst lands on both at the same time. What one instance wrote is then read back, in places
 * through the other. The tests share the two studios and the database, and keep apart by using
 * their own addresses, filenames and transactions.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { StoredMail } from '../../src/mail/outboxStore.js';
import type { Capture } from '../../src/orders/captureStore.js';
import { onPostgres, testDatabaseUrl } from '../support/postgres.js';
import { startStudio, type Studio } from '../support/studio.js';

const CAPTURE = '/api/vantrel_app/captureData.php';
const EMAIL = '/api/class/email/endpoint.php';
const SENDER = 'orders@vantrel.test';
/**
 * Split evenly by `spread`: ten requests for each instance.
 */
const AT_ONCE = 20;

/**
 * Built from address and number alone, so different numbers give different orders, and the text
 * and filename tell their mails apart.
 */
function paidOrder(email: string, order: number): object {
  return {
    email,
    textIn3d: `Order ${order}`,
    filename: `instances-${email}-${order}.png`,
    appName: 'vivavodudid',
    verified: 'paid',
    order: 'order',
    transactionId: `tx-instances-${email}-${order}`,
  };
}

// Two servers share a database on PostgreSQL only.
describe('orders on two instances of one database', { skip: !onPostgres }, () => {
  const instances: Studio[] = [];
  // One after the other: each its own data folder and pool, on the same database.
  before(async () => {
    // Asked for once, outside the loop, so both instances get the same database.
    const databaseUrl = await testDatabaseUrl();
    for (let started = 0; started < 2; started += 1) {
      instances.push(await startStudio({ databaseUrl }));
    }
  });
  after(() => Promise.all(instances.map((studio) => studio.stop())));
  // Request `at` goes to each instance in turn, as a round-robin balancer hands them.
  const spread = (at: number): Studio => {
    // Even numbers go to the first instance, odd ones to the second.
    const studio = instances[at % instances.length];
    assert.ok(studio !== undefined);
    return studio;
  };

  const capture = async (at: number, record: object): Promise<number> => {
    const reply = await spread(at).call('https', 'POST', CAPTURE, { json: record });
    assert.equal(reply.status, 200, reply.text);
    return (JSON.parse(reply.text) as { id: number }).id;
  };
  const listedBy = async (at: number): Promise<Capture[]> =>
    (await spread(at).get('/__test/captures')) as Capture[];
  // Reading from the first instance is enough, as the outbox is in the shared database.
  const ordersTo = async (to: string): Promise<StoredMail[]> =>
    ((await spread(0).get('/__test/outbox')) as StoredMail[]).filter(
      (mail) => mail.to === to && mail.kind === 'order',
    );
  // Starts all twenty requests without waiting between them, so both instances handle the same
  // address at once. Gives the statuses in the order of the requests, not of the replies.
  const confirmAtOnce = (to: string): Promise<number[]> =>
    Promise.all(
      Array.from({ length: AT_ONCE }, async (_, at) => {
        const reply = await spread(at).call('https', 'POST', EMAIL, {
          json: { to, from: SENDER, subject: 'Order is on its way.', msg: '<p>app</p>' },
        });
        return reply.status;
      }),
    );

  it('keeps no table of its own in its data folder', async () => {
    for (const studio of instances) {
      // With a shared database, a `studio.db` here would mean that an instance keeps records the
      // other cannot see.
      assert.equal(existsSync(path.join(studio.dataDir, 'studio.db')), false, studio.dataDir);
    }
  });

  it('lists a capture made on one on the other', async () => {
    const record = { textIn3d: 'Made on the first' };
    const id = await capture(0, record);
    assert.deepEqual((await listedBy(1)).find((listed) => listed.id === id)?.record, record);
  });

  const repeats = [
    { name: 'one transaction', record: { transactionId: 'tx-both', filename: 'tx-both.png' } },
    { name: 'one filename and app', record: { filename: 'file-both.png', appName: 'vivavodudid' } },
  ];
  for (const { name, record } of repeats) {
    it(`stores ${name} sent to both at once once, and answers its id to every send`, async () => {
      // `send` makes each of the twenty records different, so they can be matched only by their
      // transaction, or by filename and app, and not by being equal as a whole.
      const ids = await Promise.all(
        Array.from({ length: AT_ONCE }, (_, at) => capture(at, { ...record, send: at })),
      );
      // One distinct id over all replies: a send that lost the race is answered the id of the row
      // that won, not an error.
      assert.equal(new Set(ids).size, 1, `answered ${[...new Set(ids)].join(', ')}`);
      const stored = (await listedBy(0)).filter((listed) => ids.includes(listed.id));
      assert.equal(stored.length, 1);
    });
  }

  it('mails one confirmation for an order confirmed on both at once', async () => {
    const to = 'once@example.com';
    await capture(0, paidOrder(to, 1));
    const statuses = await confirmAtOnce(to);
    // The nineteen requests that send nothing are answered 200 too, since the order is confirmed
    // by then.
    assert.deepEqual(new Set(statuses), new Set([200]));
    assert.equal((await ordersTo(to)).length, 1);
  });

  it('holds the hourly cap per address over both instances', async () => {
    const to = 'capped@example.com';
    // Orders 1 to 8 are captured in turn on both instances, starting with the second.
    for (let order = 1; order <= 8; order += 1) await capture(order, paidOrder(to, order));
    const statuses = await confirmAtOnce(to);
    const mails = await ordersTo(to);
    assert.equal(mails.length, 5, 'mailed');
    // With eight orders and a limit of five, three stay open, so the other fifteen of the twenty
    // requests are held back. If each instance counted alone, more than five mails could go out.
    assert.equal(statuses.filter((status) => status === 429).length, AT_ONCE - 5, 'held back');
    // Each mail is another order's.
    assert.equal(new Set(mails.map((mail) => mail.html)).size, 5);
  });
});
