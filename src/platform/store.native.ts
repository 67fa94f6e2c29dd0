/*
 * Puts react-native-iap behind the app's store adapter. A purchase is only started by the purchase
 * method; its outcome comes through the listener, which translates it and keeps the library's own
 * object under the transaction id. Finishing looks that object up again, so a purchase must have
 * been reported before it can be finished. Both collections live as long as the module, across
 * reconnects.
 */
import {
  endConnection,
  ErrorCode,
  fetchProducts,
  finishTransaction,
  initConnection,
  purchaseErrorListener,
  purchaseUpdatedListener,
  requestPurchase,
  type Purchase,
  type PurchaseError,
} from 'react-native-iap';
import { Platform } from 'react-native';

import type { PurchaseReport, StoreAdapter, StoreCode, StorePurchase } from './storeTypes';

export type {
  PurchaseReport,
  StoreAdapter,
  StoreCode,
  StoreProduct,
  StorePurchase,
} from './storeTypes';

// The store's own purchase objects, needed again to finish their transactions.
const delivered = new Map<string, Purchase>();
// StoreKit reports only unfinished transactions; one finished here counts as acknowledged.
const finished = new Set<string>();

function asStorePurchase(purchase: Purchase): StorePurchase {
  // The same id must serve as the key in both collections and in the report, since callers hand it
  // back to finish the purchase.
  const transactionId = purchase.transactionId ?? purchase.id;
  delivered.set(transactionId, purchase);
  const android = Platform.OS === 'android';
  const acknowledged = android
    ? 'isAcknowledgedAndroid' in purchase && purchase.isAcknowledgedAndroid === true
    : finished.has(transactionId);
  return {
    productId: purchase.productId,
    transactionId,
    acknowledged,
    ...(android && purchase.purchaseToken ? { purchaseToken: purchase.purchaseToken } : {}),
  };
}

function errorCode(error: PurchaseError): StoreCode {
  if (error.code === ErrorCode.UserCancelled) return 'cancelled';
  if (error.code === ErrorCode.DeferredPayment) return 'deferred';
  return 'error';
}

export const store: StoreAdapter = {
  async connect() {
    await initConnection();
  },
  async queryProducts(productIds) {
    const products = (await fetchProducts({ skus: [...productIds], type: 'in-app' })) ?? [];
    return {
      code: 'success',
      products: products.map((product) => ({
        productId: product.id,
        title: product.title,
        description: product.description,
        price: product.displayPrice,
      })),
    };
  },
  addPurchaseListener(listener) {
    const report = (value: PurchaseReport) => listener(value);
    // A pending purchase is reported without its details and is not stored in the map, so there is
    // nothing a caller could finish too early.
    const updates = purchaseUpdatedListener((purchase) => {
      // A purchase still waiting for its payment must not be finished.
      if (purchase.purchaseState === 'pending') report({ code: 'deferred', purchases: [] });
      else report({ code: 'success', purchases: [asStorePurchase(purchase)] });
    });
    // A deferred payment can also arrive here, as an error code, and is then reported under the
    // same 'deferred' code.
    const errors = purchaseErrorListener((error) =>
      report({ code: errorCode(error), purchases: [], errorCode: error.code }),
    );
    return {
      remove() {
        updates.remove();
        errors.remove();
      },
    };
  },
  async purchase(productId) {
    await requestPurchase({
      request: { apple: { sku: productId }, google: { skus: [productId] } },
      type: 'in-app',
    });
  },
  async finishTransaction({ transactionId }) {
    const purchase = delivered.get(transactionId);
    if (!purchase) throw new Error(`no purchase ${transactionId} to finish`);
    // The bookkeeping waits for the store: if this call rejects, the purchase stays in the map and
    // can be finished again. After success the entry is gone, so a second call for the same id
    // throws.
    await finishTransaction({ purchase, isConsumable: true });
    finished.add(transactionId);
    delivered.delete(transactionId);
  },
  async disconnect() {
    await endConnection();
  },
};
