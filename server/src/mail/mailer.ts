import nodemailer from 'nodemailer';
import type { LogLine } from '../lib/logLine.js';
import type { OutboxStore, OutgoingMail } from './outboxStore.js';

/**
 * Every message goes into the outbox first, so none is lost when the mail server is down;
 * with an SMTP address it is then sent in the background and its delivery noted.
 */
export class Mailer {
  private readonly transport;
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly outbox: OutboxStore,
    smtpUrl: string | undefined,
    private readonly log: LogLine,
  ) {
    this.transport = smtpUrl === undefined ? undefined : nodemailer.createTransport(smtpUrl);
  }

  send(mail: OutgoingMail): number {
    const transport = this.transport;
    const id = this.outbox.add(mail, transport === undefined ? 'stored' : 'sending');
    if (transport !== undefined) {
      const delivery = transport
        .sendMail({ from: mail.from, to: mail.to, subject: mail.subject, html: mail.html })
        .then(
          () => this.outbox.markSent(id, mail.html),
          (error: unknown) => {
            const reason = error instanceof Error ? error.message : String(error);
            this.outbox.markFailed(id, reason);
            this.log(`mail ${id} could not be sent: ${reason}`);
          },
        )
        .finally(() => this.pending.delete(delivery));
      this.pending.add(delivery);
    }
    return id;
  }

  /** Waits for the deliveries under way, then lets go of the mail server. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.pending]);
    this.transport?.close();
  }
}
