/*
 * Starts one studio server with its dev store on and makes a single purchase, whose transaction id
 * and purchase token both tests then read. Each test asks for that real purchase with missing,
 * malformed or wrongly signed credentials and expects a refusal. Status and body are both checked,
 * so a refusal that still carried the purchase data would fail too.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { signJws } from '../../src/payments/standIns/standInJws.js';
import { startStudio, type Studio } from '../support/studio.js';

const now = () => Math.floor(Date.now() / 1000);
const otherEc = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
const otherRsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;

/** A token as Apple's client makes it, signed by a key the server was not configured with. */
function appleToken(key: KeyObject): string {
  // The expiry lies five minutes ahead, so a refusal cannot be put down to an expired token.
  const claims = {
    iss: 'issuer',
    aud: 'appstoreconnect-v1',
    bid: 'com.vantrel.app',
    exp: now() + 300,
  };
  return signJws({ alg: 'ES256', kid: 'KEY', typ: 'JWT' }, claims, key);
}

describe("the stores' stand-ins ask for the credentials the stores ask for", () => {
  let studio: Studio;
  let transactionId = '';
  let token = '';
  before(async () => {
    studio = await startStudio({ devStore: true });
    const { reports } = (await studio.post('/devstore/purchase', {
      productId: 'com.basic.logo',
    })) as {
      reports: { purchases: { transactionId: string; purchaseToken: string }[] }[];
    };
    // The outer parentheses are needed because a statement starting with a brace would be read as
    // a block. An empty list of reports or purchases fails here, before a test can run with blank
    // ids.
    ({ transactionId, purchaseToken: token } =
      reports[0]?.purchases[0] ?? assert.fail('no purchase'));
  });
  after(() => studio.stop());

  it('answers no transaction without a bearer token the configured key signed', async () => {
    // In the last case the pattern matches everything before the first dot, so only the header
    // segment is replaced; claims and signature stay as signJws made them.
    const cases: [string, Record<string, string>][] = [
      ['no token', {}],
      ['not a JWT', { authorization: 'Bearer nonsense' }],
      ['another key', { authorization: `Bearer ${appleToken(otherEc)}` }],
      [
        'another algorithm',
        {
          authorization: `Bearer ${appleToken(otherRsa).replace(/^[^.]+/, Buffer.from('{"alg":"RS256"}').toString('base64url'))}`,
        },
      ],
    ];
    for (const [name, headers] of cases) {
      const reply = await studio.call('http', 'GET', `/inApps/v1/transactions/${transactionId}`, {
        headers,
      });
      assert.equal(reply.status, 401, name);
      assert.doesNotMatch(reply.text, /signedTransactionInfo/, name);
    }
  });

  it('hands out no access token for an assertion of another key, and no purchase without one', async () => {
    const claims = {
      iss: 'someone@example.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/androidpublisher',
      aud: 'https://oauth2.googleapis.com/token',
      exp: now() + 3600,
      iat: now(),
    };
    const assertion = signJws({ alg: 'RS256' }, claims, otherRsa);
    const exchange = await studio.call('http', 'POST', '/oauth2/token', {
      raw: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(exchange.status, 400);
    assert.doesNotMatch(exchange.text, /access_token/);
    // The path holds the token of the purchase made above, so the 401 cannot stem from an unknown
    // purchase.
    const path = `/androidpublisher/v3/applications/com.vantrel.app/purchases/products/com.basic.logo/tokens/${token}`;
    const unauthorized: Record<string, string>[] = [{}, { authorization: 'Bearer ya29.made-up' }];
    for (const headers of unauthorized) {
      const reply = await studio.call('http', 'GET', path, { headers });
      assert.equal(reply.status, 401, JSON.stringify(headers));
      assert.doesNotMatch(reply.text, /purchaseState/);
    }
  });
});
