import type Database from 'better-sqlite3';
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

/** Mails a finished picture to its record's address, or quietly does not; never throws. */
export type MailPicture = (picture: FinishedPicture) => void;

export const MAIL_WINDOW_MS = 24 * 60 * 60_000;

const SUBJECT = 'Your 3D picture is ready';

interface Mailing {
  to: string;
  picture: FinishedPicture;
  fullSize: 0 | 1;
}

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
  paidOrderAddress: (filename: string) => unknown;
  log: LogLine;
}

export function renderMails(
  db: Database.Database,
  mailer: Mailer,
  { sender, perAddress, perClient, paidOrderAddress, log }: RenderMailOptions,
): MailPicture {
  const toAddress = db.prepare<[string, number], { count: number }>(
    `SELECT COUNT(*) AS count FROM render_mails
     WHERE recipient = ? AND full_size = 0 AND mailed_at > ?`,
  );
  const byClient = db.prepare<[string, number], { count: number }>(
    'SELECT COUNT(*) AS count FROM render_mails WHERE client = ? AND full_size = 0 AND mailed_at > ?',
  );
  // The primary key makes a second mail of the same picture a no-op, however it is asked.
  const claim = db.prepare<[string, number, string, string, number]>(
    `INSERT INTO render_mails (filename, full_size, recipient, client, mailed_at)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  // Immediate, so that the caps count every mail of renders running at once; the mail is
  // written last, so that it goes out only with its claim.
  const mailOnce = db.transaction(({ to, picture, fullSize }: Mailing): void => {
    const now = Date.now();
    if (fullSize === 0) {
      const since = now - MAIL_WINDOW_MS;
      if ((toAddress.get(to, since)?.count ?? 0) >= perAddress) return;
      if ((byClient.get(picture.client, since)?.count ?? 0) >= perClient) return;
    }
    if (claim.run(picture.name, fullSize, to, picture.client, now).changes === 0) return;
    mailer.send({ kind: 'render', from: sender, to, ...pictureMail(picture) });
  });

  return (picture) => {
    const fullSize = picture.job.credits ? 0 : 1;
    // Whoever learns a paid order's file name could ask for its render with their own address.
    const to = addressOf(fullSize === 1 ? paidOrderAddress(picture.name) : emailOf(picture.record));
    if (to === undefined) return;
    try {
      mailOnce.immediate({ to, picture, fullSize });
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
