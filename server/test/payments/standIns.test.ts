/*
 * Starts one studio with NODE_ENV set to production and test mode off, then calls every listed
 * route over HTTPS and expects 404 from each. The environment is changed before the start and put
 * back after the studio has stopped, whether or not an assertion failed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startStudio } from '../support/studio.js';

// Every path of the card service's, the development store's and the phone stores' stand-ins,
// switches included.
const STAND_IN_ROUTES = [
  ['POST', '/v1/tokens'],
  ['POST', '/v1/customers'],
  ['POST', '/v1/charges'],
  ['GET', "/v1/charges/search?query=metadata['order']:'x'"],
  ['GET', '/__test/card/charges'],
  ['POST', '/__test/card/lost-answers'],
  ['DELETE', '/__test/card/lost-answers'],
  ['POST', '/__test/card/forget-keys'],
  ['POST', '/__test/card/search-behind'],
  ['DELETE', '/__test/card/search-behind'],
  ['GET', '/devstore/products?ids=com.basic.logo'],
  ['POST', '/devstore/purchase'],
  ['POST', '/devstore/finish'],
  ['POST', '/__test/devstore/next'],
  ['DELETE', '/__test/devstore/next'],
  ['GET', '/__test/devstore/purchases'],
  ['POST', '/__test/devstore/outage'],
  ['GET', '/inApps/v1/transactions/devstore-0000000000000000'],
  ['POST', '/__test/appstore/quirk'],
  ['POST', '/oauth2/token'],
  ['GET', '/androidpublisher/v3/applications/com.vantrel.app/purchases/products/p/tokens/t'],
  ['POST', '/__test/play/package'],
] as const;

describe('development stand-ins in production', () => {
  it('are not served by a server that starts in production', async () => {
    // NODE_ENV belongs to the whole process, so the old value is kept for whatever runs after this
    // test.
    const previous = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    // Never reached: nothing is under way in a new data directory.
    const cardService = { secretKey: 'sk_live_unreachable', apiHost: '127.0.0.1:1' };
    try {
      const studio = await startStudio({ testMode: false, cardService });
      try {
        for (const [method, route] of STAND_IN_ROUTES) {
          // A POST carries an empty JSON object; GET and DELETE go without a body.
          const json = method === 'POST' ? {} : undefined;
          const reply = await studio.call('https', method, route, { json });
          // Any other status fails, even a 400 or 401, since a refusal could come from a mounted
          // handler.
          assert.equal(reply.status, 404, `${method} ${route}`);
        }
      } finally {
        await studio.stop();
      }
    } finally {
      // Assigning undefined to an environment variable would store the string 'undefined', so an
      // unset one has to be deleted.
      if (previous === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = previous;
    }
  });
});
