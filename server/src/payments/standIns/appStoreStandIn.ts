import { createPrivateKey, webcrypto, type KeyObject } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import type { FastifyInstance } from 'fastify';
import { expectObject, InputError, requiredText } from '../../http/input.js';
import type { DevStore } from './devStore.js';
import type { StandInOutage } from './standInOutage.js';
import { bearerToken, currentClaims, signJws, verifiedJws } from './standInJws.js';

const EC = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;
// The marker extensions Apple's library looks for on the signing and intermediate certificates.
const LEAF_MARKER = '1.2.840.113635.100.6.11.1';
const INTERMEDIATE_MARKER = '1.2.840.113635.100.6.2.1';
const ASN1_NULL = new Uint8Array([0x05, 0x00]);
const DAY_MS = 24 * 60 * 60_000;
const MAX_ID = 200;

/** A signing certificate with its intermediate and root, as the App Store signs with. */
export interface SigningChain {
  key: KeyObject;
  /** Leaf, intermediate and root, DER. */
  certificates: Buffer[];
  root: Buffer;
}

/** What the server's App Store client is configured with, which its bearer tokens must match. */
export interface AppStoreClientKey {
  issuerId: string;
  keyId: string;
  /** The key the server signs its tokens with. */
  key: KeyObject;
  bundleId: string;
}

/** What a transaction looks like in a test: refunded, or signed by a chain no one trusts. */
export const TRANSACTION_QUIRKS = ['revoked', 'other root'] as const;
export type TransactionQuirk = (typeof TRANSACTION_QUIRKS)[number];

/** Makes a leaf, intermediate and root made now, valid from a day ago for ten years. */
export async function signingChain(name: string): Promise<SigningChain> {
  const notBefore = new Date(Date.now() - DAY_MS);
  const notAfter = new Date(Date.now() + 3650 * DAY_MS);
  const keys = await Promise.all(
    [0, 1, 2].map(() => webcrypto.subtle.generateKey(EC, true, ['sign', 'verify'])),
  );
  const [rootKeys, intermediateKeys, leafKeys] = keys as [
    CryptoKeyPair,
    CryptoKeyPair,
    CryptoKeyPair,
  ];
  const root = await x509.X509CertificateGenerator.createSelfSigned({
    name: `CN=${name} Root CA`,
    keys: rootKeys,
    notBefore,
    notAfter,
    signingAlgorithm: SIGNING,
    extensions: [new x509.BasicConstraintsExtension(true, undefined, true)],
  });
  const intermediate = await x509.X509CertificateGenerator.create({
    subject: `CN=${name} Worldwide Developer Relations`,
    issuer: root.subject,
    publicKey: intermediateKeys.publicKey,
    signingKey: rootKeys.privateKey,
    notBefore,
    notAfter,
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.Extension(INTERMEDIATE_MARKER, false, ASN1_NULL),
    ],
  });
  const leaf = await x509.X509CertificateGenerator.create({
    subject: `CN=${name} Store Signing`,
    issuer: intermediate.subject,
    publicKey: leafKeys.publicKey,
    signingKey: intermediateKeys.privateKey,
    notBefore,
    notAfter,
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.Extension(LEAF_MARKER, false, ASN1_NULL),
    ],
  });
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', leafKeys.privateKey);
  return {
    key: createPrivateKey({ key: Buffer.from(pkcs8), format: 'der', type: 'pkcs8' }),
    certificates: [leaf, intermediate, root].map((cert) => Buffer.from(cert.rawData)),
    root: Buffer.from(root.rawData),
  };
}

/**
 * Stands in for the App Store Server API's transaction lookup: the development store's purchases
 * are its transactions, answered signed as Apple signs them, to a client holding the key.
 */
export class AppStoreStandIn {
  private readonly quirks = new Map<string, TransactionQuirk>();

  constructor(
    private readonly devStore: DevStore,
    private readonly client: AppStoreClientKey,
    private readonly chain: SigningChain,
    private readonly otherChain: SigningChain,
  ) {}

  /** The signed transaction, or why there is none. */
  async transaction(
    authorization: string | undefined,
    transactionId: string,
  ): Promise<{ status: 200 | 401 | 404; body: Record<string, unknown> }> {
    if (!this.authorized(authorization)) {
      return { status: 401, body: { errorCode: 4010000, errorMessage: 'Unauthenticated' } };
    }
    const purchase = await this.devStore.verify(transactionId);
    if (purchase === undefined) {
      return {
        status: 404,
        body: { errorCode: 4040010, errorMessage: 'Transaction id not found.' },
      };
    }
    const quirk = this.quirks.get(transactionId);
    const now = Date.now();
    const payload = {
      transactionId,
      originalTransactionId: transactionId,
      bundleId: this.client.bundleId,
      productId: purchase.productId,
      purchaseDate: now,
      originalPurchaseDate: now,
      quantity: 1,
      type: 'Consumable',
      inAppOwnershipType: 'PURCHASED',
      signedDate: now,
      environment: 'Sandbox',
      transactionReason: 'PURCHASE',
      storefront: 'USA',
      currency: 'USD',
      ...(quirk === 'revoked' ? { revocationDate: now, revocationReason: 0 } : {}),
    };
    const chain = quirk === 'other root' ? this.otherChain : this.chain;
    const x5c = chain.certificates.map((cert) => cert.toString('base64'));
    return {
      status: 200,
      body: { signedTransactionInfo: signJws({ alg: 'ES256', x5c }, payload, chain.key) },
    };
  }

  /** Test mode: how the transaction will be answered from now on. */
  setQuirk(transactionId: string, quirk: TransactionQuirk): void {
    this.quirks.set(transactionId, quirk);
  }

  // The bearer token Apple's client makes: ES256 by the configured key, its ids, five minutes.
  private authorized(authorization: string | undefined): boolean {
    const token = bearerToken(authorization);
    const verified = token === undefined ? undefined : verifiedJws(token, 'ES256', this.client.key);
    const claims = currentClaims(verified, 'appstoreconnect-v1', Date.now());
    return (
      claims !== undefined &&
      verified?.header.kid === this.client.keyId &&
      claims.iss === this.client.issuerId &&
      claims.bid === this.client.bundleId
    );
  }
}

export function registerAppStoreStandIn(
  app: FastifyInstance,
  standIn: AppStoreStandIn,
  outage: StandInOutage,
  options: { switches: boolean },
): void {
  app.get('/inApps/v1/transactions/:transactionId', async (request, reply) => {
    if (outage.drops(request, reply)) return reply;
    const { transactionId } = request.params as { transactionId: string };
    const answer = await standIn.transaction(request.headers.authorization, transactionId);
    return reply.code(answer.status).send(answer.body);
  });
  if (!options.switches) return;
  app.post('/__test/appstore/quirk', { bodyLimit: 1024 }, async (request) => {
    const body = expectObject(request.body);
    const transactionId = requiredText(body, 'transactionId', MAX_ID);
    const asked = requiredText(body, 'quirk', 20);
    const quirk = TRANSACTION_QUIRKS.find((known) => known === asked);
    if (quirk === undefined) {
      throw new InputError(`"quirk" must be one of ${TRANSACTION_QUIRKS.join(', ')}.`);
    }
    standIn.setQuirk(transactionId, quirk);
    return { result: 1 };
  });
}
