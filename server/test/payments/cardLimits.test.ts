import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { DesignItem } from '../../src/catalogue/designItem.js';
import { centsOf } from '../../src/lib/priceCents.js';
import type { StoredMail } from '../../src/mail/outboxStore.js';
import {
  CARD_CHARGE,
  DECLINED_CARD,
  newOrderName,
  orderOf,
  standInChargesOf,
  standInToken,
  SUCCEEDING_CARD,
} from '../support/cardPayments.js';
import { startStudio, type Reply, type Studio } from '../support/studio.js';

const CAPTURE = '/api/vantrel_app/captureData.php';
const MAIL = '/api/class/email/endpoint.php';
/**
 * Given to the server as its limit and used in the expected counts, so both move together. The ten
 * payments of the first test must stay above it.
 */
const PER_CLIENT = 3;

describe('card charge limits', () => {
  let studio: Studio;
  let item: DesignItem;
  // Each test asks from clients of its own, so that no test spends another's counts.
  let lastClient = 1;
  // Counts up before use, so the first client is 127.0.0.2. The request is sent from that local
  // address, which is how one machine appears as several clients.
  const newClient = (): string => `127.0.0.${(lastClient += 1)}`;
  before(async () => {
    studio = await startStudio({ cardChargeLimit: PER_CLIENT });
    const items = (await studio.get('/api/vantrel_app/index.php')) as DesignItem[];
    const costing = items.find((design) => centsOf(design.price) === 1999);
    assert.ok(costing !== undefined);
    item = costing;
  });
  after(() => studio.stop());

  const token = (number: string): Promise<string> => standInToken(studio, { number });
  const pay = (token: string, record: object, client: string): Promise<Reply> =>
    studio.call('https', 'POST', CARD_CHARGE, {
      json: { token, name: 'Ada Buyer', record },
      localAddress: client,
    });
  // Flattens the charges of several orders into one list, in the order the records were given. An
  // order that never reached the service adds nothing to it.
  const chargesOf = async (records: { filename: string }[]) =>
    (await Promise.all(records.map((record) => standInChargesOf(studio, record.filename)))).flat();

  /** Held back with the code the app shows, and when to try again. */
  const heldBack = (reply: Reply, code: string, withinSeconds: number): void => {
    assert.equal(reply.status, 429, reply.text);
    assert.deepEqual(JSON.parse(reply.text), { error: { code } });
    const retryAfter = Number(reply.headers['retry-after']);
    // A missing header becomes NaN, which fails both comparisons, so this also proves the header
    // is there.
    assert.ok(retryAfter >= 1 && retryAfter <= withinSeconds, `Retry-After ${retryAfter}`);
  };

  it('sends the service a few new charges a minute from one client, and refuses the rest itself', async () => {
    const client = newClient();
    const records = Array.from({ length: 10 }, () => orderOf(item));
    const tokens = await Promise.all(records.map(() => token(DECLINED_CARD)));
    // The tokens are fetched beforehand so that the ten payments leave together. Each is for an
    // order of its own, which keeps the limit per order out of the result.
    const replies = await Promise.all(
      records.map((record, at) => pay(tokens[at] ?? '', record, client)),
    );

    // Which three of the ten get through is not fixed, so the replies are sorted by status: 3
    // declined with 402 and the other 7 held back with 429.
    const refused = replies.filter((reply) => reply.status === 402);
    const held = replies.filter((reply) => reply.status !== 402);
    assert.equal(refused.length, PER_CLIENT);
    for (const reply of held) heldBack(reply, 'too_many_attempts', 60);
    assert.deepEqual(
      (await chargesOf(records)).map((charge) => charge.status),
      Array<string>(PER_CLIENT).fill('failed'),
    );
    // Another client is not held back.
    const other = orderOf(item);
    assert.equal((await pay(await token(SUCCEEDING_CARD), other, newClient())).status, 200);
  });

  it('answers a paid order its charge again from a client over its limit, however often it is asked', async () => {
    const client = newClient();
    const paid = orderOf(item);
    const first = await pay(await token(SUCCEEDING_CARD), paid, client);
    assert.equal(first.status, 200, first.text);
    // The payment above was the client's first new charge, so starting at 1 adds two declines and
    // brings it to exactly 3. The next new order is then over the limit.
    for (let tap = 1; tap < PER_CLIENT; tap += 1) {
      assert.equal((await pay(await token(DECLINED_CARD), orderOf(item), client)).status, 402);
    }
    heldBack(
      await pay(await token(SUCCEEDING_CARD), orderOf(item), client),
      'too_many_attempts',
      60,
    );

    // More often than either limit lets a new charge go.
    for (let tap = 0; tap < 6; tap += 1) {
      const again = await pay(await token(SUCCEEDING_CARD), paid, client);
      assert.equal(again.status, 200, again.text);
      assert.equal(again.text, first.text);
    }
    assert.equal((await chargesOf([paid])).length, 1);
  });

  it('sends the service a few new charges a minute for one order, whichever clients ask', async () => {
    const record = orderOf(item);
    const replies: Reply[] = [];
    // Every payment comes from a new client, so only the order's own count can fill. Four requests
    // use it up, whether or not their token exists at the service.
    for (const charged of [DECLINED_CARD, 'made up', DECLINED_CARD, 'made up']) {
      const sent = charged === 'made up' ? `tok_${newOrderName()}` : await token(charged);
      replies.push(await pay(sent, record, newClient()));
    }
    const fifth = await pay(await token(SUCCEEDING_CARD), record, newClient());

    assert.deepEqual(
      replies.map((reply) => reply.status),
      [402, 400, 402, 400],
    );
    // Tokens the service does not have are no declines of the order's cards.
    heldBack(fifth, 'too_many_attempts', 60);
    // The two made-up tokens counted as attempts but left no charge behind, so only the two
    // declines are listed.
    assert.deepEqual(
      (await chargesOf([record])).map((charge) => charge.status),
      ['failed', 'failed'],
    );
  });

  it('sends no further charge for an order once several of its cards were declined', async () => {
    const record = orderOf(item, { appName: 'vivavodudid' });
    // Four declines also use up the order's attempts for the minute, yet the next answer must
    // carry the code for declines, whose wait may be as long as a day, 86,400 seconds.
    for (let tap = 0; tap < 4; tap += 1) {
      const declined = await pay(await token(DECLINED_CARD), record, newClient());
      assert.equal(declined.status, 402, declined.text);
    }
    const working = await pay(await token(SUCCEEDING_CARD), record, newClient());

    heldBack(working, 'too_many_declines', 24 * 60 * 60);
    assert.deepEqual(
      (await chargesOf([record])).map((charge) => charge.status),
      ['failed', 'failed', 'failed', 'failed'],
    );
    // A working card that was held back must not place the order either, so no capture may carry
    // its name.
    const captures = (await studio.get('/__test/captures')) as { record: { filename?: string } }[];
    assert.equal(
      captures.filter((capture) => capture.record.filename === record.filename).length,
      0,
    );
  });

  it('mails a card-paid order its confirmation at once, even to an address at its mail limit', async () => {
    const email = `${newOrderName()}@example.com`;
    // The address is new, so its counts start at nothing. Six orders are captured as paid in the
    // store before the app asks for mails to it.
    for (let order = 0; order < 6; order += 1) {
      await studio.post(CAPTURE, {
        ...orderOf(item, { appName: 'vivavodudid', email }),
        productID: 'com.custom.custom',
        verified: 'paid',
        order: 'order',
        transactionId: `GPA.${newOrderName()}`,
      });
    }
    const asked = { to: email, from: 'orders@vantrel.test', subject: 'Order', msg: 'Order' };
    const answers: number[] = [];
    // One after another, so the answers have a fixed order: five are accepted and the sixth meets
    // the address's limit.
    for (let request = 0; request < 6; request += 1) {
      answers.push((await studio.call('https', 'POST', MAIL, { json: asked })).status);
    }
    assert.deepEqual(answers, [200, 200, 200, 200, 200, 429]);

    const paid = orderOf(item, { appName: 'vivavodudid', email });
    assert.equal((await pay(await token(SUCCEEDING_CARD), paid, newClient())).status, 200);
    const mails = ((await studio.get('/__test/outbox')) as StoredMail[]).filter(
      (mail) => mail.to === email,
    );
    // The five mails accepted above plus the one for the card payment. The last must name the paid
    // order, which shows that it is the confirmation and not a late copy of an earlier one.
    assert.equal(mails.length, 6);
    assert.ok(mails.at(-1)?.html.includes(paid.filename));
  });
});
