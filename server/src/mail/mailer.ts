import type { Kysely } from 'kysely';
import nodemailer from 'nodemailer';
import type PgBoss from 'pg-boss';
import { messageOf } from '../http/errorStatus.js';
import type { LogLine } from '../lib/logLine.js';
import { enqueueMail } from './mailQueue.js';
import type { ClaimedMail, OutboxStore, OutgoingMail, OverdueAfter } from './outboxStore.js';

type DeliveryOutcome = 'sent' | 'retry' | 'failed';

// A stalled mail server ends the delivery within a minute, long before its job runs out (and so
// is tried again) or its claim does (and so may be claimed again): one delivery at a time.
const SMTP_TIMEOUT_MS = 60 * 1000;
const SMTP_TIMEOUTS = {
  connectionTimeout: SMTP_TIMEOUT_MS,
  greetingTimeout: SMTP_TIMEOUT_MS,
  socketTimeout: SMTP_TIMEOUT_MS,
} as const;

/**
 * Every message goes into the outbox first, so none is lost when the mail server is down; with
 * an SMTP address it is then delivered and its delivery noted. With `jobs` (PostgreSQL) each mail
 * becomes a job that any instance's mail worker delivers; without, this instance sends it in the
 * background.
 */
export class Mailer {
  private readonly transport;
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly outbox: OutboxStore,
    smtpUrl: string | undefined,
    private readonly log: LogLine,
    private readonly jobs?: PgBoss,
  ) {
    this.transport =
      smtpUrl === undefined
        ? undefined
        : nodemailer.createTransport({ url: smtpUrl, ...SMTP_TIMEOUTS });
  }

  /** Whether this instance can deliver mail at all. */
  get delivers(): boolean {
    return this.transport !== undefined;
  }

  /** Writes the mail and hands it on for delivery; resolves once it is kept. */
  async send(mail: OutgoingMail): Promise<number> {
    if (this.transport === undefined || this.jobs !== undefined) {
      const id = await this.outbox.store(mail);
      this.handOn(id);
      return id;
    }
    const claimed = await this.outbox.storeClaimed(mail);
    this.background(() => this.deliverNow(claimed).then(() => undefined));
    return claimed.id;
  }

  /**
   * Writes the mail inside the caller's transaction `tx`, beside what it is sent for. Nothing
   * is sent until the caller, once that transaction has committed, passes the id to `handOn`.
   */
  store(tx: Kysely<object>, mail: OutgoingMail): Promise<number> {
    return this.outbox.store(mail, tx);
  }

  /** Starts the delivery of a mail kept in the outbox, once its write has committed. */
  handOn(id: number): void {
    const jobs = this.jobs;
    // Queued whether or not this instance could send it: the mail workers are the ones that do.
    if (jobs !== undefined) {
      // A mail whose job could not be queued is found again by the workers' sweep.
      this.background(() => enqueueMail(jobs, id));
      return;
    }
    if (this.transport === undefined) return;
    this.background(async () => {
      await this.deliverWaiting([id], new Set([id]));
    });
  }

  /**
   * Delivers those of the outbox's mails `ids` that still wait for it, each claimed first so
   * that no other instance sends it too. Gives the ids of those that did not go and are to be
   * tried again; a mail in `lastTry` that does not go has failed.
   */
  async deliverWaiting(ids: readonly number[], lastTry: ReadonlySet<number>): Promise<number[]> {
    const outcomes = await Promise.all(
      (await this.outbox.claim(ids)).map(async (mail) => ({
        id: mail.id,
        outcome: await this.deliverNow(mail, !lastTry.has(mail.id)),
      })),
    );
    return outcomes.filter((each) => each.outcome === 'retry').map((each) => each.id);
  }

  /** Mails waiting longer than `after` says whose delivery no one has begun or is still at. */
  overdue(after: OverdueAfter, limit: number): Promise<number[]> {
    return this.outbox.overdue(after, limit);
  }

  // Notes how the delivery of a claimed mail went; with `retry`, a mail that did not go waits in
  // the outbox again, for a later try.
  private async deliverNow(mail: ClaimedMail, retry = false): Promise<DeliveryOutcome> {
    const transport = this.transport;
    if (transport === undefined) throw new Error('No mail server is set (STUDIO_SMTP_URL)');
    try {
      await transport.sendMail({
        from: mail.from,
        to: mail.to,
        subject: mail.subject,
        html: mail.html,
      });
    } catch (error) {
      const reason = messageOf(error);
      this.log(`mail ${mail.id} could not be sent: ${reason}`);
      if (retry) {
        await this.outbox.release(mail, reason);
        return 'retry';
      }
      await this.outbox.markFailed(mail, reason);
      return 'failed';
    }
    await this.outbox.markSent(mail);
    return 'sent';
  }

  /** Waits for the deliveries under way, then lets go of the mail server. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.pending]);
    this.transport?.close();
  }

  // After an answer or a commit, which nothing of it can fail any more.
  private background(work: () => Promise<void>): void {
    const task = work()
      .catch((error: unknown) => this.log(`mail delivery not handled: ${messageOf(error)}`))
      .finally(() => this.pending.delete(task));
    this.pending.add(task);
  }
}
