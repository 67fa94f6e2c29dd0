import type PgBoss from 'pg-boss';
import { makeQueue } from '../jobs/jobQueue.js';

/** The queue of mails to deliver, one job per outbox row, on PostgreSQL beside the outbox. */
export const MAIL_QUEUE = 'mail';
export const SWEEP_QUEUE = 'mail-sweep';
// Tries over a day and more (30 s, doubling each time), then the mail is noted as failed.
const MAIL_RETRIES = { retryLimit: 12, retryDelay: 30, retryBackoff: true } as const;
// A job is failed (and tried again) when its worker takes longer: longer than a delivery can.
const MAIL_EXPIRE_S = 5 * 60;
/** The longest a mail that did not go waits for its job's next try (pg-boss adds up to double). */
export const LONGEST_RETRY_WAIT_MS = MAIL_RETRIES.retryDelay * 2 ** MAIL_RETRIES.retryLimit * 1000;

interface MailJob {
  outboxId: number;
}

const queuesMade = new WeakMap<PgBoss, Promise<void>>();

// Once per pg-boss instance: the queues are kept in the database, made by whichever comes first.
export function mailQueues(boss: PgBoss): Promise<void> {
  let made = queuesMade.get(boss);
  if (made === undefined) {
    made = (async () => {
      // 'short': a mail has at most one job waiting, however often it is queued.
      await makeQueue(boss, MAIL_QUEUE, {
        name: MAIL_QUEUE,
        policy: 'short',
        ...MAIL_RETRIES,
        expireInSeconds: MAIL_EXPIRE_S,
      });
      await makeQueue(boss, SWEEP_QUEUE, { name: SWEEP_QUEUE, policy: 'short' });
    })();
    made.catch(() => queuesMade.delete(boss));
    queuesMade.set(boss, made);
  }
  return made;
}

/** Queues the delivery of the outbox row `outboxId`, once that row has committed. */
export async function enqueueMail(boss: PgBoss, outboxId: number): Promise<void> {
  await mailQueues(boss);
  await boss.send(MAIL_QUEUE, { outboxId } satisfies MailJob, { singletonKey: String(outboxId) });
}
