import { type Generated, type Kysely, type Selectable } from 'kysely';
import type { Storage } from '../db/storage.js';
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

export type Delivery = 'stored' | 'sending' | 'sent' | 'failed';

export interface StoredMail extends OutgoingMail {
  id: number;
  time: string;
  delivery: Delivery;
  error: string | null;
}

/** A mail whose delivery this instance has claimed: it alone sends it. */
export interface ClaimedMail extends OutgoingMail {
  id: number;
  /** Which claim: one that ran out and was taken again is another. */
  claimedAt: number;
}

type OutboxTables = {
  outbox: {
    id: Generated<number>;
    created_at: number;
    kind: MailKind;
    sender: string;
    recipient: string;
    subject: string;
    html: string;
    delivery: Delivery;
    error: string | null;
    sent_at: number | null;
    claimed_at: number | null;
  };
};

type OutboxRow = Selectable<OutboxTables['outbox']>;

/** How long a waiting mail goes without delivery before the sweep queues it once more. */
export interface OverdueAfter {
  /** Since it was written, never tried: its job was not queued. */
  unqueuedMs: number;
  /** Since a try let go of it: its job ended without trying again. */
  strandedMs: number;
}

// Longer than a delivery can take (the mail server's timeouts), so that only the claim of an
// instance that stopped mid-send runs out, and its mail is claimed again.
export const SENDING_LEASE_MS = 10 * 60 * 1000;

/**
 * The outbox: every mail is written here before anything that depends on it is answered, and
 * leaves it by one claim, so that however many instances deliver, each mail is sent once.
 */
export class OutboxStore {
  private readonly db: Kysely<OutboxTables>;

  constructor(private readonly storage: Storage) {
    this.db = storage.db.withTables<OutboxTables>();
  }

  /**
   * Writes the mail to wait for its delivery; with `tx`, inside that caller's transaction, so
   * that the mail is kept only with what the caller writes beside it.
   */
  async store(mail: OutgoingMail, tx?: Kysely<object>): Promise<number> {
    const db = tx === undefined ? this.db : tx.withTables<OutboxTables>();
    return insert(db, mail, Date.now(), null);
  }

  /** Writes the mail with its delivery claimed at once, for the instance that writes it. */
  async storeClaimed(mail: OutgoingMail): Promise<ClaimedMail> {
    const now = Date.now();
    return { ...mail, id: await insert(this.db, mail, now, now), claimedAt: now };
  }

  /**
   * Claims those of `ids` that wait for delivery (or whose claim ran out) in one statement; rows
   * another instance is claiming are skipped rather than waited for.
   */
  async claim(ids: readonly number[], now = Date.now()): Promise<ClaimedMail[]> {
    if (ids.length === 0) return [];
    const claimable = this.db
      .selectFrom('outbox')
      .select('id')
      .where('id', 'in', ids)
      .where((eb) =>
        eb.or([
          eb('delivery', '=', 'stored'),
          eb.and([eb('delivery', '=', 'sending'), eb('claimed_at', '<=', now - SENDING_LEASE_MS)]),
        ]),
      )
      .$if(this.storage.locksRows, (query) => query.forUpdate().skipLocked());
    const rows = await this.db
      .updateTable('outbox')
      .set({ delivery: 'sending', claimed_at: now })
      .where('id', 'in', claimable)
      .returning(['id', 'kind', 'sender', 'recipient', 'subject', 'html'])
      .execute();
    return rows
      .map((row) => ({
        id: row.id,
        claimedAt: now,
        kind: row.kind,
        from: row.sender,
        to: row.recipient,
        subject: row.subject,
        html: row.html,
      }))
      .sort((a, b) => a.id - b.id);
  }

  /**
   * The mails no one is delivering: stored more than `after.unqueuedMs` ago and never tried, let
   * go after a try more than `after.strandedMs` ago (longer than its job waits to try again, so
   * that job is gone), or claimed by an instance that stopped.
   */
  async overdue(after: OverdueAfter, limit: number, now = Date.now()): Promise<number[]> {
    const rows = await this.db
      .selectFrom('outbox')
      .select('id')
      .where((eb) =>
        eb.or([
          eb.and([
            eb('delivery', '=', 'stored'),
            eb('error', 'is', null),
            eb('created_at', '<=', now - after.unqueuedMs),
          ]),
          eb.and([
            eb('delivery', '=', 'stored'),
            eb('error', 'is not', null),
            eb('claimed_at', '<=', now - after.strandedMs),
          ]),
          eb.and([eb('delivery', '=', 'sending'), eb('claimed_at', '<=', now - SENDING_LEASE_MS)]),
        ]),
      )
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((row) => row.id);
  }

  /** Once delivered, the kept copy loses its link tokens: they are live until followed. */
  async markSent(mail: ClaimedMail): Promise<void> {
    await this.settle(mail, {
      delivery: 'sent',
      error: null,
      sent_at: Date.now(),
      html: redactLinkTokens(mail.html),
    });
  }

  async markFailed(mail: ClaimedMail, error: string): Promise<void> {
    await this.settle(mail, { delivery: 'failed', error });
  }

  /**
   * A delivery to be tried again: waiting once more, with the reason it did not go and, in
   * `claimed_at`, since when it waits.
   */
  async release(mail: ClaimedMail, error: string): Promise<void> {
    await this.settle(mail, { delivery: 'stored', error, claimed_at: Date.now() });
  }

  async list(): Promise<StoredMail[]> {
    const rows: OutboxRow[] = await this.db
      .selectFrom('outbox')
      .selectAll()
      .orderBy('id')
      .execute();
    return rows.map((row) => ({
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

  // Only while the claim is held: a claim that ran out and was taken again settles nothing.
  private async settle(
    mail: ClaimedMail,
    values: Partial<Omit<OutboxRow, 'id' | 'created_at'>>,
  ): Promise<void> {
    await this.db
      .updateTable('outbox')
      .set(values)
      .where('id', '=', mail.id)
      .where('delivery', '=', 'sending')
      .where('claimed_at', '=', mail.claimedAt)
      .execute();
  }
}

async function insert(
  db: Kysely<OutboxTables>,
  mail: OutgoingMail,
  now: number,
  claimedAt: number | null,
): Promise<number> {
  const row = await db
    .insertInto('outbox')
    .values({
      created_at: now,
      kind: mail.kind,
      sender: mail.from,
      recipient: mail.to,
      subject: mail.subject,
      html: mail.html,
      delivery: claimedAt === null ? 'stored' : 'sending',
      claimed_at: claimedAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
