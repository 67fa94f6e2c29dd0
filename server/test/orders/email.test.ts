/*
 * Checks who gets an order confirmation by e-mail, what it says and how often it is sent. Tests
 * capture orders over HTTP, then ask for the mail as the app does, and compare the answer with the
 * outbox and, in the first suite, with what a fake SMTP server received. The second suite puts the
 * development store behind the orders, and the third covers the limit per address. Tests within a
 * suite share one studio, so each uses its own addresses to keep the outbox counts apart.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { StoredMail } from '../../src/mail/outboxStore.js';
import type { StoreCheck } from '../../src/storeChecks/storeChecks.js';
import { startFakeSmtpServer } from '../support/fakeSmtpServer.js';
import { startStudio, type Reply, type Studio } from '../support/studio.js';
import { eventually } from '../support/eventually.js';

const EMAIL = '/api/class/email/endpoint.php';
const CAPTURE = '/api/vantrel_app/captureData.php';
const SENDER = 'orders@vantrel.test';

/** A paid order's record as the app captures it after the store purchase. */
function paidOrder(fields: Record<string, unknown> = {}) {
  // Filename and transaction id are random so that each call makes a new order instead of a repeat
  // of an earlier one. `fields` comes last and wins; a field set to undefined is dropped when the
  // record is turned into JSON, which is how a test leaves one out.
  return {
    fontType: 'arial',
    textIn3d: `Tom's "Bar" & Café <b>`,
    email: 'Buyer@Example.com',
    price: 4.99,
    r: '255',
    g: '255',
    b: '0',
    r2: '24',
    g2: '24',
    b2: '40',
    theme: 'neon.master.blend',
    filename: `order-${Math.random().toString(36).slice(2)}`,
    appName: 'vivavodudid',
    productID: 'com.gaming.logo',
    verified: 'paid',
    order: 'order',
    transactionId: `tx-${Math.random().toString(36).slice(2)}`,
    ...fields,
  };
}

/** The request the app sends after the capture, its message written by the app. */
function request(to: string, msg = '<p>written by the app</p>', from = SENDER) {
  return { to, from, subject: 'Order is on its way.', msg };
}

describe('e-mail endpoint', () => {
  let studio: Studio;
  let smtp: Awaited<ReturnType<typeof startFakeSmtpServer>>;
  before(async () => {
    // Started first because the studio needs its URL, and closed last so the studio does not lose
    // it while stopping.
    smtp = await startFakeSmtpServer();
    studio = await startStudio({ smtpUrl: smtp.url });
  });
  after(async () => {
    await studio.stop();
    await smtp.close();
  });

  const outbox = async (): Promise<StoredMail[]> =>
    (await studio.get('/__test/outbox')) as StoredMail[];
  // Narrowed to kind `order`, since the outbox also holds other mail, such as the one sent on
  // registration.
  const ordersTo = async (to: string): Promise<StoredMail[]> =>
    (await outbox()).filter((mail) => mail.to === to && mail.kind === 'order');
  const mail = (json: unknown) => studio.call('https', 'POST', EMAIL, { json });

  // Waits for the count, then compares it exactly, so a surplus mail that has already come in
  // fails as well. The count runs over the whole suite, not one test.
  async function delivered(count: number): Promise<void> {
    await smtp.waitFor(count);
    assert.equal(smtp.received.length, count);
  }

  /** The stored copy once its delivery has an outcome; sending goes on after the answer. */
  async function settled(find: (mail: StoredMail) => boolean): Promise<StoredMail | undefined> {
    return eventually(
      async () => (await outbox()).find(find),
      // Delivered or given up; on PostgreSQL a mail waits 'stored' for its job first.
      (kept) => kept !== undefined && (kept.delivery === 'sent' || kept.delivery === 'failed'),
    );
  }

  it('sends the confirmation of a captured paid order, written from the order, once', async () => {
    // A fixed filename, as the confirmation quotes it and is compared in full.
    const order = paidOrder({ filename: 'Store-Night.png' });
    await studio.post(CAPTURE, order);
    const sent = await mail(request('buyer@example.com'));
    assert.equal(sent.status, 200);
    assert.deepEqual(JSON.parse(sent.text), { result: 1 });

    const [stored] = await ordersTo('buyer@example.com');
    assert.equal(stored?.subject, 'Order is on its way.');
    assert.equal(stored?.from, SENDER);
    // Blanks and line breaks around the markup belong to the expected mail; the comparison below
    // is for the whole string.
    const indent = ' '.repeat(10);
    const lines = [
      '<h1>Thank you for your purchase!!</h1>',
      '<h2>Order details.</h2>',
      '<ul>',
      '<li>Text: Tom&#39;s &quot;Bar&quot; &amp; Café &lt;b&gt;</li>',
      '<li>Cost: 4.99</li>',
      '<li>Font color: r = 255 g = 255 b = 0</li>',
      '<li>Background color: r = 24 g = 24 b = 40</li>',
      '<li>Theme name: neon</li>',
      '<li>Product Id: com.gaming.logo</li>',
      '<li>Image filename: Store-Night.png</li>',
      '</ul>',
      '<h2>Once design is ready it will be sent to this email Buyer@Example.com</h2>',
      '<p>If you have any questions please Reply to this email.</p>',
    ];
    assert.equal(
      stored?.html,
      `\n\n${lines.map((line) => `${indent}${line}\n`).join('')}${indent}\n${indent}`,
    );

    // 1 is right because this is the first test of the suite and nothing else has been mailed yet.
    await delivered(1);
    assert.deepEqual(smtp.received[0]?.to, ['<buyer@example.com>']);
    assert.match(smtp.received[0]?.data ?? '', /Subject: Order is on its way\./);
    // Looked up by id, so the outcome is that of this mail and not of another to the same address.
    assert.equal((await settled((entry) => entry.id === stored?.id))?.delivery, 'sent');

    // The app asks again when it missed the answer: done, and no second mail.
    const again = await mail(request('buyer@example.com'));
    assert.equal(again.status, 200);
    assert.deepEqual(JSON.parse(again.text), { result: 1 });
    assert.equal((await ordersTo('buyer@example.com')).length, 1);

    // A second order gets its own confirmation.
    await studio.post(CAPTURE, paidOrder({ filename: 'Second.png' }));
    // One order to this address is confirmed and one is not; the same request now picks the one
    // still open.
    assert.equal((await mail(request('buyer@example.com'))).status, 200);
    const both = await ordersTo('buyer@example.com');
    assert.equal(both.length, 2);
    // The outbox lists the older mail first, so the second confirmation is at index 1.
    assert.match(both[1]?.html ?? '', /Image filename: Second\.png/);
  });

  it('keeps a delivered mail without its live link token, and whole after it', async () => {
    // Registering sends a mail with an activation link, whose token would let a reader of the
    // outbox use it.
    const registered = await studio.call('https', 'POST', '/app_files/index.php', {
      json: { action: 'register', email: 'newcomer@example.com', password: 'secret-42' },
    });
    assert.equal(registered.status, 200);
    // The token is gone from the stored copy once the mail is delivered, so the test waits for
    // that outcome before it looks.
    const kept = await settled((entry) => entry.to === 'newcomer@example.com');
    assert.equal(kept?.delivery, 'sent');
    // The token stands in the mail twice, in the link's address and in its visible text. The three
    // patterns check both places and that the ending after them is still whole.
    assert.match(kept?.html ?? '', /token=\[redacted\]">/);
    assert.match(kept?.html ?? '', /token=\[redacted\]<\/a><\/p>/);
    assert.match(kept?.html ?? '', /you can ignore this message\.<\/p>\n<p>Vantrel studio<\/p>$/);
    // Taken from the SMTP server, which holds the mail as it went out. There the token must be
    // real: 16 or more URL-friendly characters.
    const sent = smtp.received.find((message) => message.data.includes('activate.php'));
    assert.match(sent?.data ?? '', /token=[A-Za-z0-9_-]{16,}/, 'the mail itself carries the link');
  });

  it('is no open relay', async () => {
    // A capture that is no paid order, then a mail of the sender's own making.
    await studio.post(CAPTURE, { email: 'victim@example.com', textIn3d: 'Hi' });
    // These two differ from a good order in one field each, `verified` or `appName`, and that
    // alone must keep them from counting as a paid order of this app.
    await studio.post(CAPTURE, paidOrder({ email: 'victim@example.com', verified: 'free' }));
    await studio.post(CAPTURE, paidOrder({ email: 'victim@example.com', appName: 'analyse_one' }));
    // Counted after the captures, so the comparison below shows that the refused requests added no
    // mail of any kind.
    const count = (await outbox()).length;
    const phishing = '<a href="https://evil.example/login">Your account is locked</a>';
    const refusals: [string, unknown][] = [
      ['no paid order', request('victim@example.com', phishing)],
      ['no order at all', request('stranger@example.com', phishing)],
      ['another sender', request('victim@example.com', phishing, 'someone@elsewhere.com')],
    ];
    for (const [name, json] of refusals) {
      const reply = await mail(json);
      // 403 means well formed but not allowed; the malformed requests of the next test get 400.
      assert.equal(reply.status, 403, name);
      const answer = JSON.parse(reply.text) as { result: number; msg: string };
      assert.equal(answer.result, 0, name);
      assert.ok(answer.msg.length > 0, name);
    }
    assert.equal((await outbox()).length, count);

    // A paid order carrying markup gets the confirmation, its markup shown as text.
    await studio.post(CAPTURE, paidOrder({ email: 'target@example.com', textIn3d: phishing }));
    assert.equal((await mail(request('target@example.com', phishing))).status, 200);
    const [sent] = await ordersTo('target@example.com');
    assert.ok(!(sent?.html ?? '').includes('<a '), 'no markup of the order goes out as markup');
    // The other half of the check above: the markup is still there to read, with `<` as `&lt;` and
    // `"` as `&quot;`.
    assert.match(sent?.html ?? '', /&lt;a href=&quot;https:\/\/evil\.example\/login&quot;&gt;/);
    assert.equal((await ordersTo('target@example.com')).length, 1);
    // The order is already confirmed, so a repeat is answered 200 and adds nothing.
    assert.equal((await mail(request('target@example.com', phishing))).status, 200);
    assert.equal((await ordersTo('target@example.com')).length, 1, 'one mail per order');
  });

  it('refuses malformed requests', async () => {
    // This address has no order, which on its own would give 403. A 400 therefore shows that the
    // shape of the request is judged first.
    const base = request('customer@example.com');
    // Each case spoils one thing in an otherwise good request. The undefined `to` vanishes from
    // the JSON, and the line break in the subject would start a header of its own if it reached
    // the mail.
    const cases: [string, unknown][] = [
      ['no recipient', { ...base, to: undefined }],
      ['recipient not an address', { ...base, to: 'customer at example' }],
      ['two recipients', { ...base, to: 'customer@example.com, victim@example.com' }],
      ['header injection', { ...base, subject: 'Hi\r\nBcc: victim@example.com' }],
      ['message not a text', { ...base, msg: { html: '<b>x</b>' } }],
      ['not an object', 'hello'],
    ];
    for (const [name, json] of cases) {
      const reply = await mail(json);
      assert.equal(reply.status, 400, name);
      assert.equal((JSON.parse(reply.text) as { result: number }).result, 0, name);
    }
  });
});

describe('e-mail endpoint with the development store', () => {
  let studio: Studio;
  // Filled by the server through `onOutcome` as the store's verdicts come in, which can be after
  // the capture was answered.
  const outcomes: StoreCheck[] = [];
  before(async () => {
    studio = await startStudio(
      { devStore: true },
      { storeChecks: { onOutcome: (check) => outcomes.push(check) } },
    );
  });
  after(() => studio.stop());

  // Buys through the development store and returns the transaction id it reports. Without a
  // purchase in the report it gives an empty string.
  async function bought(productId: string): Promise<string> {
    const { reports } = (await studio.post('/devstore/purchase', { productId })) as {
      reports: { purchases: { transactionId: string }[] }[];
    };
    return reports[0]?.purchases[0]?.transactionId ?? '';
  }
  const confirm = (to: string) => studio.call('https', 'POST', EMAIL, { json: request(to) });
  const ordersTo = async (to: string): Promise<StoredMail[]> =>
    ((await studio.get('/__test/outbox')) as StoredMail[]).filter(
      (mail) => mail.to === to && mail.kind === 'order',
    );

  it('mails only an order whose purchase the store vouches for', async () => {
    // Kept for the genuine order at the end; the forged ones must not name it, or the purchase
    // would already be spoken for.
    const transactionId = await bought('com.gaming.logo');
    const cheaper = await bought('com.basic.logo');
    // Three ways to lack a purchase: an id the store never gave out, the id of a `com.basic.logo`
    // purchase on an order for `com.gaming.logo`, and no id at all.
    const forged = [
      paidOrder({ email: 'forger@example.com', transactionId: 'devstore-0000000000000000' }),
      paidOrder({ email: 'forger@example.com', transactionId: cheaper }),
      paidOrder({ email: 'forger@example.com', transactionId: undefined }),
    ];
    for (const order of forged) await studio.post(CAPTURE, order);
    // The two that name a purchase are refused once the store has been asked.
    await eventually(
      async () => outcomes.filter((check) => check.outcome === 'refused').length,
      (refused) => refused >= 2,
    );
    // Asked only after both refusals are in, so the 403 is the settled answer and not one given
    // while the store was still being asked.
    assert.equal((await confirm('forger@example.com')).status, 403);
    assert.deepEqual(await ordersTo('forger@example.com'), []);

    // Priced as the design it pays for: Neon Raider, category 1, costs what the product does.
    const real = { email: 'real@example.com', transactionId, theme: 'neon_raider.blend' };
    // Overrides the theme and adds the category, while the product stays `com.gaming.logo`, the
    // one bought above.
    await studio.post(CAPTURE, paidOrder({ ...real, category: 1 }));
    assert.equal((await confirm('real@example.com')).status, 200);
    // Mailed once the store has vouched for it, which may come after the answer.
    await eventually(
      () => ordersTo('real@example.com'),
      (mails) => mails.length > 0,
    );
    // A repeat after the mail is out is answered as done, and the count stays at one.
    assert.equal((await confirm('real@example.com')).status, 200);
    assert.equal((await ordersTo('real@example.com')).length, 1);
  });
});

describe('order confirmations per address', () => {
  let studio: Studio;
  // No SMTP server is given here: the tests read the outbox, where a mail is listed whether or not
  // it is delivered.
  before(async () => {
    studio = await startStudio();
  });
  after(() => studio.stop());

  const ordersTo = async (to: string): Promise<StoredMail[]> =>
    ((await studio.get('/__test/outbox')) as StoredMail[]).filter(
      (mail) => mail.to === to && mail.kind === 'order',
    );
  // One capture after another, each with its own random transaction and filename, so `count`
  // orders really are open for the address.
  const captureOrders = async (to: string, count: number): Promise<void> => {
    for (let order = 0; order < count; order += 1) {
      await studio.post(CAPTURE, paidOrder({ email: to }));
    }
  };
  /** Asks for a confirmation from each of the clients in turn, one request after another. */
  async function askFrom(to: string, times: number): Promise<Reply[]> {
    const replies: Reply[] = [];
    for (let asked = 0; asked < times; asked += 1) {
      const localAddress = `127.0.0.${2 + (asked % 6)}`;
      replies.push(await studio.call('https', 'POST', EMAIL, { json: request(to), localAddress }));
    }
    return replies;
  }

  it('mails one address a few confirmations an hour, whichever clients ask, and holds the rest back', async () => {
    // Eight open orders for eight requests, so each request has an order to confirm and only the
    // limit can stop it.
    await captureOrders('flooded@example.com', 8);
    const replies = await askFrom('flooded@example.com', 8);

    // Five mails fit into the hour; requests six to eight are refused although three orders are
    // still open.
    assert.deepEqual(
      replies.map((reply) => reply.status),
      [200, 200, 200, 200, 200, 429, 429, 429],
    );
    // Not a success: the app keeps the order and asks again later.
    for (const reply of replies.slice(5)) {
      const answer = JSON.parse(reply.text) as { result: number; msg: string };
      assert.equal(answer.result, 0);
      assert.match(answer.msg, /Too many confirmations/);
      // Given in seconds and no longer than the hour that the limit covers.
      const retryAfter = Number(reply.headers['retry-after']);
      assert.ok(retryAfter >= 1 && retryAfter <= 3600, `Retry-After ${retryAfter}`);
    }
    // The refused requests left nothing in the outbox either, so they are not mailed later on from
    // there.
    assert.equal((await ordersTo('flooded@example.com')).length, 5);
    // Another address is not held back.
    await captureOrders('other@example.com', 1);
    assert.deepEqual(
      (await askFrom('other@example.com', 1)).map((reply) => reply.status),
      [200],
    );
    assert.equal((await ordersTo('other@example.com')).length, 1);
  });

  it('answers a retry for orders all confirmed as done, at the limit too', async () => {
    // Exactly as many orders as the limit allows, so the address is at its limit with none left
    // open.
    await captureOrders('settled@example.com', 5);
    // Requests one to five send a mail each. Six and seven find no open order and must get 200
    // where the test above got 429, or the app would go on asking for orders already done.
    const replies = await askFrom('settled@example.com', 7);
    assert.deepEqual(
      replies.map((reply) => [reply.status, reply.text]),
      Array(7).fill([200, '{"result":1}']),
    );
    assert.equal((await ordersTo('settled@example.com')).length, 5);
  });
});
