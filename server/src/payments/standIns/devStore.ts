import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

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

interface NewPurchase {
  transactionId: string;
  productId: string;
  price: string;
  purchaseToken: string;
  purchasedAt: number;
  finishedAt: number | null;
}

const columns = 'transaction_id, product_id, price, purchase_token, purchased_at, finished_at';

/**
 * Stands in for the phone stores in development: every purchase succeeds at once and is free.
 * Purchases are kept until finished, as the stores keep them until acknowledged or consumed.
 */
export class DevStore {
  // Filled by test mode only, so that outside it every purchase is a plain success.
  private readonly planned: PlannedOutcome[] = [];
  private readonly insert;
  private readonly finishUpdate;
  private readonly oneQuery;
  private readonly tokenQuery;
  private readonly listQuery;

  constructor(db: Database.Database) {
    this.insert = db.prepare<[NewPurchase]>(
      `INSERT INTO devstore_purchases (${columns})
       VALUES (@transactionId, @productId, @price, @purchaseToken, @purchasedAt, @finishedAt)`,
    );
    // Finishing again keeps the first time and still finds the purchase.
    this.finishUpdate = db.prepare<[number, string]>(
      `UPDATE devstore_purchases SET finished_at = COALESCE(finished_at, ?)
       WHERE transaction_id = ?`,
    );
    this.oneQuery = db.prepare<[string], PurchaseRow>(
      `SELECT ${columns} FROM devstore_purchases WHERE transaction_id = ?`,
    );
    this.tokenQuery = db.prepare<[string], PurchaseRow>(
      `SELECT ${columns} FROM devstore_purchases WHERE purchase_token = ?`,
    );
    this.listQuery = db.prepare<[], PurchaseRow>(
      `SELECT ${columns} FROM devstore_purchases ORDER BY purchased_at, rowid`,
    );
  }

  product(productId: string): StoreProduct | undefined {
    return storeProducts.find((product) => product.productId === productId);
  }

  /** The known products among the ids, in the order asked, each once. */
  products(productIds: readonly string[]): StoreProduct[] {
    return [...new Set(productIds)].flatMap((id) => this.product(id) ?? []);
  }

  /** The listener calls the store makes for one purchase of the product. */
  purchase(product: StoreProduct): PurchaseReport[] {
    const planned = this.planned.shift() ?? { outcome: 'success' };
    switch (planned.outcome) {
      case 'cancelled':
      case 'deferred':
        return [{ code: planned.outcome, purchases: [] }];
      case 'error':
        return [{ code: 'error', errorCode: planned.errorCode, purchases: [] }];
      case 'acknowledged':
        return [succeeded(this.record(product, true))];
      case 'twice': {
        const purchase = this.record(product, false);
        return [succeeded(purchase), succeeded(purchase)];
      }
      case 'success':
        return [succeeded(this.record(product, false))];
    }
  }

  /** Acknowledges or consumes the purchase; false when there is no such purchase. */
  finish(transactionId: string): boolean {
    return this.finishUpdate.run(Date.now(), transactionId).changes > 0;
  }

  verify(transactionId: string): VerifiedPurchase | undefined {
    const row = this.oneQuery.get(transactionId);
    return row === undefined ? undefined : verified(row);
  }

  /** The purchase of a token, as Google Play knows purchases by theirs. */
  purchaseOf(purchaseToken: string): VerifiedPurchase | undefined {
    const row = this.tokenQuery.get(purchaseToken);
    return row === undefined ? undefined : verified(row);
  }

  list(): RecordedPurchase[] {
    return this.listQuery.all().map((row) => ({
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

  private record(product: StoreProduct, finished: boolean): StorePurchase {
    const now = Date.now();
    const purchase: StorePurchase = {
      productId: product.productId,
      transactionId: `devstore-${randomBytes(8).toString('hex')}`,
      acknowledged: finished,
      purchaseToken: randomBytes(24).toString('base64url'),
    };
    this.insert.run({
      ...purchase,
      price: product.price,
      purchasedAt: now,
      finishedAt: finished ? now : null,
    });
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
