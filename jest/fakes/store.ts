/*
 * Imitates the in-app purchase service with one replaceable state. Connecting and querying reply
 * from that state, while a purchase gives its caller no outcome: the test delivers one through
 * report, which passes it to the listeners installed at that moment.
 */
import type {
  PurchaseReport,
  StoreAdapter,
  StoreProduct,
  StorePurchase,
} from '../../src/platform/storeTypes';

// An in-memory store: tests set its products, read the calls made, and report purchases.
interface FakeState {
  products: StoreProduct[];
  queryFails: boolean;
  connectFails: boolean;
  calls: string[];
  listeners: Set<(report: PurchaseReport) => void>;
}

const fresh = (): FakeState => ({
  products: [],
  queryFails: false,
  connectFails: false,
  calls: [],
  listeners: new Set(),
});
let state = fresh();

export const store: StoreAdapter = {
  connect: async () => {
    state.calls.push('connect');
    // Thrown after the call is logged, so a failed connect still appears in calls.
    if (state.connectFails) throw new Error('already connected');
  },
  queryProducts: async (productIds) => {
    state.calls.push(`query:${productIds.join(',')}`);
    if (state.queryFails) throw new Error('the store is unreachable');
    return { code: 'success', products: state.products };
  },
  addPurchaseListener: (listener) => {
    state.calls.push('listen');
    // A Set, so adding the same listener twice keeps one entry and one report reaches it once.
    state.listeners.add(listener);
    // Looks up the state when remove runs, so it also works after set has replaced the object.
    return { remove: () => state.listeners.delete(listener) };
  },
  purchase: async (productId) => {
    // Only logs the request; no listener hears of it until the test calls report.
    state.calls.push(`purchase:${productId}`);
  },
  finishTransaction: async (purchase: StorePurchase) => {
    state.calls.push(`finish:${purchase.transactionId}`);
  },
  disconnect: async () => {
    state.calls.push('disconnect');
  },
};

export const fakeStoreService = {
  reset(): void {
    state = fresh();
  },
  set(partial: Partial<Pick<FakeState, 'products' | 'queryFails' | 'connectFails'>>): void {
    state = { ...state, ...partial };
  },
  calls: (): string[] => [...state.calls],
  // Lets a test see that listeners were removed: two added and one removed gives 1.
  listenerCount: (): number => state.listeners.size,
  /** The store calls every installed purchase listener with the report. */
  report(report: PurchaseReport): void {
    state.listeners.forEach((listener) => listener(report));
  },
};
