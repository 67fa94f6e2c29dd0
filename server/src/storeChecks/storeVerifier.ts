/** A store purchase as an order's record names it. */
export interface StoreClaim {
  transactionId: string;
  /** The record's `productID`; a store that names the product itself may do without it. */
  productId: string | undefined;
  /** Google Play's token for the purchase; the App Store does without it. */
  purchaseToken: string | undefined;
}

/** What a store answered about a claim: `not yet` when it could not be asked or has no answer. */
export type StoreAnswer =
  | { outcome: 'verified'; productId: string }
  | { outcome: 'refused' | 'not yet'; reason: string };

/** Asks one store whether a purchase is genuine. */
export interface StoreVerifier {
  /** The store's name, as kept beside each outcome. */
  readonly store: string;
  verify(claim: StoreClaim): Promise<StoreAnswer>;
}

/** Time as the retries see it; tests drive it by hand. */
export interface RetryClock {
  now(): number;
  /** Runs `run` after `ms`; gives a function that cancels it. */
  later(ms: number, run: () => void): () => void;
}

export const systemClock: RetryClock = {
  now: () => Date.now(),
  later: (ms, run) => {
    // A pending retry is no reason to keep a stopping process alive.
    const timer = setTimeout(run, ms).unref();
    return () => clearTimeout(timer);
  },
};
