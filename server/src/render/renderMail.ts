import { sql } from 'kysely';
import type { Storage } from '../db/storage.js';
import { escapeHtml } from '../http/htmlPage.js';
import type { LogLine } from '../lib/logLine.js';
import { isEmailAddress, normalEmail } from '../mail/emailAddress.js';
import type { Mailer } from '../mail/mailer.js';
import type { MailText } from '../mail/outboxStore.js';
import { isFields } from './recordFields.js';
import type { PictureJob } from './renderPicture.js';

/** A picture just kept for a render record, as the render route knows it. */
export interface FinishedPicture {
  /** The record as sent: only its address is read from it. */
  record: unknown;
  /** The record's file name, which names its order. */
  name: string;
  job: PictureJob;
  /** The picture's own address: a kept picture is never replaced, so it serves this one only. */
  link: string;
  /** The client that asked for the render. */
  client: string;
}

/** Mails a finished picture to its record's address, or quietly does not; never rejects. */
export type MailPicture = (picture: FinishedPicture) => Promise<void>;

export const MAIL_WINDOW_MS = 24 * 60 * 60_000;

const SUBJECT = 'Your 3D picture is ready';

// The keys of PostgreSQL's advisory locks that take turns at the caps, one per address and one
// per client, apart from every other use of those locks.
const ADDRESS_LOCKS = 0x72_6d_61;
const CLIENT_LOCKS = 0x72_6d_63;

type MailTables = {
  render_mails: {
    filename: string;
    full_size: 0 | 1;
    recipient: string;
    client: string;
    mailed_at: number;
  };
};

/**
 * Each order's sample is mailed once and its full-size picture once: a full-size render means
 * the studio knows the order as paid, so the buyer is mailed what was bought even after the
 * preview. Only samples, which anyone can have drawn, count against the caps; a full-size
 * picture can be had only by paying for it.
 */
export interface RenderMailOptions {
  sender: string;
  /** Sample mails an address and a client get in the window. */
  perAddress: number;
  perClient: number;
  /** The address a paid order was captured with: its full-size picture goes there only. */
  paidOrderAddress: (filename: string) => Promise<unknown>;
  log: LogLine;
}

export function renderMails(
  storage: Storage,
  mailer: Mailer,
  { sender, perAddress, perClient, paidOrderAddress, log }: RenderMailOptions,
): MailPicture {
  // Gives the mail's id in the outbox; undefined when the picture is not to be mailed. The caps
  // are counted and the mail written in one write, taking turns per address and per client (in
  // that order) with every instance, so that renders at once cannot all slip past a cap.
  const mailOnce = (to: string, picture: FinishedPicture, fullSize: 0 | 1) =>
    storage.write(async (within) => {
      const tx = within.withTables<MailTables>();
      const now = Date.now();
      if (fullSize === 0) {
        const since = now - MAIL_WINDOW_MS;
        const capped = [
          { locks: ADDRESS_LOCKS, column: 'recipient', value: to, cap: perAddress },
          { locks: CLIENT_LOCKS, column: 'client', value: picture.client, cap: perClient },
        ] as const;
        for (const { locks, column, value, cap } of capped) {
          if (storage.locksRows) {
            await sql`SELECT pg_advisory_xact_lock(${locks}, hashtext(${value}))`.execute(tx);
          }
          const { count } = await tx
            .selectFrom('render_mails')
            .select((eb) => eb.fn.countAll<number>().as('count'))
            .where(column, '=', value)
            .where('full_size', '=', 0)
            .where('mailed_at', '>', since)
            .executeTakeFirstOrThrow();
          if (count >= cap) return undefined;
        }
      }
      // The key makes a second mail of the same picture a no-op, however it is asked.
      const claimed = await tx
        .insertInto('render_mails')
        .values({
          filename: picture.name,
          full_size: fullSize,
          recipient: to,
          client: picture.client,
          mailed_at: now,
        })
        .onConflict((conflict) => conflict.doNothing())
        .executeTakeFirst();
      if (claimed.numInsertedOrUpdatedRows !== 1n) return undefined;
      // Kept only with its claim.
      return mailer.store(within, { kind: 'render', from: sender, to, ...pictureMail(picture) });
    });

  return async (picture) => {
    const fullSize = picture.job.credits ? 0 : 1;
    try {
      // Whoever learns a paid order's file name could ask for its render with their own address.
      const to = addressOf(
        fullSize === 1 ? await paidOrderAddress(picture.name) : emailOf(picture.record),
      );
      if (to === undefined) return;
      const id = await mailOnce(to, picture, fullSize);
      if (id !== undefined) mailer.handOn(id);
    } catch (error) {
      // The picture is drawn and kept; the app shows it whatever becomes of the mail.
      const reason = error instanceof Error ? error.message : String(error);
      log(`the picture of ${picture.name} could not be mailed: ${reason}`);
    }
  };
}

function emailOf(record: unknown): unknown {
  return isFields(record) ? record.email : undefined;
}

/** The address, when it is one: no other text can reach a mail header. */
function addressOf(email: unknown): string | undefined {
  if (typeof email !== 'string') return undefined;
  const address = normalEmail(email);
  return isEmailAddress(address) ? address : undefined;
}

/** Written by the server around the record's text, which shows as text only. */
function pictureMail({ job, link }: FinishedPicture): MailText {
  const text =
    escapeHtml(job.text) + (job.subText === undefined ? '' : ` / ${escapeHtml(job.subText)}`);
  const size = `${job.width} × ${job.height}`;
  const about = job.credits
    ? `It is a sample, ${size} pixels, with the studio's credits.`
    : `It is drawn at full size, ${size} pixels.`;
  return {
    subject: SUBJECT,
    html: `<h1>${SUBJECT}</h1>
<p>Your 3D picture of "${text}" is drawn. ${about}</p>
<p><a href="${escapeHtml(link)}">Download your picture</a></p>`,
  };
}
