import type { FastifyInstance } from 'fastify';
import { expectObject, optionalInteger } from '../../http/input.js';
import type { StoreAnswer, StoreClaim, StoreVerifier } from '../../storeChecks/storeVerifier.js';
import type { DevStore } from './devStore.js';

/** Vouches for the development store's own purchases, of the product the order names. */
export class DevStoreVerifier implements StoreVerifier {
  readonly store = 'development store';
  // Filled by test mode only: asks the store cannot answer, as a phone store's outage.
  private outages = 0;

  constructor(private readonly devStore: DevStore) {}

  async verify(claim: StoreClaim): Promise<StoreAnswer> {
    if (this.outages > 0) {
      this.outages -= 1;
      return { outcome: 'not yet', reason: 'store unreachable' };
    }
    const purchase = this.devStore.verify(claim.transactionId);
    if (purchase === undefined) return { outcome: 'refused', reason: 'unknown transaction' };
    if (purchase.productId !== claim.productId) {
      return { outcome: 'refused', reason: 'product mismatch' };
    }
    return { outcome: 'verified', productId: purchase.productId };
  }

  /** The next `times` asks go unanswered. */
  planOutage(times: number): void {
    this.outages = times;
  }
}

/** Test mode's switch: `POST /__test/devstore/outage {times}`. */
export function registerDevStoreOutage(app: FastifyInstance, verifier: DevStoreVerifier): void {
  app.post('/__test/devstore/outage', { bodyLimit: 1024 }, async (request) => {
    verifier.planOutage(optionalInteger(expectObject(request.body), 'times', 0, 1000) ?? 1);
    return { result: 1 };
  });
}
