import {
  APIException,
  AppStoreServerAPIClient,
  Environment,
  SignedDataVerifier,
  VerificationException,
  VerificationStatus,
} from '@apple/app-store-server-library';
import fetch, { type Response } from 'node-fetch';
import type { StoreAnswer, StoreClaim, StoreVerifier } from './storeVerifier.js';

/** What the verifier needs of the studio's App Store Connect key and app. */
export interface AppStoreAccess {
  issuerId: string;
  keyId: string;
  /** The in-app purchase key, PEM. */
  privateKey: string;
  bundleId: string;
  environment: 'Production' | 'Sandbox';
  appAppleId: number | undefined;
  /** DER certificates that signed transactions must chain to. */
  rootCertificates: Buffer[];
  /** The API's address; absent, Apple's for the environment. */
  baseUrl?: string;
}

const APPLE_BASE_URLS = {
  Production: 'https://api.storekit.itunes.apple.com',
  Sandbox: 'https://api.storekit-sandbox.itunes.apple.com',
} as const;
// A store that does not answer in this time is asked again later.
const TIMEOUT_MS = 15_000;
// Apple's "transaction id not found" and "invalid transaction id" errors.
const UNKNOWN_TRANSACTION = new Set([4040010, 4000006]);
// Apple's transaction ids are digits; the development store's are letters, digits and "-".
const TRANSACTION_ID = /^[A-Za-z0-9-]{1,64}$/;

/**
 * Apple's client with its requests sent to a chosen address and bounded in time: its address is
 * fixed per environment, and the request method is the one it leaves open to subclasses.
 */
class BoundedClient extends AppStoreServerAPIClient {
  constructor(
    access: AppStoreAccess,
    private readonly baseUrl: string,
  ) {
    super(access.privateKey, access.keyId, access.issuerId, access.bundleId, environmentOf(access));
  }

  protected override makeFetchRequest(
    path: string,
    query: URLSearchParams,
    method: string,
    body: string | Buffer | undefined,
    headers: Record<string, string>,
  ): Promise<Response> {
    return fetch(`${this.baseUrl}${path}?${query.toString()}`, {
      method,
      body,
      headers,
      timeout: TIMEOUT_MS,
      redirect: 'error',
    });
  }
}

/**
 * Asks the App Store Server API for the transaction and checks its signature against the root
 * certificates, then that it is this app's, of this environment, of the product, and not revoked.
 * Online revocation checks of the certificates (OCSP) are off: the chain is checked at the
 * transaction's signing date.
 */
export class AppStoreVerifier implements StoreVerifier {
  readonly store = 'App Store';
  private readonly client: BoundedClient;
  private readonly signed: SignedDataVerifier;

  constructor(access: AppStoreAccess) {
    this.client = new BoundedClient(access, access.baseUrl ?? APPLE_BASE_URLS[access.environment]);
    this.signed = new SignedDataVerifier(
      access.rootCertificates,
      false,
      environmentOf(access),
      access.bundleId,
      access.appAppleId,
    );
  }

  async verify(claim: StoreClaim): Promise<StoreAnswer> {
    // The library puts the id in the request's path as it is.
    if (!TRANSACTION_ID.test(claim.transactionId)) {
      return { outcome: 'refused', reason: 'unknown transaction' };
    }
    let signedTransaction: string | undefined;
    try {
      ({ signedTransactionInfo: signedTransaction } = await this.client.getTransactionInfo(
        claim.transactionId,
      ));
    } catch (error) {
      if (error instanceof APIException) return apiRefusal(error);
      throw error;
    }
    if (signedTransaction === undefined) return { outcome: 'not yet', reason: 'no transaction' };
    let transaction;
    try {
      transaction = await this.signed.verifyAndDecodeTransaction(signedTransaction);
    } catch (error) {
      if (error instanceof VerificationException) return signatureRefusal(error.status);
      throw error;
    }
    if (transaction.transactionId !== claim.transactionId) {
      return { outcome: 'refused', reason: 'another transaction' };
    }
    if (transaction.revocationDate !== undefined) return { outcome: 'refused', reason: 'revoked' };
    const productId = transaction.productId;
    if (productId === undefined || productId !== claim.productId) {
      return { outcome: 'refused', reason: 'product mismatch' };
    }
    return { outcome: 'verified', productId };
  }
}

function environmentOf(access: AppStoreAccess): Environment {
  return access.environment === 'Production' ? Environment.PRODUCTION : Environment.SANDBOX;
}

function apiRefusal(error: APIException): StoreAnswer {
  const code = typeof error.apiError === 'number' ? error.apiError : null;
  if (code !== null && UNKNOWN_TRANSACTION.has(code)) {
    return { outcome: 'refused', reason: 'unknown transaction' };
  }
  // Our key refused, a limit reached or the store down: the purchase itself is not in question.
  return { outcome: 'not yet', reason: `store answered ${error.httpStatusCode}` };
}

function signatureRefusal(status: VerificationStatus): StoreAnswer {
  switch (status) {
    case VerificationStatus.INVALID_APP_IDENTIFIER:
      return { outcome: 'refused', reason: 'another app' };
    case VerificationStatus.INVALID_ENVIRONMENT:
      return { outcome: 'refused', reason: 'another environment' };
    case VerificationStatus.RETRYABLE_VERIFICATION_FAILURE:
      return { outcome: 'not yet', reason: 'signature not checked' };
    default:
      return { outcome: 'refused', reason: 'not signed by the App Store' };
  }
}
