import assert from 'node:assert/strict';
import { it } from 'node:test';
import { sql } from 'kysely';
import PgBoss from 'pg-boss';
import { postgresStorage, type Storage } from '../../src/db/storage.js';
import { Mailer } from '../../src/mail/mailer.js';
import { workMail } from '../../src/mail/mailJobs.js';
import { LONGEST_RETRY_WAIT_MS } from '../../src/mail/mailQueue.js';
import { OutboxStore } from '../../src/mail/outboxStore.js';
import { eachDatabase } from '../support/bothDatabases.js';
import { eventually } from '../support/eventually.js';
import { startFakeSmtpServer } from '../support/fakeSmtpServer.js';
import { onPostgres } from '../support/postgres.js';
import { closedSmtpUrl } from './closedSmtp.js';

const quiet = (): undefined => undefined;

/** One server's share: its pool, its pg-boss and its mailer, all on the one database. */
interface Instance {
  storage: Storage;
  boss: PgBoss;
  outbox: OutboxStore;
  mailer: Mailer;
}

async function instance(url: string, smtpUrl: string): Promise<Instance> {
  const storage = await postgresStorage(url);
  const boss = new PgBoss({ connectionString: url });
  await boss.start();
  const outbox = new OutboxStore(storage);
  return { storage, boss, outbox, mailer: new Mailer(outbox, smtpUrl, quiet, boss) };
}

async function stop({ storage, boss, mailer }: Instance): Promise<void> {
  await mailer.close();
  await boss.stop({ graceful: true, wait: true });
  await storage.close();
}

// Jobs are PostgreSQL's: on SQLite each server delivers its own mail in the background.
eachDatabase('mail as jobs', (database) => {
  const skip = !onPostgres;

  it(
    'delivers each of many queued mails once, with two workers taking jobs',
    { skip },
    async () => {
      const url = (await database()) ?? '';
      const smtp = await startFakeSmtpServer();
      const [sender, ...workers] = await Promise.all([0, 1, 2].map(() => instance(url, smtp.url)));
      const count = 40;
      const ids = await Promise.all(
        Array.from({ length: count }, (_, n) =>
          sender!.mailer.send({
            kind: 'activation',
            from: 'orders@vantrel.test',
            to: `reader-${n}@example.com`,
            subject: `mail ${n}`,
            html: `<p>${n}</p>`,
          }),
        ),
      );
      // Queued before any worker runs: the first to start must not take them all alone either.
      await sender!.mailer.close();
      for (const worker of workers) await workMail(worker.boss, worker.mailer);
      await smtp.waitFor(count);
      const stored = await eventually(
        () => sender!.outbox.list(),
        (mails) => mails.every((mail) => mail.delivery === 'sent'),
      );
      assert.equal(stored.length, count);
      // Every job done: nothing is left that could send a mail again.
      await eventually(
        async () => (await sender!.boss.getQueueSize('mail', { before: 'completed' })) === 0,
        (done) => done,
      );
      const subjects = smtp.received.map((mail) => /^Subject: (.*)$/m.exec(mail.data)?.[1]);
      assert.equal(subjects.length, count, 'no mail sent twice');
      assert.deepEqual(new Set(subjects), new Set(ids.map((_, n) => `mail ${n}`)));
      await Promise.all([sender!, ...workers].map(stop));
      await smtp.close();
    },
  );

  it("leaves a mail the mail server refused to its job's next try", { skip }, async () => {
    const url = (await database()) ?? '';
    const worker = await instance(url, await closedSmtpUrl());
    await workMail(worker.boss, worker.mailer);
    const id = await worker.mailer.send({
      kind: 'order',
      from: 'orders@vantrel.test',
      to: 'unlucky@example.com',
      subject: 'refused',
      html: '<p>later</p>',
    });
    const [stored] = await eventually(
      () => worker.outbox.list(),
      (mails) => mails[0]?.error !== null,
    );
    assert.deepEqual([stored?.id, stored?.delivery], [id, 'stored']);
    const jobs = await eventually(
      async () =>
        (
          await sql<{ state: string; retry_count: number }>`
          SELECT state, retry_count FROM pgboss.job WHERE name = 'mail'`.execute(worker.storage.db)
        ).rows,
      (rows) => rows.every((row) => row.state === 'retry'),
    );
    assert.deepEqual(jobs, [{ state: 'retry', retry_count: 0 }], 'one job, to be tried again');
    await stop(worker);
  });

  it('delivers the mails no job will deliver, once they are overdue', { skip }, async () => {
    const url = (await database()) ?? '';
    const smtp = await startFakeSmtpServer();
    const worker = await instance(url, smtp.url);
    const db = worker.storage.db;
    const store = (to: string): Promise<number> =>
      worker.outbox.store({
        kind: 'order',
        from: 'orders@vantrel.test',
        to,
        subject: to,
        html: '<p>late</p>',
      });
    const tryFailed = async (id: number, agoMs: number): Promise<void> => {
      const [claimed] = await worker.outbox.claim([id]);
      await worker.outbox.release(claimed!, 'Greeting never received');
      await sql`UPDATE outbox SET claimed_at = claimed_at - ${agoMs} WHERE id = ${id}`.execute(db);
    };
    // Kept, then the instance stopped before its job was queued.
    const leftBehind = await store('left-behind@example.com');
    await sql`UPDATE outbox SET created_at = created_at - 120000 WHERE id = ${leftBehind}`.execute(
      db,
    );
    // Its try outlived its job, which was tried again and found nothing to claim: no job is left.
    const stranded = await store('stranded@example.com');
    await tryFailed(stranded, LONGEST_RETRY_WAIT_MS + 120_000);
    // Its own writer queues it; the sweep leaves it alone for a minute.
    const justWritten = await store('just-written@example.com');
    // Its job tries again later, so the sweep does not queue another.
    const awaitingRetry = await store('awaiting-retry@example.com');
    await tryFailed(awaitingRetry, 120_000);
    await workMail(worker.boss, worker.mailer);
    await smtp.waitFor(2);
    const stored = await eventually(
      () => worker.outbox.list(),
      (mails) => mails.filter((mail) => mail.delivery === 'sent').length === 2,
    );
    assert.deepEqual(
      stored.map((mail) => [mail.id, mail.delivery]),
      [
        [leftBehind, 'sent'],
        [stranded, 'sent'],
        [justWritten, 'stored'],
        [awaitingRetry, 'stored'],
      ],
    );
    assert.deepEqual(smtp.received.flatMap((mail) => mail.to).sort(), [
      '<left-behind@example.com>',
      '<stranded@example.com>',
    ]);
    await stop(worker);
    await smtp.close();
  });
});
