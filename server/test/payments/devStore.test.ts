/*
 * Exercises the development store at two levels: over HTTP against a running studio, and directly
 * on DevStore objects that share a database. The usual path is to buy a product, take the
 * transaction id from the returned report, then finish it and read it back from the recorded
 * purchases. Test-only routes queue the outcomes of coming purchases, so a plan left over in a
 * shared studio would change the next purchase. Further groups cover a restart, finishing the same
 * purchase from several instances at once, and the settings under which routes are absent or
 * startup is refused.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import {
  DevStore,
  storeProducts,
  type PurchaseReport,
  type RecordedPurchase,
  type StorePurchase,
} from '../../src/payments/standIns/devStore.js';
import { createStudioServer } from '../../src/studioServer.js';
import { onBothDatabases, type TestDatabase } from '../support/bothDatabases.js';
import { onPostgres, testDatabaseUrl } from '../support/postgres.js';
import { startStudio, testSettings, type Reply, type Studio } from '../support/studio.js';

const PRODUCTS = '/devstore/products';
const PURCHASE = '/devstore/purchase';
const FINISH = '/devstore/finish';
const NEXT = '/__test/devstore/next';
const PURCHASES = '/__test/devstore/purchases';
const ORIGIN = 'http://localhost:8081';
/**
 * The prefix is followed by exactly 16 lowercase hex digits, so 'devstore-unknown', used below as
 * an id nobody bought, cannot collide with a generated one.
 */
const TRANSACTION_ID = /^devstore-[0-9a-f]{16}$/;

function answer(reply: Reply): unknown {
  return JSON.parse(reply.text);
}

/**
 * A refusal needs more than the status: the body must be JSON with result 0 and a non-empty msg. A
 * plain-text error page would already fail in JSON.parse. The label what names the failing case
 * when this runs inside a loop.
 */
function assertRefused(reply: Reply, status: number, what: string): void {
  assert.equal(reply.status, status, what);
  const body = answer(reply) as { result: number; msg: string };
  assert.equal(body.result, 0, what);
  assert.ok(body.msg.length > 0, what);
}

describe('development store', () => {
  let studio: Studio;
  before(async () => {
    studio = await startStudio({ devStore: true });
  });
  after(() => studio.stop());
  // The tests in this group share one studio, and plans stay queued until a purchase uses them.
  // Clearing after each test keeps a failed or partial test from deciding the outcome of the next
  // one's purchase.
  afterEach(async () => {
    await studio.call('http', 'DELETE', NEXT);
  });

  // Returns the whole list of reports, because one purchase can be reported more than once, as the
  // 'twice' plan shows.
  const buy = async (productId: string): Promise<PurchaseReport[]> =>
    ((await studio.post(PURCHASE, { productId })) as { reports: PurchaseReport[] }).reports;
  const plan = (json: object) => studio.call('http', 'POST', NEXT, { json });
  // Looks the purchase up in the server's own list, so a test can compare what the buyer was told
  // with what was stored. Gives undefined when no such id is recorded.
  const recorded = async (transactionId: string): Promise<RecordedPurchase | undefined> =>
    ((await studio.get(PURCHASES)) as RecordedPurchase[]).find(
      (purchase) => purchase.transactionId === transactionId,
    );

  it('lists the known products asked for, in the order asked', async () => {
    // Five entries come back as three products: the unknown id is dropped, the space before
    // com.gaming.logo is ignored, and the second com.custom.custom adds nothing. The order is that
    // of first mention, not that of the catalogue.
    const ids = 'com.custom.custom,com.unknown,com.basic.logo, com.gaming.logo,com.custom.custom';
    assert.deepEqual(await studio.get(`${PRODUCTS}?ids=${encodeURIComponent(ids)}`), {
      products: [
        {
          productId: 'com.custom.custom',
          title: 'Custom logo',
          description: 'A 3D logo made to order for your brand, shop or team.',
          price: '$19.99',
        },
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
      ],
    });
    const all = (await studio.get(
      `${PRODUCTS}?ids=com.basic.logo,com.gaming.logo,com.gaming.logoplus,com.custom.custom`,
    )) as { products: { price: string }[] };
    assert.deepEqual(
      all.products.map((product) => product.price),
      ['$2.99', '$4.99', '$9.99', '$19.99'],
    );
    // An empty ids value is a valid request for nothing, whereas a missing ids, a repeated one and
    // an overlong list (2002 characters here) are refused with 400.
    assert.deepEqual(await studio.get(`${PRODUCTS}?ids=`), { products: [] });
    for (const query of ['', '?ids=a&ids=b', `?ids=${'a,'.repeat(1001)}`]) {
      assertRefused(await studio.call('https', 'GET', `${PRODUCTS}${query}`), 400, query);
    }
  });

  it('sells a fresh, unfinished purchase by default and records it', async () => {
    // Inside this test the name hides the imported before hook and holds the earliest time the
    // purchase can have been made.
    const before = Date.now();
    const reports = await buy('com.gaming.logo');
    assert.equal(reports.length, 1);
    const [report] = reports;
    assert.equal(report?.code, 'success');
    assert.equal(report?.errorCode, undefined);
    assert.equal(report?.purchases.length, 1);
    const purchase = report?.purchases[0];
    assert.ok(purchase);
    // Comparing the sorted key names pins the exact set of fields, so an extra field leaking into
    // the report fails here.
    assert.deepEqual(Object.keys(purchase).sort(), [
      'acknowledged',
      'productId',
      'purchaseToken',
      'transactionId',
    ]);
    assert.equal(purchase.productId, 'com.gaming.logo');
    assert.match(purchase.transactionId, TRANSACTION_ID);
    assert.equal(purchase.acknowledged, false);
    assert.ok(purchase.purchaseToken.length >= 16);

    const stored = await recorded(purchase.transactionId);
    // The time cannot be predicted, so it is overwritten with undefined and checked separately.
    // The expected object needs the key as well, since strict comparison tells a missing key from
    // an undefined one. If nothing was recorded, the spread gives only the time key and the
    // comparison fails.
    assert.deepEqual(
      { ...stored, time: undefined },
      {
        transactionId: purchase.transactionId,
        productId: 'com.gaming.logo',
        price: '$4.99',
        finished: false,
        purchaseToken: purchase.purchaseToken,
        time: undefined,
      },
    );
    // The second of slack accepts a stored time slightly earlier than the local reading. A missing
    // time parses to NaN, for which the comparison is false, so it fails too.
    assert.ok(Date.parse(stored?.time ?? '') >= before - 1000);

    // Buying the same product again makes a new purchase with its own id and token; the earlier
    // one is not handed out again.
    const other = (await buy('com.gaming.logo'))[0]?.purchases[0];
    assert.notEqual(other?.transactionId, purchase.transactionId);
    assert.notEqual(other?.purchaseToken, purchase.purchaseToken);
  });

  it('finishes a purchase once and again, and refuses an unknown one', async () => {
    const purchase = (await buy('com.custom.custom'))[0]?.purchases[0];
    assert.ok(purchase);
    const { transactionId } = purchase;
    // Finishing is repeatable: the second call gets the same 200 and result 1, so a client that
    // lost the first reply can simply retry.
    for (let time = 0; time < 2; time += 1) {
      const reply = await studio.call('http', 'POST', FINISH, { json: { transactionId } });
      assert.equal(reply.status, 200);
      assert.deepEqual(answer(reply), { result: 1 });
    }
    assert.equal((await recorded(transactionId))?.finished, true);
    assertRefused(
      await studio.call('https', 'POST', FINISH, { json: { transactionId: 'devstore-unknown' } }),
      404,
      'unknown transaction',
    );
  });

  it('refuses unknown products and malformed bodies with a JSON error', async () => {
    // Other tests have already bought from this studio, so the check is that the count stays the
    // same, not that it is zero.
    const count = ((await studio.get(PURCHASES)) as unknown[]).length;
    const cases: [string, string, unknown, number][] = [
      [PURCHASE, 'unknown product', { productId: 'com.unknown' }, 400],
      [PURCHASE, 'no product', {}, 400],
      [PURCHASE, 'numeric product', { productId: 5 }, 400],
      [PURCHASE, 'an array', ['com.basic.logo'], 400],
      [PURCHASE, 'too long', { productId: 'x'.repeat(201) }, 400],
      [PURCHASE, 'too large', { productId: 'com.basic.logo', pad: 'x'.repeat(5000) }, 413],
      [FINISH, 'no transaction', {}, 400],
      [FINISH, 'null transaction', { transactionId: null }, 400],
      [FINISH, 'too large', { transactionId: 'x', pad: 'x'.repeat(5000) }, 413],
    ];
    // Status depends on what is wrong: a bad value or shape gives 400, while a body of more than
    // 5000 characters gives 413 even though its productId is valid.
    for (const [route, what, json, status] of cases) {
      assertRefused(await studio.call('https', 'POST', route, { json }), status, what);
    }
    // The body is cut off in mid-object, which the json option could not produce, so it is sent
    // raw with the JSON content type set by hand.
    const broken = await studio.call('https', 'POST', PURCHASE, {
      raw: '{"productId": ',
      headers: { 'content-type': 'application/json' },
    });
    assertRefused(broken, 400, 'not JSON');
    assert.equal(((await studio.get(PURCHASES)) as unknown[]).length, count);
  });

  it('goes the planned ways in the order planned, then back to success', async () => {
    for (const json of [
      { outcome: 'cancelled' },
      { outcome: 'deferred' },
      { outcome: 'error' },
      { outcome: 'error', errorCode: 'E_NETWORK_ERROR' },
      { outcome: 'acknowledged' },
      { outcome: 'twice' },
    ]) {
      // Each plan is awaited before the next is sent, because the order of arrival decides which
      // purchase gets which outcome.
      assert.equal((await plan(json)).status, 200, JSON.stringify(json));
    }
    // An unknown product is refused before it uses up a plan.
    assertRefused(
      await studio.call('https', 'POST', PURCHASE, { json: { productId: 'com.unknown' } }),
      400,
      'unknown product',
    );
    assert.deepEqual(await buy('com.basic.logo'), [{ code: 'cancelled', purchases: [] }]);
    assert.deepEqual(await buy('com.basic.logo'), [{ code: 'deferred', purchases: [] }]);
    // A planned error without an errorCode is reported as E_UNKNOWN; the next plan shows that a
    // given code is passed through.
    assert.deepEqual(await buy('com.basic.logo'), [
      { code: 'error', errorCode: 'E_UNKNOWN', purchases: [] },
    ]);
    assert.deepEqual(await buy('com.basic.logo'), [
      { code: 'error', errorCode: 'E_NETWORK_ERROR', purchases: [] },
    ]);

    // With this plan the purchase arrives already acknowledged, and its record is finished without
    // any call to the finish route.
    const acknowledged = await buy('com.gaming.logoplus');
    assert.equal(acknowledged.length, 1);
    assert.equal(acknowledged[0]?.code, 'success');
    assert.equal(acknowledged[0]?.purchases.length, 1);
    const kept = acknowledged[0]?.purchases[0];
    assert.equal(kept?.acknowledged, true);
    assert.match(kept?.transactionId ?? '', TRANSACTION_ID);
    assert.equal((await recorded(kept?.transactionId ?? ''))?.finished, true);

    // The same purchase is reported twice with identical contents, yet the list holds one record
    // for it. A client must therefore recognise repeats by transactionId and not grant the product
    // twice.
    const twice = await buy('com.gaming.logo');
    assert.equal(twice.length, 2);
    assert.deepEqual(twice[0], twice[1]);
    assert.equal(twice[0]?.code, 'success');
    assert.equal(twice[0]?.purchases.length, 1);
    const repeated = twice[0]?.purchases[0];
    assert.equal(repeated?.acknowledged, false);
    const listed = (await studio.get(PURCHASES)) as RecordedPurchase[];
    assert.equal(
      listed.filter((purchase) => purchase.transactionId === repeated?.transactionId).length,
      1,
    );
    assert.equal((await recorded(repeated?.transactionId ?? ''))?.finished, false);

    // Six plans were queued and six purchases used them up, so the seventh falls back to the
    // default success.
    const plain = await buy('com.basic.logo');
    assert.equal(plain.length, 1);
    assert.equal(plain[0]?.code, 'success');
    assert.equal(plain[0]?.purchases[0]?.acknowledged, false);
  });

  it('forgets the plans when they are cleared', async () => {
    // The reply counts the plans now waiting. Getting 1 here relies on the queue being empty at
    // the start, which the clean-up after each test provides.
    const queued = (await plan({ outcome: 'cancelled' })).text;
    assert.deepEqual(JSON.parse(queued), { result: 1, queued: 1 });
    assert.deepEqual(answer(await plan({ outcome: 'deferred' })), { result: 1, queued: 2 });
    const cleared = await studio.call('http', 'DELETE', NEXT);
    assert.equal(cleared.status, 200);
    assert.deepEqual(answer(cleared), { result: 1 });
    assert.equal((await buy('com.basic.logo'))[0]?.code, 'success');
  });

  it('refuses malformed plans', async () => {
    // An errorCode is accepted only along with the 'error' outcome, and it must be a string
    // without spaces; one of 65 characters is already too long.
    const cases: unknown[] = [
      {},
      { outcome: 'explode' },
      { outcome: 5 },
      { outcome: 'success', errorCode: 'E_UNKNOWN' },
      { outcome: 'error', errorCode: 'two words' },
      { outcome: 'error', errorCode: 'E'.repeat(65) },
      { outcome: 'error', errorCode: ['E_UNKNOWN'] },
      ['success'],
    ];
    for (const json of cases) assertRefused(await plan(json as object), 400, JSON.stringify(json));
    // Had any refused plan been queued all the same, this purchase could have followed it; a plain
    // success shows that refusal leaves the queue alone.
    assert.equal((await buy('com.basic.logo'))[0]?.code, 'success');
  });

  it('lets the web build call it from its origin', async () => {
    // A browser sends this preflight before a cross-origin POST with a JSON body, and sends the
    // POST itself only if origin, method and header are all allowed.
    const preflight = await studio.call('http', 'OPTIONS', PURCHASE, {
      headers: {
        origin: ORIGIN,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], ORIGIN);
    assert.match(String(preflight.headers['access-control-allow-methods']), /POST/);
    assert.match(String(preflight.headers['access-control-allow-headers']), /content-type/i);
    for (const [method, route, json] of [
      ['GET', `${PRODUCTS}?ids=com.basic.logo`, undefined],
      ['POST', PURCHASE, { productId: 'com.basic.logo' }],
      ['POST', FINISH, { transactionId: 'devstore-unknown' }],
    ] as const) {
      // Only the header is checked, not the status: finishing the unknown id is a refusal, and
      // without the header on that reply the web build could not read the error.
      const reply = await studio.call('http', method, route, { json, headers: { origin: ORIGIN } });
      assert.equal(reply.headers['access-control-allow-origin'], ORIGIN, route);
    }
    // For another origin the header is left out, so a browser keeps the reply from the calling
    // page.
    const stranger = await studio.call('http', 'GET', `${PRODUCTS}?ids=com.basic.logo`, {
      headers: { origin: 'http://elsewhere.test' },
    });
    assert.equal(stranger.headers['access-control-allow-origin'], undefined);
  });
});

describe('development store purchases', () => {
  it('are kept across a restart', async () => {
    const studio = await startStudio({ devStore: true });
    try {
      const { reports } = (await studio.post(PURCHASE, { productId: 'com.basic.logo' })) as {
        reports: PurchaseReport[];
      };
      const transactionId = reports[0]?.purchases[0]?.transactionId ?? '';
      // The purchase is made before the restart and finished after it, so both the record and the
      // ability to finish it have to outlive the running server.
      await studio.restart();
      const listed = (await studio.get(PURCHASES)) as RecordedPurchase[];
      assert.equal(listed.find((p) => p.transactionId === transactionId)?.finished, false);
      assert.deepEqual(await studio.post(FINISH, { transactionId }), { result: 1 });
    } finally {
      await studio.stop();
    }
  });
});

onBothDatabases('development store purchases in the database', (open) => {
  let database: TestDatabase;
  before(async () => {
    database = await open();
  });
  after(() => database.close());

  // Buys through the store object without HTTP and narrows the result, failing at once if the
  // product is unknown or the report carries no purchase.
  const bought = async (store: DevStore, productId: string): Promise<StorePurchase> => {
    const product = store.product(productId);
    assert.ok(product);
    const purchase = (await store.purchase(product))[0]?.purchases[0];
    assert.ok(purchase);
    return purchase;
  };

  it('can be verified by the server', async () => {
    const store = new DevStore(database.storage);
    const purchase = await bought(store, 'com.gaming.logoplus');
    // Strict comparison makes this the complete answer: neither the token nor the time is part of
    // it. Looking up by transaction id and by purchase token must give the same object.
    const verified = {
      transactionId: purchase.transactionId,
      productId: 'com.gaming.logoplus',
      price: '$9.99',
      finished: false,
    };
    assert.deepEqual(await store.verify(purchase.transactionId), verified);
    assert.deepEqual(await store.purchaseOf(purchase.purchaseToken), verified);
    // Finish tells three cases apart: 'finished' for the call that made the change, 'finished
    // before' for a repeat, and 'unknown' for an id with no purchase. The HTTP route answers the
    // first two alike, so only this level shows the difference.
    assert.equal(await store.finish(purchase.transactionId), 'finished');
    assert.deepEqual(await store.verify(purchase.transactionId), { ...verified, finished: true });
    assert.equal(await store.finish(purchase.transactionId), 'finished before');
    assert.equal(await store.verify('devstore-0000000000000000'), undefined);
    assert.equal(await store.finish('devstore-0000000000000000'), 'unknown');
    assert.equal(store.product('com.unknown'), undefined);
    assert.deepEqual(store.products(storeProducts.map((known) => known.productId)), storeProducts);
  });

  it('finishes a purchase once when instances finish it at once', async () => {
    // Two stores on separate storage instances of one database, so no state held in one object's
    // memory can settle who finishes first.
    const stores = (await database.instances(2)).map((storage) => new DevStore(storage));
    const [first, second] = stores;
    assert.ok(first && second);
    const { transactionId } = await bought(first, 'com.basic.logo');
    // Even indexes go to the first store and odd ones to the second, 20 calls each, all started
    // without waiting. Exactly one may report 'finished' and the other 39 'finished before';
    // checking and then writing in separate unguarded steps could let several win.
    const finishing = await Promise.all(
      Array.from({ length: 40 }, (_, index) => stores[index % 2]?.finish(transactionId)),
    );
    assert.equal(finishing.filter((outcome) => outcome === 'finished').length, 1);
    assert.equal(finishing.filter((outcome) => outcome === 'finished before').length, 39);
    assert.equal((await second.verify(transactionId))?.finished, true);
  });
});

// Both servers get the same database URL, so the group is skipped unless the tests run on
// Postgres.
describe('development store on two servers', { skip: !onPostgres }, () => {
  it('finishes a purchase once when both finish it at once', async () => {
    const databaseUrl = await testDatabaseUrl();
    const studios = [
      await startStudio({ devStore: true, databaseUrl }),
      await startStudio({ devStore: true, databaseUrl }),
    ];
    // Wraps the index round, so calls 0, 1, 2, 3 go to servers 0, 1, 0, 1.
    const serving = (index: number): Studio => {
      const studio = studios[index % studios.length];
      assert.ok(studio);
      return studio;
    };
    // Reads the column straight from the database, since the finish replies are the same for first
    // and repeated calls. Undefined means no such row, null a purchase not yet finished, and a
    // number the moment it was finished.
    const finishedAt = async (transactionId: string): Promise<number | null | undefined> =>
      (
        await serving(0)
          .server.storage.db.withTables<{
            devstore_purchases: { transaction_id: string; finished_at: number | null };
          }>()
          .selectFrom('devstore_purchases')
          .select('finished_at')
          .where('transaction_id', '=', transactionId)
          .executeTakeFirst()
      )?.finished_at;
    try {
      const { reports } = (await serving(0).post(PURCHASE, { productId: 'com.basic.logo' })) as {
        reports: PurchaseReport[];
      };
      const transactionId = reports[0]?.purchases[0]?.transactionId ?? '';
      // Bought on one server and listed by the other, which proves that they really share the data
      // before the concurrent part begins.
      const listed = (await serving(1).get(PURCHASES)) as RecordedPurchase[];
      assert.equal(listed.find((p) => p.transactionId === transactionId)?.finished, false);

      const finishes = await Promise.all(
        Array.from({ length: 20 }, (_, index) =>
          serving(index).call('https', 'POST', FINISH, { json: { transactionId } }),
        ),
      );
      for (const reply of finishes) assert.deepEqual(answer(reply), { result: 1 });
      // The stored value is remembered, both servers then finish the purchase once more, and the
      // value must not have moved: a repeat succeeds without overwriting the first finish.
      const first = await finishedAt(transactionId);
      assert.equal(typeof first, 'number');
      for (const studio of studios) {
        assert.deepEqual(await studio.post(FINISH, { transactionId }), { result: 1 });
        const seen = (await studio.get(PURCHASES)) as RecordedPurchase[];
        assert.equal(seen.find((p) => p.transactionId === transactionId)?.finished, true);
      }
      assert.equal(await finishedAt(transactionId), first);
    } finally {
      for (const studio of studios) await studio.stop();
    }
  });
});

describe('development store switched off', () => {
  it('is not served, and its test routes are not either', async () => {
    const studio = await startStudio();
    try {
      for (const [method, route] of [
        ['GET', `${PRODUCTS}?ids=com.basic.logo`],
        ['POST', PURCHASE],
        ['POST', FINISH],
        ['POST', NEXT],
        ['DELETE', NEXT],
        ['GET', PURCHASES],
      ] as const) {
        // This body is no valid input for the finish or plan routes, which would answer 400 if
        // they were served. The expected 404 thus shows that the routes themselves are absent.
        const json = method === 'POST' ? { productId: 'com.basic.logo' } : undefined;
        assertRefused(await studio.call('http', method, route, { json }), 404, route);
      }
    } finally {
      await studio.stop();
    }
  });
});

describe('development store without test mode', () => {
  it('sells and finishes, and takes no plans', async () => {
    const studio = await startStudio({ devStore: true, testMode: false });
    try {
      const { reports } = (await studio.post(PURCHASE, { productId: 'com.basic.logo' })) as {
        reports: PurchaseReport[];
      };
      assert.equal(reports[0]?.code, 'success');
      const transactionId = reports[0]?.purchases[0]?.transactionId ?? '';
      assert.deepEqual(await studio.post(FINISH, { transactionId }), { result: 1 });
      // The store works without test mode, but its test routes do not exist. The plan sent below
      // is well formed, so the 404 cannot come from its contents.
      for (const [method, route] of [
        ['POST', NEXT],
        ['DELETE', NEXT],
        ['GET', PURCHASES],
      ] as const) {
        const json = method === 'POST' ? { outcome: 'cancelled' } : undefined;
        assertRefused(await studio.call('http', method, route, { json }), 404, route);
      }
    } finally {
      await studio.stop();
    }
  });

  it('is refused in production', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'studio-test-'));
    // NODE_ENV belongs to the whole process, so the old value is kept and put back in the finally
    // block, whether or not the assertion holds.
    const previous = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await assert.rejects(
        createStudioServer(testSettings(dataDir, { testMode: false, devStore: true })),
        /production/,
      );
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted instead.
      if (previous === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = previous;
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
