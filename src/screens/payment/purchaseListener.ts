import type { PurchaseReport, StorePurchase } from '../../platform/storeTypes';
import { logger } from '../../services/logger';
import type { OrderRecord } from '../../services/orderRecord';

/** What the listener needs of the device and the store, and how it hands the paid order on. */
export interface PurchaseSteps {
  /** Whether the transaction is a pending or placed order's already. */
  isKnown(transactionId: string): Promise<boolean>;
  /** Keeps the paid order's text on the device until it is placed. */
  keep(orderText: string): Promise<void>;
  /** Finishes the transaction, consuming the item. */
  finish(purchase: StorePurchase): Promise<void>;
  /** The purchase paid for the order on screen; the screen moves on with the paid order. */
  paid(order: OrderRecord): void;
  /** The store ended the purchase without a payment: the screen takes taps again. */
  ended(): void;
}

// A device-store step that stalls holds the finish back no longer than this: the store refunds
// a purchase left unfinished, and the customer waits on the payment screen meanwhile.
export const STORE_STEP_BOUND_MS = 3000;

/** Resolves after the bound; both device-store steps of one purchase share it. */
function bound(): { passed: Promise<void>; clear(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const passed = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, STORE_STEP_BOUND_MS);
  });
  return { passed, clear: () => clearTimeout(timer) };
}

function bounded<T>(step: Promise<T>, fallback: T, what: string, passed: Promise<void>) {
  const done = step.catch((error: unknown) => {
    logger.error(`${what} failed`, error);
    return fallback;
  });
  const late = passed.then(() => {
    logger.warn(`${what} took too long; the purchase goes on`);
    return fallback;
  });
  return Promise.race([done, late]);
}

/** The order with the purchase's fields, last and in this order. */
export function paidOrder(order: OrderRecord, purchase: StorePurchase): OrderRecord {
  const paid: OrderRecord = {
    ...order,
    productID: purchase.productId,
    verified: 'paid',
    order: 'order',
  };
  paid.transactionId = purchase.transactionId;
  if (purchase.purchaseToken !== undefined) paid.purchaseToken = purchase.purchaseToken;
  return paid;
}

/**
 * The store's purchase listener for one order on screen. A purchase is kept on the device, and
 * the write has ended, before the store is told to finish it: if the app dies in between, the
 * order is placed at the next start. A transaction seen before, and any further success for an
 * order already paid, is finished and passed over.
 */
export function purchaseListener(
  order: OrderRecord,
  steps: PurchaseSteps,
): (report: PurchaseReport) => void {
  const handled = new Set<string>();
  let orderPaid = false;

  const finish = (purchase: StorePurchase) =>
    steps.finish(purchase).catch((error: unknown) => {
      logger.error('finishing the transaction failed', error);
    });

  const take = async (purchase: StorePurchase) => {
    const deadline = bound();
    try {
      await keepThenFinish(purchase, deadline.passed);
    } finally {
      deadline.clear();
    }
  };

  const keepThenFinish = async (purchase: StorePurchase, passed: Promise<void>) => {
    const { transactionId } = purchase;
    if (await bounded(steps.isKnown(transactionId), false, 'reading the pending orders', passed)) {
      logger.info(
        `Transaction ${transactionId} already paid for its own order; finished and passed over`,
      );
      await finish(purchase);
      return;
    }
    if (orderPaid) {
      logger.warn(
        `Transaction ${transactionId} is a further payment of an order already paid; finished and passed over`,
      );
      await finish(purchase);
      return;
    }
    orderPaid = true;
    const paid = paidOrder(order, purchase);
    await bounded(steps.keep(JSON.stringify(paid)), undefined, 'keeping the paid order', passed);
    void finish(purchase);
    steps.paid(paid);
  };

  return (report) => {
    switch (report.code) {
      case 'success':
        for (const purchase of report.purchases) {
          if (purchase.acknowledged || handled.has(purchase.transactionId)) continue;
          handled.add(purchase.transactionId);
          void take(purchase);
        }
        return;
      case 'cancelled':
        logger.info('User canceled the transaction');
        break;
      case 'deferred':
        logger.info(
          'User does not have permissions to buy but requested parental approval (iOS only)',
        );
        break;
      case 'error':
        logger.warn(
          'Something went wrong with the purchase. Received errorCode ' + (report.errorCode ?? ''),
        );
        break;
    }
    steps.ended();
  };
}
