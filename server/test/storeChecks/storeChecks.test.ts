import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { StoredMail } from '../../src/mail/outboxStore.js';
import type { LoggedRequest } from '../../src/testMode/requestLog.js';
import type { StoreCheck, StoreOutcome } from '../../src/storeChecks/storeChecks.js';
import type { RetryClock } from '../../src/storeChecks/storeVerifier.js';
import { DESK, DeskBrowser, OPERATOR, orderIdsOf, PNG } from '../desk/deskClient.js';
import { eventually } from '../support/eventually.js';
import { onPostgres, testDatabaseUrl } from '../support/postgres.js';
import { startStudio, type Reply, type Studio } from '../support/studio.js';

const CAPTURE = '/api/vantrel_app/captureData.php';
const EMAIL = '/api/class/email/endpoint.php';
const SENDER = 'orders@vantrel.test';

/** Time moved by the test alone: a retry runs when the test moves past it, never by itself. */
class HandClock implements RetryClock {
  private time = 1_000_000;
  private waiting: { at: number; run: () => void }[] = [];

  now(): number {
    return this.time;
  }

  later(ms: number, run: () => void): () => void {
    const entry = { at: this.time + ms, run };
    this.waiting.push(entry);
    return () => {
      this.waiting = this.waiting.filter((waiting) => waiting !== entry);
    };
  }

  advance(ms: number): void {
    this.time += ms;
    const due = this.waiting.filter((waiting) => waiting.at <= this.time);
    this.waiting = this.waiting.filter((waiting) => waiting.at > this.time);
    for (const waiting of due) waiting.run();
  }
}

/** Every outcome the server wrote, and a wait for the next of an order. */
class Outcomes {
  private readonly seen: StoreCheck[] = [];
  private readonly waiters: { check: (check: StoreCheck) => boolean; done: () => void }[] = [];

  readonly note = (check: StoreCheck): void => {
    this.seen.push(check);
    for (const waiter of this.waiters.filter((w) => w.check(check))) waiter.done();
  };

  /** The order's first outcome that is this one or final (after `attempts` asks), which must be this one. */
  async of(orderKey: string, outcome: StoreOutcome, attempts?: number): Promise<StoreCheck> {
    const found = await this.first(
      (check) =>
        check.orderKey === orderKey &&
        (attempts === undefined || check.attempts >= attempts) &&
        (check.outcome === outcome || check.outcome !== 'not yet'),
    );
    assert.equal(found.outcome, outcome, `${orderKey}: ${found.reason ?? ''}`);
    return found;
  }

  /** The order's final outcome, whichever it is. */
  settled(orderKey: string): Promise<StoreCheck> {
    return this.first((check) => check.orderKey === orderKey && check.outcome !== 'not yet');
  }

  /** Every outcome of the order written so far. */
  all(orderKey: string): StoreCheck[] {
    return this.seen.filter((check) => check.orderKey === orderKey);
  }

  private async first(matches: (check: StoreCheck) => boolean): Promise<StoreCheck> {
    if (!this.seen.some(matches)) {
      await new Promise<void>((done) => this.waiters.push({ check: matches, done }));
    }
    return this.seen.find(matches) ?? assert.fail('no outcome');
  }
}

interface Purchase {
  transactionId: string;
  purchaseToken: string;
}
type Platform = 'iOS' | 'Android';

/**
 * A store order's record as the app captures it: Neon Raider (category 1, $4.99). An iOS record
 * names its transaction; an Android record carries the purchase's token too.
 */
function storeOrder(platform: Platform, purchase: Purchase, fields: Record<string, unknown> = {}) {
  const filename = `order${randomBytes(6).toString('hex')}`;
  return {
    textIn3d: 'Store Night',
    email: `${filename}@example.com`,
    price: 4.99,
    theme: 'neon_raider.blend',
    category: 1,
    filename,
    appName: 'vivavodudid',
    productID: 'com.gaming.logo',
    verified: 'paid',
    order: 'order',
    transactionId: purchase.transactionId,
    ...(platform === 'Android' ? { purchaseToken: purchase.purchaseToken } : {}),
    ...fields,
  };
}

/** A purchase made in the development store that `studio` asks. */
async function buy(studio: Studio, productId = 'com.gaming.logo'): Promise<Purchase> {
  const { reports } = (await studio.post('/devstore/purchase', { productId })) as {
    reports: { purchases: Purchase[] }[];
  };
  return reports[0]?.purchases[0] ?? assert.fail('no purchase');
}

/** The order confirmations mailed to `to`, as kept in the outbox. */
async function confirmationsTo(studio: Studio, to: string): Promise<StoredMail[]> {
  return ((await studio.get('/__test/outbox')) as StoredMail[]).filter(
    (mail) => mail.to === to && mail.kind === 'order',
  );
}

/** The app asking for its order's confirmation. */
function askForConfirmation(studio: Studio, to: string): Promise<Reply> {
  return studio.call('https', 'POST', EMAIL, {
    json: { to, from: SENDER, subject: 'Order is on its way.', msg: '<p>app</p>' },
  });
}

const STORE_OF: Record<Platform, string> = { iOS: 'App Store', Android: 'Google Play Store' };
const MADE_UP: Purchase = {
  transactionId: 'devstore-0000000000000000',
  purchaseToken: 'made-up-token',
};

describe("store checks with the stores' own verifiers and their stand-ins", () => {
  const clock = new HandClock();
  const outcomes = new Outcomes();
  let studio: Studio;
  before(async () => {
    studio = await startStudio(
      { devStore: true, desk: DESK },
      { storeChecks: { clock, onOutcome: outcomes.note } },
    );
  });
  after(() => studio.stop());

  const bought = (productId?: string) => buy(studio, productId);
  const mailsTo = (to: string) => confirmationsTo(studio, to);
  const askForMail = (to: string) => askForConfirmation(studio, to);
  // An iOS order of a genuine purchase the App Store answers with the quirk.
  const quirked = (quirk: string) => async () => {
    const purchase = await bought();
    await studio.post('/__test/appstore/quirk', { transactionId: purchase.transactionId, quirk });
    return storeOrder('iOS', purchase);
  };

  for (const platform of ['iOS', 'Android'] as const) {
    it(`verifies a genuine ${platform} purchase and mails its confirmation once`, async () => {
      const order = storeOrder(platform, await bought());
      await studio.post(CAPTURE, order);
      const check = await outcomes.of(order.filename, 'verified');
      assert.equal(check.store, STORE_OF[platform]);
      assert.equal(check.transactionId, order.transactionId);
      assert.equal((await mailsTo(order.email)).length, 1);
      const asked = await askForMail(order.email);
      assert.deepEqual([asked.status, asked.text], [200, '{"result":1}']);
      assert.equal((await mailsTo(order.email)).length, 1);
    });
  }

  const refusals: {
    name: string;
    platform: Platform;
    order: () => Promise<ReturnType<typeof storeOrder>>;
    reason: string;
  }[] = [
    {
      name: 'a made-up transaction id',
      platform: 'iOS',
      order: async () => storeOrder('iOS', MADE_UP),
      reason: 'unknown transaction',
    },
    {
      name: 'a transaction id that is a path',
      platform: 'iOS',
      order: async () =>
        storeOrder('iOS', { ...MADE_UP, transactionId: '../../notifications/test' }),
      reason: 'unknown transaction',
    },
    {
      name: 'a made-up purchase token',
      platform: 'Android',
      order: async () => storeOrder('Android', { ...(await bought()), purchaseToken: 'made-up' }),
      reason: 'unknown purchase',
    },
    {
      name: 'a token of another package',
      platform: 'Android',
      order: async () => {
        const purchase = await bought();
        const moved = { token: purchase.purchaseToken, packageName: 'com.other.app' };
        await studio.post('/__test/play/package', moved);
        return storeOrder('Android', purchase);
      },
      reason: 'unknown purchase',
    },
    {
      name: 'a genuine token naming another transaction',
      platform: 'Android',
      order: async () => storeOrder('Android', { ...(await bought()), transactionId: 'GPA.1' }),
      reason: 'another order',
    },
    {
      name: 'a revoked transaction',
      platform: 'iOS',
      order: quirked('revoked'),
      reason: 'revoked',
    },
    {
      name: 'a transaction signed by another root',
      platform: 'iOS',
      order: quirked('other root'),
      reason: 'not signed by the App Store',
    },
    ...(['iOS', 'Android'] as const).map((platform) => ({
      name: `a product cheaper than the design`,
      platform,
      order: async () =>
        storeOrder(platform, await bought('com.basic.logo'), { productID: 'com.basic.logo' }),
      reason: 'price mismatch',
    })),
    {
      name: 'a product other than the one bought',
      platform: 'iOS',
      order: async () => storeOrder('iOS', await bought('com.custom.custom')),
      reason: 'product mismatch',
    },
  ];
  for (const { name, platform, order: make, reason } of refusals) {
    it(`refuses ${name} (${platform}) and mails nothing`, async () => {
      const order = await make();
      await studio.post(CAPTURE, order);
      const check = await outcomes.of(order.filename, 'refused');
      assert.deepEqual([check.store, check.reason], [STORE_OF[platform], reason]);
      assert.equal((await askForMail(order.email)).status, 403);
      assert.deepEqual(await mailsTo(order.email), []);
    });
  }

  for (const platform of ['iOS', 'Android'] as const) {
    it(`refuses a ${platform} transaction verified for one order when a second order names it`, async () => {
      const first = storeOrder(platform, await bought());
      await studio.post(CAPTURE, first);
      await outcomes.of(first.filename, 'verified');
      const second = storeOrder(platform, { ...first, purchaseToken: first.purchaseToken ?? '' });
      await studio.post(CAPTURE, second);
      const refused = await outcomes.of(second.filename, 'refused');
      assert.equal(refused.reason, 'transaction already used by another order');
      assert.equal((await askForMail(second.email)).status, 403);
      assert.deepEqual(await mailsTo(second.email), []);
      assert.equal((await mailsTo(first.email)).length, 1);
    });

    it(`leaves a ${platform} order not yet verified while the store is unreachable, and mails once verified`, async () => {
      const order = storeOrder(platform, await bought());
      await studio.post('/__test/devstore/outage', { times: 1 });
      await studio.post(CAPTURE, order);
      const waiting = await outcomes.of(order.filename, 'not yet');
      assert.match(waiting.reason ?? '', /^store unreachable/);
      assert.equal(waiting.nextAttemptAt, clock.now() + 30_000);
      // The app's request before the verification is answered as done, so its retry settles.
      const early = await askForMail(order.email);
      assert.deepEqual([early.status, early.text], [200, '{"result":1}']);
      assert.deepEqual(await mailsTo(order.email), []);

      clock.advance(30_000);
      assert.equal((await outcomes.of(order.filename, 'verified')).attempts, 2);
      assert.equal((await mailsTo(order.email)).length, 1);
      assert.equal((await askForMail(order.email)).status, 200);
      assert.equal((await mailsTo(order.email)).length, 1);
    });
  }

  it('asks again after a restart for an order left not yet verified', async () => {
    const order = storeOrder('iOS', await bought());
    await studio.post('/__test/devstore/outage', { times: 1 });
    await studio.post(CAPTURE, order);
    await outcomes.of(order.filename, 'not yet');
    await studio.restart();
    // The restarted server asks when the wait runs out, and the store is still unreachable.
    await studio.post('/__test/devstore/outage', { times: 1 });
    clock.advance(30_000);
    const second = await outcomes.of(order.filename, 'not yet', 2);
    assert.equal(second.nextAttemptAt, clock.now() + 60_000);
    assert.deepEqual(await mailsTo(order.email), []);
    clock.advance(60_000);
    assert.equal((await outcomes.of(order.filename, 'verified')).attempts, 3);
    assert.equal((await mailsTo(order.email)).length, 1);
  });

  it('shows the outcome at the desk and delivers a refused order only when overridden', async () => {
    const browser = new DeskBrowser(studio);
    await browser.logIn(OPERATOR.email, OPERATOR.password);
    const genuine = storeOrder('Android', await bought());
    const forged = storeOrder('iOS', { ...MADE_UP, transactionId: 'devstore-1111111111111111' });
    for (const order of [genuine, forged]) await studio.post(CAPTURE, order);
    await outcomes.of(genuine.filename, 'verified');
    await outcomes.of(forged.filename, 'refused');

    const list = await browser.get('/studio/');
    assert.match(list.text, /verified by the Google Play Store/);
    assert.match(list.text, /refused by the App Store: unknown transaction/);

    const [orderId] = orderIdsOf((await browser.get(`/studio/?q=${forged.filename}`)).text);
    const page = `/studio/orders/${orderId ?? 0}`;
    assert.match((await browser.get(page)).text, /Deliver anyway/);
    const csrf = await browser.csrf(page);
    const upload = await browser.upload(`${page}/upload`, csrf, 'd.png', 'image/png', PNG);
    assert.equal(upload.status, 303);
    const held = await browser.post(`${page}/deliver`, { _csrf: csrf });
    assert.equal(held.status, 409);
    assert.match(held.text, /The store refused this purchase \(unknown transaction\)/);
    assert.deepEqual(
      (await mailsTo(forged.email)).filter((mail) => mail.subject === 'Your design is ready'),
      [],
    );

    const overridden = await browser.post(`${page}/deliver`, { _csrf: csrf, override: 'yes' });
    assert.equal(overridden.status, 303);
    const history = (await browser.get(page)).text;
    assert.match(history, /deliver\s*\(store refused: unknown transaction; overridden\)/);
  });
});

class RolledBack extends Error {}

/**
 * Runs a statement in a transaction of its own, left open (its locks held) until the end given is
 * called, which commits it or rolls it back.
 */
async function heldOpen(
  db: Kysely<object>,
  statement: RawBuilder<unknown>,
): Promise<(commit: boolean) => Promise<void>> {
  let run = (): void => undefined;
  let end = (_commit: boolean): void => undefined;
  const ran = new Promise<void>((resolve) => (run = resolve));
  const ended = new Promise<boolean>((resolve) => (end = resolve));
  const done = db
    .transaction()
    .execute(async (tx) => {
      await statement.execute(tx);
      run();
      if (!(await ended)) throw new RolledBack();
    })
    .catch((error: unknown) => {
      if (!(error instanceof RolledBack)) throw error;
    });
  await Promise.race([ran, done]);
  return async (commit) => {
    end(commit);
    await done;
  };
}

/** Waits until a statement starting with `start` waits for a lock. */
function waitingForLock(db: Kysely<object>, start: string): Promise<number> {
  return eventually(
    async () =>
      (
        await sql<{ waiting: number }>`SELECT COUNT(*)::int AS waiting FROM pg_stat_activity
          WHERE datname = current_database() AND wait_event_type = 'Lock'
            AND query LIKE ${`${start}%`}`.execute(db)
      ).rows[0]?.waiting ?? 0,
    (waiting) => waiting > 0,
  );
}

describe('store checks of two instances on one database', { skip: !onPostgres }, () => {
  const clock = new HandClock();
  const outcomes = new Outcomes();
  const instances: Studio[] = [];
  before(async () => {
    const databaseUrl = await testDatabaseUrl();
    // One after the other, as a deployment's instances start.
    for (let n = 0; n < 2; n++) {
      const options = { storeChecks: { clock, onOutcome: outcomes.note } };
      instances.push(await startStudio({ devStore: true, databaseUrl }, options));
    }
  });
  after(() => Promise.all(instances.map((studio) => studio.stop())));

  // Each instance asks the App Store's stand-in it serves itself.
  const asksAbout = async (transactionId: string): Promise<number> => {
    const logs = await Promise.all(
      instances.map(async (studio) => (await studio.get('/__test/requests')) as LoggedRequest[]),
    );
    const path = `/inApps/v1/transactions/${transactionId}`;
    return logs.flat().filter((request) => request.path === path).length;
  };

  it('asks the store once when both are due to ask again, and mails one confirmation', async () => {
    const [first, second] = instances;
    assert.ok(first && second);
    const order = storeOrder('iOS', await buy(first));
    // Whichever instance asks first finds the store unreachable.
    for (const studio of instances) await studio.post('/__test/devstore/outage', { times: 1 });
    await Promise.all([first.post(CAPTURE, order), second.post(CAPTURE, order)]);
    await outcomes.of(order.filename, 'not yet');
    // Started again, each instance waits to ask about the order again when its wait runs out.
    for (const studio of instances) await studio.restart();
    clock.advance(30_000);

    const verified = await outcomes.of(order.filename, 'verified');
    assert.equal(verified.attempts, 2);
    assert.equal(await asksAbout(order.transactionId), 1);
    assert.deepEqual(
      outcomes.all(order.filename).map((check) => check.outcome),
      ['not yet', 'verified'],
    );
    for (const studio of instances) {
      assert.equal((await askForConfirmation(studio, order.email)).status, 200);
    }
    assert.equal((await confirmationsTo(first, order.email)).length, 1);
  });

  it('refuses the second of two orders naming one transaction, captured on both at once', async () => {
    const [first, second] = instances;
    assert.ok(first && second);
    const purchase = await buy(first);
    const orders = [storeOrder('iOS', purchase), storeOrder('iOS', purchase)] as const;
    await Promise.all([first.post(CAPTURE, orders[0]), second.post(CAPTURE, orders[1])]);
    const settled = await Promise.all(orders.map((order) => outcomes.settled(order.filename)));
    const [kept, refused] = settled[0]?.outcome === 'verified' ? orders : [orders[1], orders[0]];
    assert.deepEqual(settled.map((check) => [check.outcome, check.reason]).sort(), [
      ['refused', 'transaction already used by another order'],
      ['verified', null],
    ]);
    assert.equal(await asksAbout(purchase.transactionId), 1);
    assert.equal((await askForConfirmation(second, refused.email)).status, 403);
    assert.deepEqual(await confirmationsTo(first, refused.email), []);
    assert.equal((await confirmationsTo(second, kept.email)).length, 1);
  });

  it('looks at a capture that commits after one with a later id', async () => {
    const [first] = instances;
    assert.ok(first);
    const { db } = first.server.storage;
    const early = storeOrder('iOS', await buy(first));
    const late = storeOrder('iOS', await buy(first));
    // Another instance's capture of the early order, under way while the late one is stored.
    const end = await heldOpen(
      db,
      sql`INSERT INTO captures (received_at, scheme, email, record, transaction_id,
          filename, app_name)
        VALUES (${Date.now()}, 'https', ${early.email}, ${JSON.stringify(early)},
          ${early.transactionId}, ${early.filename}, ${early.appName})`,
    );
    await first.post(CAPTURE, late);
    // The catch-up waits for the capture under way rather than passing over its id.
    await waitingForLock(db, 'LOCK TABLE captures');
    await end(true);
    for (const order of [early, late]) await outcomes.of(order.filename, 'verified');
  });

  it('stores captures on every instance while a catch-up is looking at captures', async () => {
    const [first, second] = instances;
    assert.ok(first && second);
    const { db } = first.server.storage;
    const held = storeOrder('iOS', await buy(first));
    const others = [storeOrder('iOS', await buy(first)), storeOrder('iOS', await buy(first))];
    // Another writer of the held order's check, under way: the catch-up waits for it midway.
    const end = await heldOpen(
      db,
      sql`INSERT INTO store_checks (order_key, store, outcome, attempts)
        VALUES (${held.filename}, 'App Store', 'not yet', 0)`,
    );
    try {
      await first.post(CAPTURE, held);
      await waitingForLock(db, 'insert into "store_checks"');
      const stored = await Promise.all(
        [first, second].map((studio, n) => studio.post(CAPTURE, others[n])),
      );
      for (const answer of stored) assert.equal((answer as { result: number }).result, 1);
    } finally {
      await end(false);
    }
    for (const order of [held, ...others]) await outcomes.of(order.filename, 'verified');
  });
});
