/** How the store ended a request: the four outcomes its purchase listener reports. */
export type StoreCode = 'success' | 'cancelled' | 'deferred' | 'error';

export interface StoreProduct {
  productId: string;
  title: string;
  description: string;
  /** The store's formatted price, currency sign included, e.g. "$4.99". */
  price: string;
}

export interface StorePurchase {
  productId: string;
  transactionId: string;
  /** True once the store holds the purchase as acknowledged (finished). */
  acknowledged: boolean;
  /** Android's purchase token; absent elsewhere. */
  purchaseToken?: string;
}

/** One call of the purchase listener. */
export interface PurchaseReport {
  code: StoreCode;
  purchases: StorePurchase[];
  errorCode?: string;
}

export interface ProductAnswer {
  code: StoreCode;
  products: StoreProduct[];
}

export interface StoreSubscription {
  remove(): void;
}

/** The store's in-app purchase service, as the payment screen uses it. */
export interface StoreAdapter {
  connect(): Promise<void>;
  queryProducts(productIds: readonly string[]): Promise<ProductAnswer>;
  addPurchaseListener(listener: (report: PurchaseReport) => void): StoreSubscription;
  /** Starts the purchase; its outcome reaches the purchase listener. */
  purchase(productId: string): Promise<void>;
  /** Finishes the transaction, consuming the item so that it can be bought again. */
  finishTransaction(purchase: StorePurchase): Promise<void>;
  disconnect(): Promise<void>;
}
