import type { JsonObject } from '../http/input.js';
import type { LogLine } from '../lib/logLine.js';
import { normalEmail } from '../mail/emailAddress.js';
import type { ChargedOrder, PaidCharge } from '../payments/cardChargeStore.js';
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
   * inside the write that records the charge. Gives the capture's id.
   */
  place(order: ChargedOrder, charge: PaidCharge): number {
    const record = paidByCard(order.record, charge);
    const email =
      typeof record.email === 'string' && record.email.trim() !== ''
        ? normalEmail(record.email)
        : null;
    const id = this.captures.addPaid(JSON.stringify(record), order.scheme, email, {
      transactionId: nameIn(record, 'transactionId'),
      filename: nameIn(record, 'filename'),
      appName: nameIn(record, 'appName'),
    });
    if (this.confirmations.confirmCapture(id, record) === 'no address') {
      this.log(`card-paid order ${charge.id} names no address to confirm it to`);
    }
    return id;
  }

  /** Whether the order that `filename` names was bought in a store. */
  paidInStore(filename: string): boolean {
    return (
      this.captures
        .recordsOf(filename, ORDER_APP_NAME)
        // One still being verified counts, so that it is not paid a second time meanwhile.
        .some(
          (record) =>
            isStorePaidOrder(record) && (this.purchaseCheck?.(record) ?? 'verified') !== 'refused',
        )
    );
  }
}

// As the capture endpoint reads them: an empty text names nothing.
function nameIn(record: JsonObject, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' && value !== '' ? value : null;
}
