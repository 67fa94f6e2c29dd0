/*
 * Plays the phone store over HTTP against the studio server's development store. Answers are
 * treated as unknown data and checked field by field before they become the adapter's types, with
 * malformed entries dropped. A purchase request brings back reports, which are passed to the
 * registered listeners just as a phone store would call them.
 */
import { settings } from '../config/settings';
import { wireScheme } from '../config/wireScheme';
import type {
  ProductAnswer,
  PurchaseReport,
  StoreAdapter,
  StoreCode,
  StoreProduct,
  StorePurchase,
} from './storeTypes';

export type {
  PurchaseReport,
  StoreAdapter,
  StoreCode,
  StoreProduct,
  StorePurchase,
} from './storeTypes';

// A browser has no phone store: the studio server's development store plays its part.
const devStoreUrl = (path: string): string =>
  `${wireScheme('https')}://${settings.backendHost}/devstore/${path}`;

const JSON_HEADERS = { Accept: 'application/json', 'content-type': 'application/json' };

type Fields = Record<string, unknown>;
/**
 * Arrays also have typeof 'object', so they are ruled out separately.
 */
const isFields = (value: unknown): value is Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/**
 * Rejects when the request fails, when the body is not JSON, and when the status is outside the
 * 200 range.
 */
async function call(path: string, init?: RequestInit): Promise<unknown> {
  const response = await fetch(devStoreUrl(path), init);
  const answer: unknown = await response.json();
  if (!response.ok) throw new Error(`the development store answered ${response.status}`);
  return answer;
}

/**
 * Returns a list of one or none so that flatMap drops bad entries. An entry with an id but no
 * price vanishes; one lacking only its title or description stays, with an empty text instead.
 */
function asProduct(value: unknown): StoreProduct[] {
  if (!isFields(value)) return [];
  const productId = text(value.productId);
  const price = text(value.price);
  if (productId === undefined || price === undefined) return [];
  const title = text(value.title) ?? '';
  return [{ productId, title, description: text(value.description) ?? '', price }];
}

/**
 * Both ids are required. Anything but a literal true counts as not acknowledged, so a "true" sent
 * as a string does not pass.
 */
function asPurchase(value: unknown): StorePurchase[] {
  if (!isFields(value)) return [];
  const productId = text(value.productId);
  const transactionId = text(value.transactionId);
  if (productId === undefined || transactionId === undefined) return [];
  const purchaseToken = text(value.purchaseToken);
  return [
    {
      productId,
      transactionId,
      acknowledged: value.acknowledged === true,
      ...(purchaseToken ? { purchaseToken } : {}),
    },
  ];
}

const CODES: readonly StoreCode[] = ['success', 'cancelled', 'deferred', 'error'];

/**
 * An unknown code drops the whole report, while a malformed purchase inside a valid report is
 * dropped alone, which can leave a 'success' with an empty purchase list.
 */
function asReport(value: unknown): PurchaseReport[] {
  if (!isFields(value)) return [];
  const code = CODES.find((known) => known === value.code);
  if (code === undefined) return [];
  const purchases = Array.isArray(value.purchases) ? value.purchases.flatMap(asPurchase) : [];
  const errorCode = text(value.errorCode);
  return [{ code, purchases, ...(errorCode ? { errorCode } : {}) }];
}

/**
 * Being a set, it holds a listener once however often it is added, and a single remove takes it
 * out.
 */
const listeners = new Set<(report: PurchaseReport) => void>();

export const store: StoreAdapter = {
  async connect() {
    // Nothing to open: every request stands alone.
  },
  async queryProducts(productIds): Promise<ProductAnswer> {
    // Each id is encoded before joining, so a comma within an id cannot split it: ['a,b', 'c']
    // becomes a%2Cb,c.
    const answer = await call(`products?ids=${productIds.map(encodeURIComponent).join(',')}`, {
      headers: JSON_HEADERS,
    });
    const products = isFields(answer) && Array.isArray(answer.products) ? answer.products : [];
    return { code: 'success', products: products.flatMap(asProduct) };
  },
  addPurchaseListener(listener) {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  },
  async purchase(productId) {
    const answer = await call('purchase', {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ productId }),
    });
    const reports = isFields(answer) && Array.isArray(answer.reports) ? answer.reports : [];
    // The listeners hear of the purchase after the request has returned, as from a store.
    setTimeout(() => {
      // The set is read when the timer fires, not when the purchase was requested: a listener
      // removed in between hears nothing. Every listener gets one report before the next report
      // goes out.
      for (const report of reports.flatMap(asReport)) {
        listeners.forEach((listener) => listener(report));
      }
    }, 0);
  },
  async finishTransaction({ transactionId }) {
    await call('finish', {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ transactionId }),
    });
  },
  async disconnect() {
    // Nothing was opened.
  },
};
