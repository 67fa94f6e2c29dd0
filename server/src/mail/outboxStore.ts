import type Database from 'better-sqlite3';
import { redactLinkTokens } from '../http/redact.js';

export type MailKind =
  | 'order'
  | 'activation'
  | 'deletion'
  | 'existing_account'
  | 'login_link'
  | 'render';

/** What a mail says, whoever writes it. */
export interface MailText {
  subject: string;
  html: string;
}

export interface OutgoingMail extends MailText {
  kind: MailKind;
  from: string;
  to: string;
}

export interface StoredMail extends OutgoingMail {
  id: number;
  time: string;
  delivery: 'stored' | 'sending' | 'sent' | 'failed';
  error: string | null;
}

interface OutboxRow {
  id: number;
  created_at: number;
  kind: MailKind;
  sender: string;
  recipient: string;
  subject: string;
  html: string;
  delivery: StoredMail['delivery'];
  error: string | null;
}

export class OutboxStore {
  private readonly insert;
  private readonly update;
  private readonly updateHtml;
  private readonly listQuery;

  constructor(db: Database.Database) {
    this.insert = db.prepare<[number, MailKind, string, string, string, string, string]>(
      `INSERT INTO outbox (created_at, kind, sender, recipient, subject, html, delivery)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.update = db.prepare<[string, string | null, number | null, number]>(
      'UPDATE outbox SET delivery = ?, error = ?, sent_at = ? WHERE id = ?',
    );
    this.updateHtml = db.prepare<[string, number]>('UPDATE outbox SET html = ? WHERE id = ?');
    this.listQuery = db.prepare<[], OutboxRow>(
      `SELECT id, created_at, kind, sender, recipient, subject, html, delivery, error
       FROM outbox ORDER BY id`,
    );
  }

  add(mail: OutgoingMail, delivery: 'stored' | 'sending'): number {
    const result = this.insert.run(
      Date.now(),
      mail.kind,
      mail.from,
      mail.to,
      mail.subject,
      mail.html,
      delivery,
    );
    return Number(result.lastInsertRowid);
  }

  /** Once delivered, the kept copy loses its link tokens: they are live until followed. */
  markSent(id: number, html: string): void {
    this.update.run('sent', null, Date.now(), id);
    this.updateHtml.run(redactLinkTokens(html), id);
  }

  markFailed(id: number, error: string): void {
    this.update.run('failed', error, null, id);
  }

  list(): StoredMail[] {
    return this.listQuery.all().map((row) => ({
      id: row.id,
      time: new Date(row.created_at).toISOString(),
      kind: row.kind,
      from: row.sender,
      to: row.recipient,
      subject: row.subject,
      html: row.html,
      delivery: row.delivery,
      error: row.error,
    }));
  }
}
