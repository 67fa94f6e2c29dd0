import type { Kysely } from 'kysely';
import type { JsonObject } from '../http/input.js';
import type { LogLine } from '../lib/logLine.js';
import { normalEmail } from '../mail/emailAddress.js';
import type { ChargedOrder, PaidCharge, PlacedOrder } from '../payments/cardChargeStore.js';
import type { CaptureStore } from './captureStore.js';
import {
  isStorePaidOrder,
  ORDER_APP_NAME,
  type OrderConfirmations,
  type PurchaseCheck,
} from './orderConfirmation.js';

/** The order record as the server keeps it once a card has paid for it. */
export function paidByCard(record: JsonObject, charge: PaidCharge): JsonObject {
  return { ...record, verified: 'paid', order: 'order', paidBy: 'card', chargeId: charge.id };
}

/**
 * Card-paid orders among the captures: the server places each itself, as the app places a store
 * purchase, and tells from the captures whether a store has been paid for an order.
 */
export class CardOrders {
  constructor(
    private readonly captures: CaptureStore,
    private readonly confirmations: OrderConfirmations,
    /** Absent where no store can be asked: a captured store purchase is then taken as paid. */
    private readonly purchaseCheck: PurchaseCheck | undefined,
    private readonly log: LogLine,
  ) {}

  /**
   * Stores the paid order as a capture and queues its confirmation mail in the outbox; runs
   * inside the write that records the charge, `tx`. Gives the capture's id, and the mail's
   * hand-on for once that write has committed.
   */
  async place(tx: Kysely<object>, order: ChargedOrder, charge: PaidCharge): Promise<PlacedOrder> {
    const record = paidByCard(order.record, charge);
    const email =
      typeof record.email === 'string' && record.email.trim() !== ''
        ? normalEmail(record.email)
        : null;
    const id = await this.captures.addPaid(tx, JSON.stringify(record), order.scheme, email, {
      transactionId: nameIn(record, 'transactionId'),
      filename: nameIn(record, 'filename'),
      appName: nameIn(record, 'appName'),
    });
    const confirmed = await this.confirmations.confirmCapture(tx, id, record);
    if (confirmed.outcome === 'no address') {
      this.log(`card-paid order ${charge.id} names no address to confirm it to`);
    }
    return { captureId: id, afterCommit: confirmed.afterCommit };
  }

  /** Whether the order that `filename` names was bought in a store. */
  async paidInStore(filename: string): Promise<boolean> {
    for (const record of await this.captures.recordsOf(filename, ORDER_APP_NAME)) {
      // One still being verified counts, so that it is not paid a second time meanwhile.
      if (
        isStorePaidOrder(record) &&
        ((await this.purchaseCheck?.(record)) ?? 'verified') !== 'refused'
      ) {
        return true;
      }
    }
    return false;
  }
}

// As the capture endpoint reads them: an empty text names nothing.
function nameIn(record: JsonObject, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' && value !== '' ? value : null;
}
