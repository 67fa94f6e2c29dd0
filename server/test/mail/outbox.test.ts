/*
 * Exercises the outbox table through OutboxStore and Mailer, on each database the suite is run
 * for. A mail is stored, claimed by one sender, and then marked sent, marked failed or released
 * for a later try; the tests follow that path and its interruptions. They cover competing
 * claimers, rolled back transactions, refused deliveries, claims that run out and the search for
 * overdue mails. Each test opens its own database and closes it at the end, after any mailer that
 * delivers.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { sql } from 'kysely';
import { Mailer } from '../../src/mail/mailer.js';
import { OutboxStore, type OutgoingMail } from '../../src/mail/outboxStore.js';
import { onBothDatabases } from '../support/bothDatabases.js';
import { startFakeSmtpServer } from '../support/fakeSmtpServer.js';
import { closedSmtpUrl } from './closedSmtp.js';

const quiet = (): undefined => undefined;

/**
 * The link carries 'live-token', the text later tests search for in sent copies and log lines to
 * prove that it did not stay there.
 */
const mail = (n: number): OutgoingMail => ({
  kind: 'activation',
  from: 'orders@vantrel.test',
  to: `reader-${n}@example.com`,
  subject: `mail ${n}`,
  html: `<a href="https://studio/app_files/activate.php?token=live-token-${n}-abcdefghijklmnop">go</a>`,
});

onBothDatabases('the outbox', (open) => {
  it('gives each waiting mail to one claimer, however many instances claim at once', async () => {
    const db = await open();
    const outboxes = (await db.instances(3)).map((storage) => new OutboxStore(storage));
    // Rounds of a few claims each, so that claims meet on the same rows rather than queue.
    for (let round = 0; round < 10; round += 1) {
      const ids = await Promise.all(
        Array.from({ length: 20 }, (_, n) => outboxes[round % 3]!.store(mail(n))),
      );
      // Six claims over three stores, two for each, all ask for the same 20 ids, so they compete
      // both between instances and within one.
      const claims = await Promise.all(
        Array.from({ length: 6 }, (_, i) => outboxes[i % outboxes.length]!.claim(ids)),
      );
      const claimed = claims.flat().map((each) => each.id);
      // One comparison catches both faults: a mail claimed twice makes the list longer than 20, a
      // lost one shorter. The comparator is needed because the default sort orders numbers as
      // text.
      assert.deepEqual(
        [...claimed].sort((a, b) => a - b),
        [...ids].sort((a, b) => a - b),
        'each claimed once',
      );
      assert.deepEqual(await outboxes[1]!.claim(ids), [], 'none left to claim');
    }
    await db.close();
  });

  it('keeps a mail written in a transaction only when that transaction commits', async () => {
    const db = await open();
    const outbox = new OutboxStore(db.storage);
    const mailer = new Mailer(outbox, undefined, quiet);
    const kept = await db.storage.write((tx) => mailer.store(tx, mail(1)));
    await assert.rejects(
      db.storage.write(async (tx) => {
        // Awaited before the throw, so the row was already written and its absence below shows the
        // rollback.
        await mailer.store(tx, mail(2));
        throw new Error('the caller changed its mind');
      }),
    );
    assert.deepEqual(
      (await outbox.list()).map((each) => [each.id, each.subject, each.delivery]),
      [[kept, 'mail 1', 'stored']],
    );
    await db.close();
  });

  it('delivers in the background once stored, and keeps no live link in the sent copy', async () => {
    const db = await open();
    const smtp = await startFakeSmtpServer();
    const outbox = new OutboxStore(db.storage);
    const mailer = new Mailer(outbox, smtp.url, quiet);
    const sent = await mailer.send(mail(1));
    const inTransaction = await db.storage.write((tx) => mailer.store(tx, mail(2)));
    // Called only after write() has resolved: handed on inside the transaction, the mail could be
    // looked for before its row was committed.
    mailer.handOn(inTransaction);
    await smtp.waitFor(2);
    // The server can have a mail before its row says 'sent', so the list is read only after
    // close(), which the check below relies on to see deliveries finished.
    await mailer.close();
    const stored = await outbox.list();
    assert.deepEqual(
      stored.map((each) => [each.id, each.delivery]),
      [
        [sent, 'sent'],
        [inTransaction, 'sent'],
      ],
    );
    assert.ok(stored.every((each) => !each.html.includes('live-token')));
    assert.deepEqual(smtp.received.flatMap((each) => each.to).sort(), [
      '<reader-1@example.com>',
      '<reader-2@example.com>',
    ]);
    await smtp.close();
    await db.close();
  });

  // A mail server that refuses: the mail waits again for a later try, or on its last has failed.
  const refusals = [
    { lastTry: false, delivery: 'stored', claimable: true },
    { lastTry: true, delivery: 'failed', claimable: false },
  ];
  for (const { lastTry, delivery, claimable } of refusals) {
    it(`notes a delivery that did not go as ${delivery}`, async () => {
      const db = await open();
      const outbox = new OutboxStore(db.storage);
      const lines: string[] = [];
      const mailer = new Mailer(outbox, await closedSmtpUrl(), (line) => lines.push(line));
      const id = await outbox.store(mail(1));
      // The set names the mails on their last try, and the result lists those to try again: [id]
      // with an empty set, [] when the set holds id.
      const again = await mailer.deliverWaiting([id], new Set(lastTry ? [id] : []));
      assert.deepEqual(again, lastTry ? [] : [id]);
      const [stored] = await outbox.list();
      assert.equal(stored?.delivery, delivery);
      assert.match(stored?.error ?? '', /ECONNREFUSED/);
      assert.equal((await outbox.claim([id])).length, claimable ? 1 : 0);
      assert.ok(
        lines.every((line) => !line.includes('live-token')),
        'no link in the log',
      );
      await mailer.close();
      await db.close();
    });
  }

  it('claims again a mail whose sender stopped mid-send, once its claim has run out', async () => {
    const db = await open();
    const outbox = new OutboxStore(db.storage);
    const id = await outbox.store(mail(1));
    // The second argument stands in for the current time, so no waiting is needed: the claim still
    // holds one minute later and has run out after eleven.
    const [first] = await outbox.claim([id], 1_000_000);
    assert.ok(first);
    assert.deepEqual(await outbox.claim([id], 1_000_000 + 60_000), [], 'still held');
    const [second] = await outbox.claim([id], 1_000_000 + 11 * 60_000);
    assert.ok(second, 'ran out');
    // The first sender, come back, settles nothing: the mail is the second's now.
    await outbox.markFailed(first, 'late');
    await outbox.markSent(second);
    const [stored] = await outbox.list();
    assert.deepEqual([stored?.delivery, stored?.error], ['sent', null]);
    await db.close();
  });

  it('finds the mails overdue: never tried, let go by a try long ago, or held by a stopped sender', async () => {
    const db = await open();
    const outbox = new OutboxStore(db.storage);
    // Stored one after another, so the ids rise in this order, which the expected list at the end
    // follows.
    const [fresh, old, tried, stranded, held] = [
      await outbox.store(mail(1)),
      await outbox.store(mail(2)),
      await outbox.store(mail(3)),
      await outbox.store(mail(4)),
      await outbox.store(mail(5)),
    ];
    const past = Date.now() - 5 * 60_000;
    // All but the fresh mail become five minutes old, past the one minute given as unqueuedMs.
    await sql`UPDATE outbox SET created_at = ${past} WHERE id <> ${fresh}`.execute(db.storage.db);
    // Both are claimed and released just now; 'tried' stays within the 30 minutes of strandedMs,
    // while 'stranded' is moved back an hour, beyond it.
    for (const id of [tried!, stranded!]) {
      const [claimed] = await outbox.claim([id]);
      await outbox.release(claimed!, 'tried once');
    }
    // Let go long before its job's next try was due.
    await sql`UPDATE outbox SET claimed_at = claimed_at - 60 * 60000
      WHERE id = ${stranded}`.execute(db.storage.db);
    // Claimed 15 minutes ago and never released: short of strandedMs, so it is the claim having
    // run out that makes this one overdue.
    await sql`UPDATE outbox SET delivery = 'sending', claimed_at = ${past - 10 * 60_000}
      WHERE id = ${held}`.execute(db.storage.db);
    assert.deepEqual(await outbox.overdue({ unqueuedMs: 60_000, strandedMs: 30 * 60_000 }, 10), [
      old,
      stranded,
      held,
    ]);
    await db.close();
  });
});
