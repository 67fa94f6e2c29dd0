import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { StoredMail } from '../../src/mail/outboxStore.js';
import type { StoreCheck, StoreOutcome } from '../../src/storeChecks/storeChecks.js';
import type { RetryClock } from '../../src/storeChecks/storeVerifier.js';
import { DESK, DeskBrowser, OPERATOR, orderIdsOf, PNG } from '../desk/deskClient.js';
import { startStudio, type Studio } from '../support/studio.js';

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
    const matches = (check: StoreCheck): boolean =>
      check.orderKey === orderKey &&
      (attempts === undefined || check.attempts >= attempts) &&
      (check.outcome === outcome || check.outcome !== 'not yet');
    if (!this.seen.some(matches)) {
      await new Promise<void>((done) => this.waiters.push({ check: matches, done }));
    }
    const found = this.seen.find(matches) ?? assert.fail('no outcome');
    assert.equal(found.outcome, outcome, `${orderKey}: ${found.reason ?? ''}`);
    return found;
  }
}

/** A store order's record as the app captures it: Neon Raider (category 1, $4.99). */
function storeOrder(transactionId: string, fields: Record<string, unknown> = {}) {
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
    transactionId,
    purchaseToken: 'token',
    ...fields,
  };
}

describe('store checks with the development store', () => {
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

  const bought = async (productId: string): Promise<string> => {
    const { reports } = (await studio.post('/devstore/purchase', { productId })) as {
      reports: { purchases: { transactionId: string }[] }[];
    };
    return reports[0]?.purchases[0]?.transactionId ?? assert.fail('no purchase');
  };
  const mailsTo = async (to: string): Promise<StoredMail[]> =>
    ((await studio.get('/__test/outbox')) as StoredMail[]).filter(
      (mail) => mail.to === to && mail.kind === 'order',
    );
  const askForMail = (to: string) =>
    studio.call('https', 'POST', EMAIL, {
      json: { to, from: SENDER, subject: 'Order is on its way.', msg: '<p>app</p>' },
    });

  it('verifies a genuine purchase and mails its confirmation once', async () => {
    const order = storeOrder(await bought('com.gaming.logo'));
    await studio.post(CAPTURE, order);
    const check = await outcomes.of(order.filename, 'verified');
    assert.equal(check.store, 'development store');
    assert.equal(check.transactionId, order.transactionId);
    assert.equal((await mailsTo(order.email)).length, 1);
    const asked = await askForMail(order.email);
    assert.deepEqual([asked.status, asked.text], [200, '{"result":1}']);
    assert.equal((await mailsTo(order.email)).length, 1);
  });

  it('refuses a made-up transaction and mails nothing', async () => {
    const order = storeOrder('devstore-0000000000000000');
    await studio.post(CAPTURE, order);
    assert.equal((await outcomes.of(order.filename, 'refused')).reason, 'unknown transaction');
    assert.equal((await askForMail(order.email)).status, 403);
    assert.deepEqual(await mailsTo(order.email), []);
  });

  it('refuses a product cheaper than the design and mails nothing', async () => {
    const order = storeOrder(await bought('com.basic.logo'), { productID: 'com.basic.logo' });
    await studio.post(CAPTURE, order);
    assert.equal((await outcomes.of(order.filename, 'refused')).reason, 'price mismatch');
    assert.equal((await askForMail(order.email)).status, 403);
    assert.deepEqual(await mailsTo(order.email), []);
  });

  it('refuses a transaction verified for one order when a second order names it', async () => {
    const first = storeOrder(await bought('com.gaming.logo'));
    await studio.post(CAPTURE, first);
    await outcomes.of(first.filename, 'verified');
    const second = storeOrder(first.transactionId);
    await studio.post(CAPTURE, second);
    const refused = await outcomes.of(second.filename, 'refused');
    assert.equal(refused.reason, 'transaction already used by another order');
    assert.equal((await askForMail(second.email)).status, 403);
    assert.deepEqual(await mailsTo(second.email), []);
    assert.equal((await mailsTo(first.email)).length, 1);
  });

  it('leaves an order not yet verified while the store is unreachable, and mails once verified', async () => {
    await studio.post('/__test/devstore/outage', { times: 1 });
    const order = storeOrder(await bought('com.gaming.logo'));
    await studio.post(CAPTURE, order);
    const waiting = await outcomes.of(order.filename, 'not yet');
    assert.equal(waiting.reason, 'store unreachable');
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

  it('asks again after a restart for an order left not yet verified', async () => {
    await studio.post('/__test/devstore/outage', { times: 1 });
    const order = storeOrder(await bought('com.gaming.logo'));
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
    const genuine = storeOrder(await bought('com.gaming.logo'));
    const forged = storeOrder('devstore-1111111111111111');
    for (const order of [genuine, forged]) await studio.post(CAPTURE, order);
    await outcomes.of(genuine.filename, 'verified');
    await outcomes.of(forged.filename, 'refused');

    const list = await browser.get('/studio/');
    assert.match(list.text, /verified by the development store/);
    assert.match(list.text, /refused by the development store: unknown transaction/);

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
