import { randomBytes, type KeyObject } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { acceptFormBodies } from '../../http/formBody.js';
import { expectObject, isJsonObject, requiredText } from '../../http/input.js';
import type { DevStore } from './devStore.js';
import type { StandInOutage } from './standInOutage.js';
import { currentClaims, verifiedJws } from './standInJws.js';

// The audience Google's token client names, whatever address it posts to.
const GOOGLE_TOKEN_AUDIENCE = 'https://oauth2.googleapis.com/token';
const SCOPE = 'https://www.googleapis.com/auth/androidpublisher';
const GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const TOKEN_SECONDS = 3600;
// A token exchange is one signed JWT of about a kilobyte.
const BODY_LIMIT = 16 * 1024;
// Tokens handed out and not yet expired; the oldest go first past this.
const MAX_TOKENS = 1000;
const MAX_ID = 200;

/** The service account the server's key file names, which signs its token requests. */
export interface ServiceAccount {
  clientEmail: string;
  key: KeyObject;
}

/**
 * Stands in for the Google Play Developer API's product purchases and the OAuth token exchange
 * before them: the development store's purchase tokens are its purchases, under one package.
 */
export class PlayStandIn {
  private readonly tokens = new Map<string, number>();
  // Filled by test mode only: tokens that are another app's.
  private readonly otherPackages = new Map<string, string>();

  constructor(
    private readonly devStore: DevStore,
    private readonly packageName: string,
    private readonly account: ServiceAccount,
  ) {}

  /** An access token for a current assertion of the service account with the publisher scope. */
  exchange(grantType: unknown, assertion: unknown): string | undefined {
    if (grantType !== GRANT || typeof assertion !== 'string') return undefined;
    const now = Date.now();
    const claims = currentClaims(
      verifiedJws(assertion, 'RS256', this.account.key),
      GOOGLE_TOKEN_AUDIENCE,
      now,
    );
    const scopes = typeof claims?.scope === 'string' ? claims.scope.split(' ') : [];
    if (claims?.iss !== this.account.clientEmail || !scopes.includes(SCOPE)) return undefined;
    for (const [token, expires] of this.tokens) {
      if (expires <= now || this.tokens.size >= MAX_TOKENS) this.tokens.delete(token);
    }
    const token = `ya29.standin-${randomBytes(24).toString('base64url')}`;
    this.tokens.set(token, now + TOKEN_SECONDS * 1000);
    return token;
  }

  /** Test mode: the token is taken for a purchase in another app. */
  moveToPackage(token: string, packageName: string): void {
    this.otherPackages.set(token, packageName);
  }

  authorized(authorization: string | undefined): boolean {
    const token = /^Bearer (\S{1,512})$/.exec(authorization ?? '')?.[1];
    const expires = token === undefined ? undefined : this.tokens.get(token);
    return expires !== undefined && expires > Date.now();
  }

  /** The purchase as Google answers it; undefined for a token not of this package and product. */
  async purchase(packageName: string, productId: string, token: string) {
    const purchase = await this.devStore.purchaseOf(token);
    const tokenPackage = this.otherPackages.get(token) ?? this.packageName;
    if (packageName !== tokenPackage || purchase?.productId !== productId) return undefined;
    return {
      kind: 'androidpublisher#productPurchase',
      purchaseTimeMillis: String(Date.now()),
      purchaseState: 0,
      consumptionState: purchase.finished ? 1 : 0,
      orderId: purchase.transactionId,
      purchaseType: 0,
      acknowledgementState: purchase.finished ? 1 : 0,
      productId,
      quantity: 1,
      regionCode: 'US',
    };
  }
}

export async function registerPlayStandIn(
  app: FastifyInstance,
  standIn: PlayStandIn,
  outage: StandInOutage,
  options: { switches: boolean },
): Promise<void> {
  // In a scope of its own, so that form bodies stay on the token path.
  await app.register(async (scope) => {
    acceptFormBodies(scope, BODY_LIMIT);
    scope.post('/oauth2/token', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const body = isJsonObject(request.body) ? request.body : {};
      const token = standIn.exchange(body.grant_type, body.assertion);
      if (token === undefined) {
        return reply.code(400).send({ error: 'invalid_grant', error_description: 'Invalid JWT' });
      }
      return { access_token: token, expires_in: TOKEN_SECONDS, token_type: 'Bearer' };
    });
  });
  app.get(
    '/androidpublisher/v3/applications/:packageName/purchases/products/:productId/tokens/:token',
    async (request, reply) => {
      if (outage.drops(request, reply)) return reply;
      if (!standIn.authorized(request.headers.authorization)) {
        return reply.code(401).send(googleError(401, 'Request is missing valid credentials.'));
      }
      const { packageName, productId, token } = request.params as {
        packageName: string;
        productId: string;
        token: string;
      };
      const purchase = await standIn.purchase(packageName, productId, token);
      if (purchase === undefined) {
        return reply.code(404).send(googleError(404, 'The purchase token was not found.'));
      }
      return purchase;
    },
  );
  if (!options.switches) return;
  app.post('/__test/play/package', { bodyLimit: 1024 }, async (request) => {
    const body = expectObject(request.body);
    standIn.moveToPackage(
      requiredText(body, 'token', MAX_ID),
      requiredText(body, 'packageName', MAX_ID),
    );
    return { result: 1 };
  });
}

function googleError(code: number, message: string) {
  return { error: { code, message, errors: [{ message, domain: 'global' }] } };
}
