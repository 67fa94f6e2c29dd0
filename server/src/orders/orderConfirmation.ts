import { sql, type Kysely } from 'kysely';
import type { Storage } from '../db/storage.js';
import { escapeHtml } from '../http/htmlPage.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../http/input.js';
import { isEmailAddress, normalEmail } from '../mail/emailAddress.js';
import type { Mailer } from '../mail/mailer.js';
import type { MailText } from '../mail/outboxStore.js';
import { storedRecord } from './captureStore.js';

/** How far the store vouches for the purchase an order names: `not yet` while it is asked. */
export type PurchaseStanding = 'verified' | 'refused' | 'not yet';
export type PurchaseCheck = (order: JsonObject) => Promise<PurchaseStanding>;

export type ConfirmationOutcome =
  /** `awaiting check`: mailed when the store vouches for the purchase, not before. */
  | { kind: 'sent' | 'sent before' | 'no paid order' | 'awaiting check' }
  /** Not mailed: the address had its share of confirmations for now. */
  | { kind: 'held back'; retryAfterMs: number };
export type CaptureConfirmation = 'sent' | 'sent before' | 'no address';

/** A confirmation written inside the caller's transaction. */
export interface ConfirmedCapture {
  outcome: CaptureConfirmation;
  /** Hands its mail on for delivery; to be called once the caller's transaction has committed. */
  afterCommit: () => void;
}

/** The app's name in the record of an order, paid or not, as against its copy for analysis. */
export const ORDER_APP_NAME = 'vivavodudid';

const HOUR_MS = 60 * 60_000;
// A buyer's few orders an hour; more to one address is the server being made to flood it.
const CONFIRMATIONS_PER_HOUR = 5;
// The advisory locks of the confirmations to an address: a key space of their own.
const ADDRESS_LOCKS = 1;

type ConfirmationTables = {
  captures: { id: number; email: string | null; app_name: string | null; record: string };
  order_confirmations: { capture_id: number; outbox_id: number; confirmed_at: number };
};

type Tables = Kysely<ConfirmationTables>;

/** What a confirmation's write decided, and the mail it wrote, handed on once committed. */
interface Written {
  outcome: ConfirmationOutcome;
  mailId?: number;
}

interface PaidOrder {
  id: number;
  record: JsonObject;
  standing: PurchaseStanding;
}

/**
 * Sends order confirmations, written here from the captured order rather than taken from the
 * request, so the mail endpoint can send nothing but them: one per captured paid order, to the
 * address the order names. An order is claimed in the database before its mail is written, so
 * that however many instances are asked at once, it is mailed once.
 */
export class OrderConfirmations {
  private readonly db: Tables;

  constructor(
    private readonly storage: Storage,
    private readonly mailer: Mailer,
    private readonly sender: string,
    /** Absent where no store can be asked: a captured paid order is then taken as paid. */
    private readonly purchaseCheck: PurchaseCheck | undefined,
  ) {
    this.db = storage.db.withTables<ConfirmationTables>();
  }

  /**
   * Mails the confirmation of the oldest paid order for the address that has none yet. The
   * confirmations to one address are written one at a time, so that two requests at once can
   * neither send the same one nor both slip under the hourly cap.
   */
  async confirm(to: string): Promise<ConfirmationOutcome> {
    // Asked before the write, which waits on nothing but its own queries.
    const orders = await this.paidOrders(to);
    const written = await this.storage.write(async (raw): Promise<Written> => {
      const tx = raw.withTables<ConfirmationTables>();
      if (this.storage.locksRows) {
        await sql`SELECT pg_advisory_xact_lock(${sql.lit(ADDRESS_LOCKS)}, hashtext(${to}))`.execute(
          tx,
        );
      }
      const confirmed = await confirmedAmong(
        tx,
        orders.map((order) => order.id),
      );
      const waiting = orders.filter(
        (order) => order.standing === 'verified' && !confirmed.has(order.id),
      );
      if (waiting.length === 0) return { outcome: settledOutcome(orders) };
      const now = Date.now();
      // Every confirmation to the address counts, whichever client asked and however it was paid.
      const recent = await tx
        .selectFrom('order_confirmations')
        .innerJoin('captures', 'captures.id', 'order_confirmations.capture_id')
        .select((eb) => [
          eb.fn.countAll<number>().as('count'),
          eb.fn.min('order_confirmations.confirmed_at').as('oldest'),
        ])
        .where('captures.email', '=', to)
        .where('order_confirmations.confirmed_at', '>', now - HOUR_MS)
        .executeTakeFirst();
      if (recent !== undefined && Number(recent.count) >= CONFIRMATIONS_PER_HOUR) {
        const outcome: ConfirmationOutcome = {
          kind: 'held back',
          retryAfterMs: Number(recent.oldest) + HOUR_MS - now,
        };
        return { outcome };
      }
      // One confirmed meanwhile by a paid order's own write is passed over.
      for (const order of waiting) {
        const mailId = await this.claim(raw, order.id, to, order.record, now);
        if (mailId !== undefined) return { outcome: { kind: 'sent' }, mailId };
      }
      return { outcome: settledOutcome(orders) };
    });
    if (written.mailId !== undefined) this.mailer.handOn(written.mailId);
    return written.outcome;
  }

  /**
   * Mails the confirmation of one captured paid order, the server's own capture of an order it
   * took payment for, to the address the order names; once, however often it is asked. Runs in
   * the caller's transaction `tx`, the one that stores the capture or its verdict, so that the
   * two stand or fall together; its mail goes once the caller calls `afterCommit`.
   */
  async confirmCapture(
    tx: Kysely<object>,
    captureId: number,
    order: JsonObject,
  ): Promise<ConfirmedCapture> {
    const to = typeof order.email === 'string' ? normalEmail(order.email) : '';
    if (!isEmailAddress(to)) return { outcome: 'no address', afterCommit: () => {} };
    const mailId = await this.claim(tx, captureId, to, order, Date.now());
    if (mailId === undefined) return { outcome: 'sent before', afterCommit: () => {} };
    return { outcome: 'sent', afterCommit: () => this.mailer.handOn(mailId) };
  }

  // Claimed before the mail is written: an instance claiming the same order at once waits for
  // this claim and then finds it taken. Gives the mail's id, or undefined when it was taken.
  private async claim(
    raw: Kysely<object>,
    captureId: number,
    to: string,
    order: JsonObject,
    now: number,
  ): Promise<number | undefined> {
    const tx = raw.withTables<ConfirmationTables>();
    const claimed = await tx
      .insertInto('order_confirmations')
      .values({ capture_id: captureId, outbox_id: 0, confirmed_at: now })
      .onConflict((conflict) => conflict.doNothing())
      .returning('capture_id')
      .executeTakeFirst();
    if (claimed === undefined) return undefined;
    const mailId = await this.mailer.store(raw, {
      kind: 'order',
      from: this.sender,
      to,
      ...confirmationMail(order),
    });
    await tx
      .updateTable('order_confirmations')
      .set({ outbox_id: mailId })
      .where('capture_id', '=', captureId)
      .execute();
    return mailId;
  }

  // The address's paid orders with their stores' word, oldest first; those refused left out.
  private async paidOrders(to: string): Promise<PaidOrder[]> {
    const rows = await this.db
      .selectFrom('captures')
      .select(['id', 'record'])
      .where('email', '=', to)
      .where('app_name', '=', ORDER_APP_NAME)
      .orderBy('id')
      .execute();
    const orders: PaidOrder[] = [];
    for (const row of rows) {
      const record = storedRecord(row.record);
      if (!isPaidOrder(record)) continue;
      const standing = (await this.purchaseCheck?.(record)) ?? 'verified';
      if (standing !== 'refused') orders.push({ id: row.id, record, standing });
    }
    return orders;
  }
}

async function confirmedAmong(tx: Tables, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await tx
    .selectFrom('order_confirmations')
    .select('capture_id')
    .where('capture_id', 'in', ids)
    .execute();
  return new Set(rows.map((row) => row.capture_id));
}

// Nothing left to send: an order still being checked is mailed once its store vouches for it.
function settledOutcome(orders: PaidOrder[]): ConfirmationOutcome {
  if (orders.some((order) => order.standing === 'not yet')) return { kind: 'awaiting check' };
  return { kind: orders.length > 0 ? 'sent before' : 'no paid order' };
}

function isPaidOrder(record: JsonValue): record is JsonObject {
  return isJsonObject(record) && record.verified === 'paid' && record.order === 'order';
}

/**
 * An order paid in a store: a paid order carrying the store's transaction. One the server
 * placed for a card payment is not, whatever the app sent with it.
 */
export function isStorePaidOrder(record: JsonValue): record is JsonObject {
  return (
    isPaidOrder(record) &&
    record.paidBy !== 'card' &&
    typeof record.transactionId === 'string' &&
    record.transactionId !== ''
  );
}

const CONFIRMATION_SUBJECT = 'Order is on its way.';
const INDENT = ' '.repeat(10);

// As the app writes a field: a missing field, null, a list or an object is the empty text.
function fieldText(value: JsonValue | undefined): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? String(value)
    : '';
}

/** The confirmation in the app's own layout; every field is escaped, so typed text stays text. */
export function confirmationMail(order: JsonObject): MailText {
  const field = (name: string): string => escapeHtml(fieldText(order[name]));
  const themeName = escapeHtml(fieldText(order.theme).split('.')[0] ?? '');
  const lines = [
    '<h1>Thank you for your purchase!!</h1>',
    '<h2>Order details.</h2>',
    '<ul>',
    `<li>Text: ${field('textIn3d')}</li>`,
    `<li>Cost: ${field('price')}</li>`,
    `<li>Font color: r = ${field('r')} g = ${field('g')} b = ${field('b')}</li>`,
    `<li>Background color: r = ${field('r2')} g = ${field('g2')} b = ${field('b2')}</li>`,
    `<li>Theme name: ${themeName}</li>`,
    `<li>Product Id: ${field('productID')}</li>`,
    `<li>Image filename: ${field('filename')}</li>`,
    '</ul>',
    `<h2>Once design is ready it will be sent to this email ${field('email')}</h2>`,
    '<p>If you have any questions please Reply to this email.</p>',
  ];
  return {
    subject: CONFIRMATION_SUBJECT,
    html: `\n\n${lines.map((line) => `${INDENT}${line}\n`).join('')}${INDENT}\n${INDENT}`,
  };
}
