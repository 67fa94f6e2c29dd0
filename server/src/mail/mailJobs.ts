import type PgBoss from 'pg-boss';
import type { Mailer } from './mailer.js';
import {
  enqueueMail,
  LONGEST_RETRY_WAIT_MS,
  MAIL_QUEUE,
  mailQueues,
  SWEEP_QUEUE,
} from './mailQueue.js';
import type { OverdueAfter } from './outboxStore.js';

export { enqueueMail, MAIL_QUEUE };

// Per worker fetch: each mail of a batch is delivered side by side, and settled on its own.
const BATCH = 10;
const WORKERS = 2;
const POLL_S = 1;
// A mail whose job could not be queued is queued by the sweep once it is this old; one let go
// after a try, once its job would have tried again (a job that ran out while the try still ran
// has ended, leaving the mail to no one).
const OVERDUE_MS = 60 * 1000;
const OVERDUE: OverdueAfter = {
  unqueuedMs: OVERDUE_MS,
  strandedMs: LONGEST_RETRY_WAIT_MS + OVERDUE_MS,
};
const SWEEP_LIMIT = 1000;

/**
 * Delivers the queued mails through `mailer`, in as many instances as call it: each job claims
 * its outbox row, so a mail already sent (or being sent elsewhere) is not sent again; one that
 * did not go is tried again later. Every minute one instance queues the mails that have no job
 * (their queueing failed, or their job ended while a try still ran) and those whose instance
 * stopped while sending them. A mailer without a mail server delivers nothing, so it takes no
 * jobs.
 */
export async function workMail(boss: PgBoss, mailer: Mailer): Promise<void> {
  if (!mailer.delivers) return;
  await mailQueues(boss);
  for (let worker = 0; worker < WORKERS; worker += 1) {
    await boss.work<unknown>(
      MAIL_QUEUE,
      { includeMetadata: true, batchSize: BATCH, pollingIntervalSeconds: POLL_S },
      async (jobs) => {
        const byOutbox = new Map<number, PgBoss.JobWithMetadata<unknown>>();
        for (const job of jobs) {
          const outboxId = outboxIdOf(job.data);
          // Anything else in the queue is no mail of ours: done with.
          if (outboxId !== undefined) byOutbox.set(outboxId, job);
        }
        const lastTry = new Set(
          [...byOutbox].filter(([, job]) => job.retryCount >= job.retryLimit).map(([id]) => id),
        );
        const again = await mailer.deliverWaiting([...byOutbox.keys()], lastTry);
        // Failed one by one; the batch's other jobs complete when this returns.
        const failed = again.flatMap((id) => byOutbox.get(id)?.id ?? []);
        if (failed.length > 0) {
          await boss.fail(MAIL_QUEUE, failed);
        }
      },
    );
  }
  const sweep = async (): Promise<void> => {
    for (const id of await mailer.overdue(OVERDUE, SWEEP_LIMIT)) await enqueueMail(boss, id);
  };
  await boss.work(SWEEP_QUEUE, sweep);
  await boss.schedule(SWEEP_QUEUE, '* * * * *');
  // And at once: mails left behind while no worker ran go without waiting for the minute.
  await sweep();
}

function outboxIdOf(data: unknown): number | undefined {
  if (typeof data !== 'object' || data === null || !('outboxId' in data)) return undefined;
  const { outboxId } = data;
  return typeof outboxId === 'number' && Number.isSafeInteger(outboxId) ? outboxId : undefined;
}
