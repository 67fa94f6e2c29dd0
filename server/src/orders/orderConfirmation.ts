import type Database from 'better-sqlite3';
import { escapeHtml } from '../http/htmlPage.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../http/input.js';
import { isEmailAddress, normalEmail } from '../mail/emailAddress.js';
import type { Mailer } from '../mail/mailer.js';
import type { MailText } from '../mail/outboxStore.js';
import { storedRecord } from './captureStore.js';

/** How far the store vouches for the purchase an order names: `not yet` while it is asked. */
export type PurchaseStanding = 'verified' | 'refused' | 'not yet';
export type PurchaseCheck = (order: JsonObject) => PurchaseStanding;

export type ConfirmationOutcome =
  /** `awaiting check`: mailed when the store vouches for the purchase, not before. */
  | { kind: 'sent' | 'sent before' | 'no paid order' | 'awaiting check' }
  /** Not mailed: the address had its share of confirmations for now. */
  | { kind: 'held back'; retryAfterMs: number };
export type CaptureConfirmation = 'sent' | 'sent before' | 'no address';

/** The app's name in the record of an order, paid or not, as against its copy for analysis. */
export const ORDER_APP_NAME = 'vivavodudid';

const HOUR_MS = 60 * 60_000;
// A buyer's few orders an hour; more to one address is the server being made to flood it.
const CONFIRMATIONS_PER_HOUR = 5;

interface PaidOrderRow {
  id: number;
  record: string;
  confirmed: number;
}

/**
 * Sends order confirmations, written here from the captured order rather than taken from the
 * request, so the mail endpoint can send nothing but them: one per captured paid order, to the
 * address the order names.
 */
export class OrderConfirmations {
  private readonly confirmOnce;
  private readonly confirmCaptureOnce;

  constructor(
    db: Database.Database,
    mailer: Mailer,
    sender: string,
    /** Absent where no store can be asked: a captured paid order is then taken as paid. */
    purchaseCheck: PurchaseCheck | undefined,
  ) {
    const paidOrders = db.prepare<[string, string], PaidOrderRow>(
      `SELECT captures.id, captures.record, order_confirmations.capture_id IS NOT NULL AS confirmed
       FROM captures LEFT JOIN order_confirmations ON order_confirmations.capture_id = captures.id
       WHERE captures.email = ? AND captures.app_name = ? ORDER BY captures.id`,
    );
    const noteConfirmed = db.prepare<[number, number, number]>(
      'INSERT INTO order_confirmations (capture_id, outbox_id, confirmed_at) VALUES (?, ?, ?)',
    );
    // Every confirmation to the address counts, whichever client asked and however it was paid.
    const recentlyConfirmed = db.prepare<[string, number], { count: number; oldest: number }>(
      `SELECT COUNT(*) AS count, MIN(order_confirmations.confirmed_at) AS oldest
       FROM order_confirmations JOIN captures ON captures.id = order_confirmations.capture_id
       WHERE captures.email = ? AND order_confirmations.confirmed_at > ?`,
    );
    this.confirmOnce = db.transaction((to: string): ConfirmationOutcome => {
      const orders = paidOrders.all(to, ORDER_APP_NAME).flatMap((row) => {
        const record = storedRecord(row.record);
        if (!isPaidOrder(record)) return [];
        const standing = purchaseCheck?.(record) ?? 'verified';
        if (standing === 'refused') return [];
        return [{ id: row.id, record, confirmed: row.confirmed === 1, standing }];
      });
      const next = orders.find((order) => order.standing === 'verified' && !order.confirmed);
      if (next === undefined) {
        if (orders.some((order) => order.standing === 'not yet')) return { kind: 'awaiting check' };
        return { kind: orders.length > 0 ? 'sent before' : 'no paid order' };
      }
      const now = Date.now();
      const recent = recentlyConfirmed.get(to, now - HOUR_MS);
      if (recent !== undefined && recent.count >= CONFIRMATIONS_PER_HOUR) {
        return { kind: 'held back', retryAfterMs: recent.oldest + HOUR_MS - now };
      }
      const outboxId = mailer.send({
        kind: 'order',
        from: sender,
        to,
        ...confirmationMail(next.record),
      });
      noteConfirmed.run(next.id, outboxId, now);
      return { kind: 'sent' };
    });
    const confirmed = db.prepare<[number], { outbox_id: number }>(
      'SELECT outbox_id FROM order_confirmations WHERE capture_id = ?',
    );
    this.confirmCaptureOnce = db.transaction(
      (captureId: number, order: JsonObject): CaptureConfirmation => {
        const to = typeof order.email === 'string' ? normalEmail(order.email) : '';
        if (!isEmailAddress(to)) return 'no address';
        if (confirmed.get(captureId) !== undefined) return 'sent before';
        const outboxId = mailer.send({
          kind: 'order',
          from: sender,
          to,
          ...confirmationMail(order),
        });
        noteConfirmed.run(captureId, outboxId, Date.now());
        return 'sent';
      },
    );
  }

  /**
   * Mails the confirmation of the oldest paid order for the address that has none yet.
   * Immediate, so that two requests at once cannot both send the same one.
   */
  confirm(to: string): ConfirmationOutcome {
    return this.confirmOnce.immediate(to);
  }

  /**
   * Mails the confirmation of one captured paid order, the server's own capture of an order it
   * took payment for, to the address the order names; once, however often it is asked. Meant to
   * run inside the transaction that stores the capture, so that the two stand or fall together.
   */
  confirmCapture(captureId: number, order: JsonObject): CaptureConfirmation {
    return this.confirmCaptureOnce(captureId, order);
  }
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
