import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { openDatabase } from '../../src/db/openDatabase.js';
import {
  DevStore,
  storeProducts,
  type PurchaseReport,
  type RecordedPurchase,
} from '../../src/payments/standIns/devStore.js';
import { createStudioServer } from '../../src/studioServer.js';
import { startStudio, testSettings, type Reply, type Studio } from '../support/studio.js';

const PRODUCTS = '/devstore/products';
const PURCHASE = '/devstore/purchase';
const FINISH = '/devstore/finish';
const NEXT = '/__test/devstore/next';
const PURCHASES = '/__test/devstore/purchases';
const ORIGIN = 'http://localhost:8081';
const TRANSACTION_ID = /^devstore-[0-9a-f]{16}$/;

function answer(reply: Reply): unknown {
  return JSON.parse(reply.text);
}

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
  afterEach(async () => {
    await studio.call('http', 'DELETE', NEXT);
  });

  const buy = async (productId: string): Promise<PurchaseReport[]> =>
    ((await studio.post(PURCHASE, { productId })) as { reports: PurchaseReport[] }).reports;
  const plan = (json: object) => studio.call('http', 'POST', NEXT, { json });
  const recorded = async (transactionId: string): Promise<RecordedPurchase | undefined> =>
    ((await studio.get(PURCHASES)) as RecordedPurchase[]).find(
      (purchase) => purchase.transactionId === transactionId,
    );

  it('lists the known products asked for, in the order asked', async () => {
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
    assert.deepEqual(await studio.get(`${PRODUCTS}?ids=`), { products: [] });
    for (const query of ['', '?ids=a&ids=b', `?ids=${'a,'.repeat(1001)}`]) {
      assertRefused(await studio.call('https', 'GET', `${PRODUCTS}${query}`), 400, query);
    }
  });

  it('sells a fresh, unfinished purchase by default and records it', async () => {
    const before = Date.now();
    const reports = await buy('com.gaming.logo');
    assert.equal(reports.length, 1);
    const [report] = reports;
    assert.equal(report?.code, 'success');
    assert.equal(report?.errorCode, undefined);
    assert.equal(report?.purchases.length, 1);
    const purchase = report?.purchases[0];
    assert.ok(purchase);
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
    assert.ok(Date.parse(stored?.time ?? '') >= before - 1000);

    const other = (await buy('com.gaming.logo'))[0]?.purchases[0];
    assert.notEqual(other?.transactionId, purchase.transactionId);
    assert.notEqual(other?.purchaseToken, purchase.purchaseToken);
  });

  it('finishes a purchase once and again, and refuses an unknown one', async () => {
    const purchase = (await buy('com.custom.custom'))[0]?.purchases[0];
    assert.ok(purchase);
    const { transactionId } = purchase;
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
    for (const [route, what, json, status] of cases) {
      assertRefused(await studio.call('https', 'POST', route, { json }), status, what);
    }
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
    assert.deepEqual(await buy('com.basic.logo'), [
      { code: 'error', errorCode: 'E_UNKNOWN', purchases: [] },
    ]);
    assert.deepEqual(await buy('com.basic.logo'), [
      { code: 'error', errorCode: 'E_NETWORK_ERROR', purchases: [] },
    ]);

    const acknowledged = await buy('com.gaming.logoplus');
    assert.equal(acknowledged.length, 1);
    assert.equal(acknowledged[0]?.code, 'success');
    assert.equal(acknowledged[0]?.purchases.length, 1);
    const kept = acknowledged[0]?.purchases[0];
    assert.equal(kept?.acknowledged, true);
    assert.match(kept?.transactionId ?? '', TRANSACTION_ID);
    assert.equal((await recorded(kept?.transactionId ?? ''))?.finished, true);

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

    const plain = await buy('com.basic.logo');
    assert.equal(plain.length, 1);
    assert.equal(plain[0]?.code, 'success');
    assert.equal(plain[0]?.purchases[0]?.acknowledged, false);
  });

  it('forgets the plans when they are cleared', async () => {
    const queued = (await plan({ outcome: 'cancelled' })).text;
    assert.deepEqual(JSON.parse(queued), { result: 1, queued: 1 });
    assert.deepEqual(answer(await plan({ outcome: 'deferred' })), { result: 1, queued: 2 });
    const cleared = await studio.call('http', 'DELETE', NEXT);
    assert.equal(cleared.status, 200);
    assert.deepEqual(answer(cleared), { result: 1 });
    assert.equal((await buy('com.basic.logo'))[0]?.code, 'success');
  });

  it('refuses malformed plans', async () => {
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
    assert.equal((await buy('com.basic.logo'))[0]?.code, 'success');
  });

  it('lets the web build call it from its origin', async () => {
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
      const reply = await studio.call('http', method, route, { json, headers: { origin: ORIGIN } });
      assert.equal(reply.headers['access-control-allow-origin'], ORIGIN, route);
    }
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
      await studio.restart();
      const listed = (await studio.get(PURCHASES)) as RecordedPurchase[];
      assert.equal(listed.find((p) => p.transactionId === transactionId)?.finished, false);
      assert.deepEqual(await studio.post(FINISH, { transactionId }), { result: 1 });
    } finally {
      await studio.stop();
    }
  });

  it('can be verified by the server', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'studio-test-'));
    const db = openDatabase(path.join(dataDir, 'studio.db'));
    try {
      const store = new DevStore(db);
      const product = store.product('com.gaming.logoplus');
      assert.ok(product);
      const purchase = store.purchase(product)[0]?.purchases[0];
      assert.ok(purchase);
      const verified = {
        transactionId: purchase.transactionId,
        productId: 'com.gaming.logoplus',
        price: '$9.99',
        finished: false,
      };
      assert.deepEqual(store.verify(purchase.transactionId), verified);
      assert.equal(store.finish(purchase.transactionId), true);
      assert.deepEqual(store.verify(purchase.transactionId), { ...verified, finished: true });
      assert.equal(store.verify('devstore-0000000000000000'), undefined);
      assert.equal(store.finish('devstore-0000000000000000'), false);
      assert.equal(store.product('com.unknown'), undefined);
      assert.deepEqual(
        store.products(storeProducts.map((known) => known.productId)),
        storeProducts,
      );
    } finally {
      db.close();
      await rm(dataDir, { recursive: true, force: true });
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
    const previous = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await assert.rejects(
        createStudioServer(testSettings(dataDir, { testMode: false, devStore: true })),
        /production/,
      );
    } finally {
      if (previous === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = previous;
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
