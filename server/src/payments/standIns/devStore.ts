import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Storage } from '../../db/storage.js';

export interface StoreProduct {
  productId: string;
  title: string;
  description: string;
  /** US dollars as the store shows them: "$" and the catalogue price as text. */
  price: string;
}

/** The products of the phone stores; every catalogue price is one of these prices. */
export const storeProducts: readonly StoreProduct[] = [
  {
    productId: 'com.basic.logo',
    title: 'Basic logo',
    description: 'Your text as a 3D logo, in the colours and font you pick.',
    price: '$2.99',
  },
  {
    productId: 'com.gaming.logo',
    title: 'Gaming logo',
    description: 'A 3D gaming logo with your tag, for streams and clans.',
    price: '$4.99',
  },
  {
    productId: 'com.gaming.logoplus',
    title: 'Gaming logo plus',
    description: 'A detailed 3D gaming logo with extra effects.',
    price: '$9.99',
  },
  {
    productId: 'com.custom.custom',
    title: 'Custom logo',
    description: 'A 3D logo made to order for your brand, shop or team.',
    price: '$19.99',
  },
];

export const PURCHASE_OUTCOMES = [
  'success',
  'cancelled',
  'deferred',
  'error',
  'acknowledged',
  'twice',
] as const;
export type PurchaseOutcome = (typeof PURCHASE_OUTCOMES)[number];

/** How the next purchase goes: as a store that fails, waits, or reports a purchase twice. */
export type PlannedOutcome =
  | { outcome: Exclude<PurchaseOutcome, 'error'> }
  | { outcome: 'error'; errorCode: string };

/** A purchase as the phone stores hand it to the app's purchase listener. */
export interface StorePurchase {
  productId: string;
  transactionId: string;
  acknowledged: boolean;
  purchaseToken: string;
}

/** One call of the purchase listener. */
export interface PurchaseReport {
  code: 'success' | 'cancelled' | 'deferred' | 'error';
  errorCode?: string;
  purchases: StorePurchase[];
}

/** What the server may rely on when it is told of a purchase. */
export interface VerifiedPurchase {
  transactionId: string;
  productId: string;
  /** The product's price when it was bought. */
  price: string;
  finished: boolean;
}

export interface RecordedPurchase extends VerifiedPurchase {
  purchaseToken: string;
  time: string;
}

interface PurchaseRow {
  transaction_id: string;
  product_id: string;
  price: string;
  purchase_token: string;
  purchased_at: number;
  finished_at: number | null;
}

type PurchaseTables = { devstore_purchases: PurchaseRow };

const COLUMNS = [
  'transaction_id',
  'product_id',
  'price',
  'purchase_token',
  'purchased_at',
  'finished_at',
] as const;

/** What finishing a purchase came to. */
export type Finishing = 'finished' | 'finished before' | 'unknown';

/**
 * Stands in for the phone stores in development: every purchase succeeds at once and is free.
 * Purchases are kept until finished, as the stores keep them until acknowledged or consumed;
 * in the database, so that every instance knows each purchase.
 */
export class DevStore {
  // Filled by test mode only, so that outside it every purchase is a plain success.
  private readonly planned: PlannedOutcome[] = [];
  private readonly db: Kysely<PurchaseTables>;

  constructor(storage: Storage) {
    this.db = storage.db.withTables<PurchaseTables>();
  }

  product(productId: string): StoreProduct | undefined {
    return storeProducts.find((product) => product.productId === productId);
  }

  /** The known products among the ids, in the order asked, each once. */
  products(productIds: readonly string[]): StoreProduct[] {
    return [...new Set(productIds)].flatMap((id) => this.product(id) ?? []);
  }

  /** The listener calls the store makes for one purchase of the product. */
  async purchase(product: StoreProduct): Promise<PurchaseReport[]> {
    const planned = this.planned.shift() ?? { outcome: 'success' };
    switch (planned.outcome) {
      case 'cancelled':
      case 'deferred':
        return [{ code: planned.outcome, purchases: [] }];
      case 'error':
        return [{ code: 'error', errorCode: planned.errorCode, purchases: [] }];
      case 'acknowledged':
        return [succeeded(await this.record(product, true))];
      case 'twice': {
        const purchase = await this.record(product, false);
        return [succeeded(purchase), succeeded(purchase)];
      }
      case 'success':
        return [succeeded(await this.record(product, false))];
    }
  }

  /**
   * Acknowledges or consumes the purchase, once: finishing again, at any instance, keeps the
   * first time and still finds the purchase.
   */
  async finish(transactionId: string): Promise<Finishing> {
    const finished = await this.db
      .updateTable('devstore_purchases')
      .set({ finished_at: Date.now() })
      .where('transaction_id', '=', transactionId)
      .where('finished_at', 'is', null)
      .executeTakeFirst();
    if (finished.numUpdatedRows === 1n) return 'finished';
    return (await this.verify(transactionId)) === undefined ? 'unknown' : 'finished before';
  }

  async verify(transactionId: string): Promise<VerifiedPurchase | undefined> {
    const row = await this.select().where('transaction_id', '=', transactionId).executeTakeFirst();
    return row === undefined ? undefined : verified(row);
  }

  /** The purchase of a token, as Google Play knows purchases by theirs. */
  async purchaseOf(purchaseToken: string): Promise<VerifiedPurchase | undefined> {
    const row = await this.select().where('purchase_token', '=', purchaseToken).executeTakeFirst();
    return row === undefined ? undefined : verified(row);
  }

  async list(): Promise<RecordedPurchase[]> {
    // The transaction id orders the purchases of one millisecond alike on both databases.
    const rows = await this.select().orderBy('purchased_at').orderBy('transaction_id').execute();
    return rows.map((row) => ({
      ...verified(row),
      purchaseToken: row.purchase_token,
      time: new Date(row.purchased_at).toISOString(),
    }));
  }

  /** Queues how a coming purchase goes, first planned first used; gives the queue's length. */
  plan(outcome: PlannedOutcome): number {
    return this.planned.push(outcome);
  }

  clearPlans(): void {
    this.planned.length = 0;
  }

  private select() {
    return this.db.selectFrom('devstore_purchases').select(COLUMNS);
  }

  private async record(product: StoreProduct, finished: boolean): Promise<StorePurchase> {
    const now = Date.now();
    const purchase: StorePurchase = {
      productId: product.productId,
      transactionId: `devstore-${randomBytes(8).toString('hex')}`,
      acknowledged: finished,
      purchaseToken: randomBytes(24).toString('base64url'),
    };
    await this.db
      .insertInto('devstore_purchases')
      .values({
        transaction_id: purchase.transactionId,
        product_id: purchase.productId,
        price: product.price,
        purchase_token: purchase.purchaseToken,
        purchased_at: now,
        finished_at: finished ? now : null,
      })
      .execute();
    return purchase;
  }
}

function succeeded(purchase: StorePurchase): PurchaseReport {
  return { code: 'success', purchases: [purchase] };
}

function verified(row: PurchaseRow): VerifiedPurchase {
  return {
    transactionId: row.transaction_id,
    productId: row.product_id,
    price: row.price,
    finished: row.finished_at !== null,
  };
}
