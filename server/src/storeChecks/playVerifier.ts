import { androidpublisher, auth, type androidpublisher_v3 } from '@googleapis/androidpublisher';
import type { StoreAnswer, StoreClaim, StoreVerifier } from './storeVerifier.js';

/** A Google Cloud service account's key, as its JSON key file holds it. */
export interface ServiceAccountKey {
  clientEmail: string;
  privateKey: string;
  privateKeyId: string | undefined;
  /** Where the key is exchanged for an access token. */
  tokenUri: string;
}

export interface PlayAccess {
  key: ServiceAccountKey;
  packageName: string;
  /** The API's address; absent, Google's. */
  rootUrl?: string;
}

export const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const SCOPE = 'https://www.googleapis.com/auth/androidpublisher';
// A store that does not answer in this time is asked again later.
const TIMEOUT_MS = 15_000;
// Google's answers for a token it does not know for this package and product.
const UNKNOWN_PURCHASE = new Set([400, 404, 410]);
// Tokens and product ids are letters, digits and ".", "_", "-"; nothing else goes in the path.
const PATH_PART = /^[\w.-]{1,1024}$/;
const PURCHASED = 0;
const CANCELLED = 1;

/** Reads a service account's JSON key file into its key; throws on anything else. */
export function serviceAccountKey(text: string): ServiceAccountKey {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not the parser's message: it quotes the text, a secret.
    throw new Error('not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null) throw new Error('not a JSON object');
  const field = (name: string): string | undefined => {
    const value = (parsed as Record<string, unknown>)[name];
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  const clientEmail = field('client_email');
  const privateKey = field('private_key');
  if (
    field('type') !== 'service_account' ||
    clientEmail === undefined ||
    privateKey === undefined
  ) {
    throw new Error('not a service account key (type, client_email and private_key)');
  }
  const tokenUri = field('token_uri') ?? GOOGLE_TOKEN_URI;
  if (!/^https?:\/\//.test(tokenUri)) throw new Error('token_uri is not an http(s) address');
  return { clientEmail, privateKey, privateKeyId: field('private_key_id'), tokenUri };
}

/**
 * Asks the Google Play Developer API for the purchase of the record's token, under the studio's
 * package and the record's product: it must be purchased, not cancelled, of that order.
 */
export class PlayVerifier implements StoreVerifier {
  readonly store = 'Google Play Store';
  private readonly publisher: androidpublisher_v3.Androidpublisher;

  constructor(private readonly access: PlayAccess) {
    const client = new auth.JWT({
      email: access.key.clientEmail,
      key: access.key.privateKey,
      keyId: access.key.privateKeyId,
      scopes: [SCOPE],
      transporterOptions: { timeout: TIMEOUT_MS },
    });
    const { tokenUri } = access.key;
    // The token client posts to Google's address whatever the key file names: sent where it says.
    if (tokenUri !== GOOGLE_TOKEN_URI) {
      client.transporter.interceptors.request.add({
        resolved: async (config) => {
          if (config.url.href === GOOGLE_TOKEN_URI) config.url = new URL(tokenUri);
          return config;
        },
      });
    }
    this.publisher = androidpublisher({
      version: 'v3',
      auth: client,
      ...(access.rootUrl === undefined ? {} : { rootUrl: access.rootUrl }),
    });
  }

  async verify(claim: StoreClaim): Promise<StoreAnswer> {
    const { purchaseToken, productId } = claim;
    if (purchaseToken === undefined || productId === undefined) {
      return { outcome: 'refused', reason: 'no purchase token or product' };
    }
    if (!PATH_PART.test(purchaseToken) || !PATH_PART.test(productId)) {
      return { outcome: 'refused', reason: 'unknown purchase' };
    }
    let purchase: androidpublisher_v3.Schema$ProductPurchase;
    try {
      const answer = await this.publisher.purchases.products.get(
        { packageName: this.access.packageName, productId, token: purchaseToken },
        { timeout: TIMEOUT_MS, retry: false },
      );
      purchase = answer.data;
    } catch (error) {
      const status = statusOf(error);
      if (status !== undefined && UNKNOWN_PURCHASE.has(status)) {
        return { outcome: 'refused', reason: 'unknown purchase' };
      }
      // Our key refused, a limit reached or the store down: the purchase itself is not in question.
      throw error;
    }
    if (purchase.purchaseState === CANCELLED) return { outcome: 'refused', reason: 'cancelled' };
    if (purchase.purchaseState !== PURCHASED) return { outcome: 'not yet', reason: 'pending' };
    if (typeof purchase.productId === 'string' && purchase.productId !== productId) {
      return { outcome: 'refused', reason: 'product mismatch' };
    }
    // The order is kept by its transaction id: a genuine token must not pay for another one.
    if (purchase.orderId !== claim.transactionId) {
      return { outcome: 'refused', reason: 'another order' };
    }
    return { outcome: 'verified', productId };
  }
}

function statusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null || !('status' in error)) return undefined;
  return typeof error.status === 'number' ? error.status : undefined;
}
