import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import type { DesignItem } from '../../src/catalogue/designItem.js';
import type { JsonObject } from '../../src/http/input.js';
import { centsOf } from '../../src/lib/priceCents.js';
import type { StoredMail } from '../../src/mail/outboxStore.js';
import type { Capture } from '../../src/orders/captureStore.js';
import { confirmationMail } from '../../src/orders/orderConfirmation.js';
import { CardStandIn, type StandInChargeView } from '../../src/payments/standIns/cardStandIn.js';
import { createStudioServer } from '../../src/studioServer.js';
import type { LoggedRequest } from '../../src/testMode/requestLog.js';
import {
  CARD_CHARGE as CHARGE,
  DECLINED_CARD,
  form,
  newOrderName,
  orderOf,
  STAND_IN_KEY,
  standInChargesOf,
  standInToken,
  SUCCEEDING_CARD as SUCCEEDS,
  tokenForm,
  tokenHeaders,
  type Card,
} from '../support/cardPayments.js';
import { dataDirAtVersion } from '../support/olderDatabase.js';
import { onPostgres } from '../support/postgres.js';
import { startStudio, testSettings, type Reply, type Studio } from '../support/studio.js';

const PUBLISHABLE_KEY = STAND_IN_KEY;
const CAPTURE = '/api/vantrel_app/captureData.php';
const MAIL = '/api/class/email/endpoint.php';

/**
 * Both null and arrays have the type "object" in JavaScript, so each is ruled out by hand before
 * fields are read.
 */
function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

describe('card payment', () => {
  let studio: Studio;
  let items: DesignItem[];
  before(async () => {
    studio = await startStudio();
    items = (await studio.get('/api/vantrel_app/index.php')) as DesignItem[];
  });
  after(() => studio.stop());
  // The studio is shared, so a test that fails halfway would otherwise leave its faults or lost
  // answers on for the tests after it.
  afterEach(async () => {
    await studio.call('http', 'DELETE', '/__test/faults');
    await studio.call('http', 'DELETE', '/__test/card/lost-answers');
  });

  // Gives back the whole reply, for tests about refused cards and keys. Tests that only need a
  // token to pay with use tokenFor.
  const cardForm = (card: Card, key = PUBLISHABLE_KEY): Promise<Reply> =>
    studio.call('https', 'POST', '/v1/tokens', {
      raw: tokenForm(card),
      headers: tokenHeaders(key),
    });

  const tokenFor = (card: Card): Promise<string> => standInToken(studio, card);

  // Compares in whole cents, so 19.99 matches a design whose price comes to 1999. Throwing here
  // makes a changed catalogue show up as such and not as a failed payment.
  const designCosting = (price: number): DesignItem => {
    const item = items.find((design) => centsOf(design.price) === centsOf(price));
    if (item === undefined) throw new Error(`no design for sale costs ${price}`);
    return item;
  };

  // Does not check the status, since many tests expect a refusal. Fields of the record that are
  // undefined vanish in the JSON, which is how tests leave a field out.
  const pay = (token: string, record: object, name = 'Ada Buyer'): Promise<Reply> =>
    studio.call('https', 'POST', CHARGE, { json: { token, name, record } });

  const charges = async (): Promise<StandInChargeView[]> =>
    (await studio.get('/__test/card/charges')) as StandInChargeView[];

  const chargesFor = (filename: string): Promise<StandInChargeView[]> =>
    standInChargesOf(studio, filename);

  /** From now on the stand-in makes each charge asked for, then loses its answer. */
  const loseAnswers = async (kind: 'drop' | 'error'): Promise<void> => {
    await studio.post('/__test/card/lost-answers', { kind });
  };
  const keepAnswers = async (): Promise<void> => {
    await studio.call('http', 'DELETE', '/__test/card/lost-answers');
  };
  /** As the service does once a day has passed. */
  const forgetKeys = async (): Promise<void> => {
    await studio.post('/__test/card/forget-keys', {});
  };
  // Breaks only the search for charges. Making a charge still works, so a test can take away one
  // of the two ways to learn what became of a lost charge.
  const searchFails = async (): Promise<void> => {
    await studio.post('/__test/faults', { path: '/v1/charges/search', kind: 'status' });
  };
  const searchWorks = async (): Promise<void> => {
    await studio.call('http', 'DELETE', '/__test/faults');
  };
  // The comparison is strict, so an undefined charge fails against an answer that carries an id. A
  // test may therefore pass the first entry of a list without checking that it exists.
  const succeededWith = (reply: Reply, charge: StandInChargeView | undefined): void => {
    assert.equal(reply.status, 200, reply.text);
    assert.deepEqual(JSON.parse(reply.text), {
      status: 'succeeded',
      id: charge?.id,
      amount: charge?.amount,
      currency: charge?.currency,
    });
  };
  const unavailable = (reply: Reply): void => {
    assert.equal(reply.status, 502, reply.text);
    assert.deepEqual(JSON.parse(reply.text), { error: { code: 'card_service_unavailable' } });
  };
  // Captures hold records of unknown shape, so anything that is not a plain object is passed over
  // before its file name is read.
  const capturesOf = async (filename: string): Promise<Capture[]> =>
    ((await studio.get('/__test/captures')) as Capture[]).filter(
      (capture) => isRecord(capture.record) && capture.record.filename === filename,
    );
  const mailsTo = async (address: string): Promise<StoredMail[]> =>
    ((await studio.get('/__test/outbox')) as StoredMail[]).filter((mail) => mail.to === address);

  it('charges a working card once, in cents of the catalogue price', async () => {
    const item = designCosting(19.99);
    // A category sent as its text is the same category.
    const record = orderOf(item, { price: '19.99', category: String(item.category) });
    const reply = await pay(await tokenFor({ number: SUCCEEDS }), record);
    assert.equal(reply.status, 200, reply.text);
    const answer = JSON.parse(reply.text) as Record<string, unknown>;
    // The id differs on each run, so it is blanked out here and only its prefix is checked below.
    assert.deepEqual(
      { ...answer, id: undefined },
      { status: 'succeeded', id: undefined, amount: 1999, currency: 'usd' },
    );
    assert.match(String(answer.id), /^ch_/);

    const made = await chargesFor(record.filename);
    assert.equal(made.length, 1);
    assert.deepEqual(
      {
        id: made[0]?.id,
        amount: made[0]?.amount,
        currency: made[0]?.currency,
        description: made[0]?.description,
        status: made[0]?.status,
        idempotencyKey: made[0]?.idempotencyKey,
        last4: made[0]?.card.last4,
      },
      {
        id: answer.id,
        amount: 1999,
        currency: 'usd',
        description: `Vantrel in 3d with rgb(255, 200, 60) and rgb(40, 20, 10) ${item.theme}`,
        status: 'succeeded',
        idempotencyKey: `charge-1-${record.filename}`,
        last4: '4242',
      },
    );
    // The token itself is charged, naming the order and its buyer: no customer is made.
    assert.equal(made[0]?.customer, null);
    // The comparison is strict: a further field sent to the service, such as the order's text,
    // would fail it.
    assert.deepEqual(made[0]?.metadata, {
      order: record.filename,
      name: 'Ada Buyer',
      email: 'buyer@example.com',
    });
  });

  it('charges 500 cents for a design costing 5, without a background colour', async () => {
    // The theme is changed along with the price, because the server looks the design up by its
    // theme and would otherwise find the one costing 19.99.
    const item: DesignItem = { ...designCosting(19.99), theme: 'five_dollar_test.blend', price: 5 };
    // Written straight into the database of the running studio, so the payment after it also shows
    // that a design added by hand can be bought without a restart.
    await addDesignForSale(studio, item);
    const record = orderOf(item, { backgroundColor: undefined });
    const reply = await pay(await tokenFor({ number: SUCCEEDS }), record);
    assert.equal(reply.status, 200, reply.text);
    assert.equal((JSON.parse(reply.text) as { amount: number }).amount, 500);
    const [made] = await chargesFor(record.filename);
    // The missing colour leaves an empty place between "and" and the theme, hence the two spaces.
    // A whole price of 5 is likewise turned into 500 cents above.
    assert.equal(made?.description, `Vantrel in 3d with rgb(255, 200, 60) and  ${item.theme}`);
  });

  it('answers the code of a card the service declines at the charge', async () => {
    const item = designCosting(19.99);
    const cases = [
      { number: '4000000000000002', code: 'card_declined' },
      { number: '4000000000000069', code: 'expired_card' },
      { number: '4000000000000127', code: 'incorrect_cvc' },
    ];
    for (const { number, code } of cases) {
      // A new order for each card keeps every charge a first attempt, so the expected list holds
      // exactly one entry.
      const record = orderOf(item);
      const reply = await pay(await tokenFor({ number }), record);
      assert.equal(reply.status, 402, number);
      assert.deepEqual(JSON.parse(reply.text), { error: { code } }, number);
      const made = await chargesFor(record.filename);
      // A decline is kept at the service as a failed charge with its code, unlike a request
      // refused before it ran.
      assert.deepEqual(
        made.map((charge) => [charge.status, charge.failureCode]),
        [['failed', code]],
        number,
      );
    }
  });

  it('charges an order declined once when it is paid again with another card', async () => {
    const record = orderOf(designCosting(19.99));
    const declined = await pay(await tokenFor({ number: '4000000000000002' }), record);
    assert.equal(declined.status, 402);
    const paid = await pay(await tokenFor({ number: SUCCEEDS }), record);
    assert.equal(paid.status, 200, paid.text);
    // A decline ends the attempt, and the next payment takes the following number. Under the old
    // key the service would answer the first decline again and the new card would never be tried.
    assert.deepEqual(
      (await chargesFor(record.filename)).map((charge) => [charge.status, charge.idempotencyKey]),
      [
        ['failed', `charge-1-${record.filename}`],
        ['succeeded', `charge-2-${record.filename}`],
      ],
    );
  });

  it('refuses an amount the catalogue does not ask and charges nothing', async () => {
    const item = designCosting(19.99);
    // May find nothing, depending on the catalogue. The case is then left out below and the others
    // still run.
    const notForSale = (
      (await studio.get(`/api/index_all.php?cat=2&subcat=${item.category}`)) as DesignItem[]
    ).find((design) => design.isForsale === 0);
    // Each case changes what is named and keeps the rest of a valid order: 19.98 is a single cent
    // short, and the category cases show that a right price for the wrong design is refused too.
    const cases: Record<string, unknown>[] = [
      { price: 0.99 },
      { price: '19.98' },
      { price: 'free' },
      { price: null },
      { category: item.category + 1 },
      { category: 'all' },
      { theme: 'unknown.blend' },
    ];
    if (notForSale !== undefined) {
      cases.push({ theme: notForSale.theme, price: notForSale.price });
    }
    const before = (await charges()).length;
    for (const fields of cases) {
      const reply = await pay(await tokenFor({ number: SUCCEEDS }), orderOf(item, fields));
      assert.equal(reply.status, 400, JSON.stringify(fields));
      assert.deepEqual(JSON.parse(reply.text), { error: { code: 'amount_mismatch' } });
    }
    assert.equal((await charges()).length, before);
  });

  it('charges an order paid twice once and answers the first charge again', async () => {
    const record = orderOf(designCosting(19.99));
    const first = await pay(await tokenFor({ number: SUCCEEDS }), record);
    // The second token is new and unspent, so only the order's name can tell the server that this
    // was already paid.
    const again = await pay(await tokenFor({ number: SUCCEEDS }), record);
    assert.equal(first.status, 200, first.text);
    assert.equal(again.status, 200, again.text);
    assert.deepEqual(JSON.parse(again.text), JSON.parse(first.text));

    // Taps that arrive together wait for one another.
    const together = orderOf(designCosting(19.99));
    // Both tokens are made first, so that the two payments themselves start at the same moment.
    const tokens = [await tokenFor({ number: SUCCEEDS }), await tokenFor({ number: SUCCEEDS })];
    const replies = await Promise.all(tokens.map((token) => pay(token, together)));
    assert.deepEqual(
      replies.map((reply) => reply.status),
      [200, 200],
    );
    // Equal texts mean an equal charge id, so the later tap was given the earlier one's charge and
    // not one of its own.
    assert.equal(replies[0]?.text, replies[1]?.text);
    assert.equal((await chargesFor(record.filename)).length, 1);
    assert.equal((await chargesFor(together.filename)).length, 1);
  });

  it('keeps a paid order paid across a restart', async () => {
    const record = orderOf(designCosting(19.99));
    const first = await pay(await tokenFor({ number: SUCCEEDS }), record);
    assert.equal(first.status, 200, first.text);
    await studio.restart();
    // The stand-in starts empty, so any charge now would be a second one.
    const again = await pay(await tokenFor({ number: SUCCEEDS }), record);
    assert.deepEqual(JSON.parse(again.text), JSON.parse(first.text));
    assert.deepEqual(await charges(), []);
  });

  it('refuses at the token a card number that fails the check digit', async () => {
    // The last digit is one too low. Doubling every second digit of 4242424242424242 gives a sum
    // of 80, which 10 divides, while this number gives 79.
    const reply = await cardForm({ number: '4242424242424241' });
    assert.equal(reply.status, 402);
    const answer = JSON.parse(reply.text) as { error: { type: string; code: string } };
    assert.equal(answer.error.type, 'card_error');
    assert.equal(answer.error.code, 'incorrect_number');
  });

  it('refuses a card it cannot read at the token, with the service codes', async () => {
    // Taken from the clock, so the expired and the valid cards stay so in whatever year the tests
    // run.
    const year = new Date().getFullYear();
    // Each card is wrong in one place: too few digits, a letter among them, a month above 12, a
    // year gone by, and a security code of two digits.
    const cases: [Card, string][] = [
      [{ number: '4242' }, 'invalid_number'],
      [{ number: '4242x42424242424' }, 'invalid_number'],
      [{ number: SUCCEEDS, exp_month: '13' }, 'invalid_expiry_month'],
      [{ number: SUCCEEDS, exp_year: String(year - 1) }, 'invalid_expiry_year'],
      [{ number: SUCCEEDS, cvc: '12' }, 'invalid_cvc'],
    ];
    for (const [card, code] of cases) {
      const reply = await cardForm(card);
      assert.equal(reply.status, 402, code);
      assert.equal((JSON.parse(reply.text) as { error: { code: string } }).error.code, code);
    }
    // Two digits are a year of this century.
    const shortYear = String((year + 5) % 100).padStart(2, '0');
    const token = JSON.parse((await cardForm({ number: SUCCEEDS, exp_year: shortYear })).text) as {
      object: string;
      card: { last4: string; exp_month: number; exp_year: number };
    };
    assert.equal(token.object, 'token');
    assert.deepEqual(
      [token.card.last4, token.card.exp_month, token.card.exp_year],
      ['4242', 12, 2000 + Number(shortYear)],
    );
  });

  it('refuses a wrong key', async () => {
    const wrongToken = await cardForm({ number: SUCCEEDS }, 'pk_test_someone_else');
    assert.equal(wrongToken.status, 401);
    assert.equal(
      (JSON.parse(wrongToken.text) as { error: { type: string } }).error.type,
      'invalid_request_error',
    );
    // Amount, currency and token are all valid, so a 401 below can only be about the key.
    const charge = form({
      amount: '1999',
      currency: 'usd',
      source: await tokenFor({ number: SUCCEEDS }),
    });
    const before = (await charges()).length;
    // The publishable key is tried both as a bearer token and as the user name of Basic
    // authorization, since apps carry it openly and it must never charge. The last case sends no
    // key at all.
    for (const authorization of [
      `Bearer ${PUBLISHABLE_KEY}`,
      'Bearer sk_test_guessed',
      `Basic ${Buffer.from(`${PUBLISHABLE_KEY}:`).toString('base64')}`,
      undefined,
    ]) {
      for (const endpoint of ['charges', 'customers']) {
        const headers: Record<string, string> = {
          'content-type': 'application/x-www-form-urlencoded',
        };
        // Left out entirely when undefined, so that the request really goes without the header.
        if (authorization !== undefined) headers.authorization = authorization;
        const reply = await studio.call('http', 'POST', `/v1/${endpoint}`, {
          raw: charge,
          headers,
        });
        assert.equal(reply.status, 401, `${endpoint} with ${authorization}`);
      }
    }
    assert.equal((await charges()).length, before);
  });

  it('passes a name holding "&" and "=" on unchanged', async () => {
    // In form encoding "&" and "=" separate fields, "+" stands for a space and "%" starts an
    // escape, so a name pasted in unencoded would come out changed or split.
    const name = 'Tom & Jerry = Friends+Co 100%';
    const tokenReply = await cardForm({ number: SUCCEEDS, name });
    const token = JSON.parse(tokenReply.text) as { id: string; card: { name: string } };
    assert.equal(token.card.name, name);
    // The text and address carry the same signs, because both are sent on to the service, one in
    // the description and one in the metadata.
    const record = orderOf(designCosting(19.99), { text: 'A&B=C', email: 'a&b@example.com' });
    const reply = await pay(token.id, record, name);
    assert.equal(reply.status, 200, reply.text);
    const [made] = await chargesFor(record.filename);
    assert.equal(made?.card.name, name);
    assert.deepEqual(made?.metadata, { order: record.filename, name, email: 'a&b@example.com' });
    assert.match(made?.description ?? '', /^A&B=C in 3d with /);
  });

  it("lets the app's web build ask for a token", async () => {
    // A browser sends this preflight before a request with an authorization header from another
    // origin, and without a fitting answer it never sends the real one.
    const reply = await studio.call('https', 'OPTIONS', '/v1/tokens', {
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    assert.equal(reply.status, 204);
    assert.equal(reply.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.match(String(reply.headers['access-control-allow-headers']), /authorization/);
  });

  it('keeps the card number and security code out of the request log', async () => {
    // Empties the log first, so that the entry found below is the request of this test.
    await studio.call('http', 'DELETE', '/__test/requests');
    await cardForm({ number: SUCCEEDS, cvc: '987' });
    const log = (await studio.get('/__test/requests')) as LoggedRequest[];
    const body = log.find((entry) => entry.path === '/v1/tokens')?.body as Record<string, string>;
    assert.equal(body['card[number]'], '[redacted]');
    assert.equal(body['card[cvc]'], '[redacted]');
    assert.equal(body['card[name]'], 'Ada Buyer');
    // Searches the whole log and not just the one field, in case the number was written down under
    // another name.
    assert.ok(!JSON.stringify(log).includes(SUCCEEDS));
  });

  it('charges an order with no address, or one too long to be one, naming no address', async () => {
    // The last address has 250 + 12 = 262 characters. In each case the payment goes through and
    // the metadata has no email field at all, not an empty one.
    for (const email of [undefined, '', `${'x'.repeat(250)}@example.com`]) {
      const record = orderOf(designCosting(19.99), { email });
      const reply = await pay(await tokenFor({ number: SUCCEEDS }), record);
      assert.equal(reply.status, 200, reply.text);
      const [made] = await chargesFor(record.filename);
      assert.deepEqual(made?.metadata, { order: record.filename, name: 'Ada Buyer' });
    }
  });

  it("answers a token the service does not have as the app's mistake, and charges the order with a real one", async () => {
    const record = orderOf(designCosting(19.99));
    const paidBefore = orderOf(designCosting(19.99));
    // Spent on another order first, so that its second use below is refused for the token and not
    // for the order.
    const spent = await tokenFor({ number: SUCCEEDS });
    assert.equal((await pay(spent, paidBefore)).status, 200);
    // The order of the three matters for the key checked below: the unknown token takes attempt 1,
    // the spent one attempt 2, and the real one is charged as attempt 3.
    const madeUp = await pay('tok_made_up_by_a_client', record);
    const again = await pay(spent, record);
    const paid = await pay(await tokenFor({ number: SUCCEEDS }), record);

    assert.equal(madeUp.status, 400, madeUp.text);
    assert.deepEqual(JSON.parse(madeUp.text), { error: { code: 'resource_missing' } });
    assert.equal(again.status, 400, again.text);
    assert.deepEqual(JSON.parse(again.text), { error: { code: 'token_already_used' } });
    // Each refused request never ran, and the next charge goes under a key of its own.
    const made = await chargesFor(record.filename);
    assert.deepEqual(
      made.map((charge) => [charge.status, charge.idempotencyKey]),
      [['succeeded', `charge-3-${record.filename}`]],
    );
    succeededWith(paid, made[0]);
  });

  it('answers card_service_unavailable when the service fails, and charges on a later try', async () => {
    const record = orderOf(designCosting(19.99));
    // This fault answers in place of the service, so no charge is made, as the count of 0 below
    // shows. It differs from a lost answer, where the charge exists.
    await studio.call('http', 'POST', '/__test/faults', {
      json: { path: '/v1/charges', kind: 'status', status: 500 },
    });
    const failed = await pay(await tokenFor({ number: SUCCEEDS }), record);
    assert.equal(failed.status, 502);
    assert.deepEqual(JSON.parse(failed.text), { error: { code: 'card_service_unavailable' } });
    assert.equal((await chargesFor(record.filename)).length, 0);

    await studio.call('http', 'DELETE', '/__test/faults');
    const paid = await pay(await tokenFor({ number: SUCCEEDS }), record);
    assert.equal(paid.status, 200, paid.text);
    assert.equal((await chargesFor(record.filename)).length, 1);
    // Failed calls are logged, and the secret key must not appear in those lines.
    assert.ok(!studio.logLines.join('\n').includes('sk_test_'));
  });

  it('records a charge whose answer was lost, and charges it once through retries with new tokens and the service forgetting its keys', async () => {
    const record = orderOf(designCosting(19.99));
    await loseAnswers('drop');
    const lost = await pay(await tokenFor({ number: SUCCEEDS }), record);
    // Paid with a new token while answers are still being lost, so the server has to find the
    // first charge and must not rely on a fresh one.
    const retried = await pay(await tokenFor({ number: SUCCEEDS }), record);
    await keepAnswers();
    // With its keys forgotten the service would run a repeated request as new. The two payments
    // after this must still get the first charge.
    await forgetKeys();
    const later = await pay(await tokenFor({ number: SUCCEEDS }), record);
    const again = await pay(await tokenFor({ number: SUCCEEDS }), record);

    const made = await chargesFor(record.filename);
    assert.deepEqual(
      made.map((charge) => charge.status),
      ['succeeded'],
    );
    // The buyer is told of a failure although the card was charged, because the server cannot yet
    // know. The next tries put that right.
    unavailable(lost);
    for (const reply of [retried, later, again]) succeededWith(reply, made[0]);
  });

  it('asks again with the same key and parameters after a lost answer, and is answered the first charge', async () => {
    const record = orderOf(designCosting(19.99));
    // Here the service answers with an error after making the charge, where "drop" in the test
    // before loses the answer altogether.
    await loseAnswers('error');
    const lost = await pay(await tokenFor({ number: SUCCEEDS }), record);
    await keepAnswers();
    // The search is out of the way, so only the repeated request can tell.
    await searchFails();
    // The app sends a new token, yet the first request has to be repeated with the old one: the
    // same key with other parameters is refused by the service.
    const again = await pay(await tokenFor({ number: SUCCEEDS }), record);

    const made = await chargesFor(record.filename);
    assert.deepEqual(
      made.map((charge) => [charge.status, charge.idempotencyKey]),
      [['succeeded', `charge-1-${record.filename}`]],
    );
    unavailable(lost);
    succeededWith(again, made[0]);
  });

  it('charges no second time while it cannot tell what became of a lost charge', async () => {
    // Quotes and backslashes in the order name reach the search as they are.
    const record = orderOf(designCosting(19.99), {
      filename: `${newOrderName()} Bob's \\ "order"`,
    });
    await loseAnswers('drop');
    const lost = await pay(await tokenFor({ number: SUCCEEDS }), record);
    await keepAnswers();
    // Takes away the answer by key, and the next line takes away the search. With both gone, a
    // repeated request could charge a second time, so the server has to answer 502.
    await forgetKeys();
    await searchFails();
    const blind = await pay(await tokenFor({ number: SUCCEEDS }), record);
    // Read before the search works again, so that it shows the state left by the blind payment
    // alone.
    const whileBlind = await chargesFor(record.filename);
    await searchWorks();
    const seen = await pay(await tokenFor({ number: SUCCEEDS }), record);

    const made = await chargesFor(record.filename);
    assert.equal(whileBlind.length, 1);
    assert.equal(made.length, 1);
    unavailable(lost);
    unavailable(blind);
    succeededWith(seen, made[0]);
  });

  it('charges anew once a charge whose answer was lost turns out declined', async () => {
    const record = orderOf(designCosting(19.99));
    await loseAnswers('drop');
    // The card was declined, but the server only sees a lost answer, so it answers 502 and leaves
    // attempt 1 open.
    const lost = await pay(await tokenFor({ number: DECLINED_CARD }), record);
    await keepAnswers();
    // One payment does two things: it learns that attempt 1 failed, then charges the new card as
    // attempt 2. The buyer does not have to tap once more.
    const paid = await pay(await tokenFor({ number: SUCCEEDS }), record);

    const made = await chargesFor(record.filename);
    assert.deepEqual(
      made.map((charge) => [charge.status, charge.idempotencyKey]),
      [
        ['failed', `charge-1-${record.filename}`],
        ['succeeded', `charge-2-${record.filename}`],
      ],
    );
    unavailable(lost);
    succeededWith(paid, made[1]);
  });

  it('refuses to charge an order paid in the store, and charges nothing', async () => {
    const record = orderOf(designCosting(19.99), { appName: 'vivavodudid' });
    // As the app captures a store purchase: the order's record with the store's fields.
    await studio.post(CAPTURE, {
      ...record,
      productID: 'com.custom.custom',
      verified: 'paid',
      order: 'order',
      transactionId: `GPA.${randomBytes(6).toString('hex')}`,
    });
    // Asked twice, to show that the first refusal leaves nothing behind that would let the second
    // through.
    for (let tap = 0; tap < 2; tap += 1) {
      const reply = await pay(await tokenFor({ number: SUCCEEDS }), record);
      assert.equal(reply.status, 409, reply.text);
      assert.deepEqual(JSON.parse(reply.text), { error: { code: 'order_already_paid' } });
    }
    // The order is turned away before the service is asked, so there is not even a failed charge.
    assert.deepEqual(await chargesFor(record.filename), []);
  });

  it('places a card-paid order once: one paid capture and one confirmation mail, however often it is asked', async () => {
    // An address used by this test alone, so the mails found for it belong to this order.
    const email = `buyer-${randomBytes(6).toString('hex')}@example.com`;
    const record = orderOf(designCosting(19.99), {
      appName: 'vivavodudid',
      email,
      r: '255',
      g: '200',
      b: '60',
    });
    const first = await pay(await tokenFor({ number: SUCCEEDS }), record);
    const again = await pay(await tokenFor({ number: SUCCEEDS }), record);
    assert.equal(first.status, 200, first.text);
    assert.equal(again.text, first.text);
    const { id: chargeId } = JSON.parse(first.text) as { id: string };
    // Read before the app's own capture and mail request, so the mail can only come from the
    // payment. The ids are compared again at the end.
    const mailed = await mailsTo(email);
    // The app captures its copy after the payment, and may ask for the mail.
    const copy = (await studio.post(CAPTURE, record)) as { id: number };
    const asked = await studio.post(MAIL, {
      to: email,
      from: 'orders@vantrel.test',
      subject: 'Order',
      msg: 'Order',
    });

    const placed = await capturesOf(record.filename);
    // One entry in the list means that neither the second payment nor the app's copy added a
    // capture. The record is the app's own with four fields set by the server.
    assert.deepEqual(
      placed.map((capture) => capture.record),
      [{ ...record, verified: 'paid', order: 'order', paidBy: 'card', chargeId }],
    );
    // The app's copy is answered with the id of the capture already there, so it sees an ordinary
    // success.
    assert.equal(copy.id, placed[0]?.id);
    const order = placed[0]?.record;
    assert.ok(isRecord(order));
    assert.deepEqual(
      mailed.map((mail) => [mail.kind, mail.from, mail.subject, mail.html]),
      [['order', 'orders@vantrel.test', 'Order is on its way.', confirmationMail(order).html]],
    );
    // Asked for by the app, the mail is not sent again.
    assert.deepEqual(asked, { result: 1 });
    // Comparing ids and not just the number also rules out a mail that was replaced by a newer
    // one.
    assert.deepEqual(
      (await mailsTo(email)).map((mail) => mail.id),
      mailed.map((mail) => mail.id),
    );
  });

  it('places a card-paid order beside its unpaid record captured before', async () => {
    const record = orderOf(designCosting(19.99), { appName: 'vivavodudid' });
    await studio.post(CAPTURE, record);
    const paid = await pay(await tokenFor({ number: SUCCEEDS }), record);
    assert.equal(paid.status, 200, paid.text);
    const placed = await capturesOf(record.filename);
    // The unpaid capture stays as it was, with no paidBy, and the paid one is added after it. An
    // earlier capture without payment must not block the order.
    assert.deepEqual(
      placed.map((capture) => isRecord(capture.record) && capture.record.paidBy),
      [undefined, 'card'],
    );
  });

  it('refuses a request it cannot read', async () => {
    const item = designCosting(19.99);
    // One valid token serves every case, because none of them may get as far as spending it.
    const token = await tokenFor({ number: SUCCEEDS });
    const before = (await charges()).length;
    // In order: no token, an empty one, no record, a record in an array, no file name, an empty
    // one, no text, a nested object, and a file name of 201 characters.
    const cases: unknown[] = [
      { name: 'Ada', record: orderOf(item) },
      { token: '', name: 'Ada', record: orderOf(item) },
      { token, name: 'Ada' },
      { token, name: 'Ada', record: [orderOf(item)] },
      { token, name: 'Ada', record: orderOf(item, { filename: undefined }) },
      { token, name: 'Ada', record: orderOf(item, { filename: '' }) },
      { token, name: 'Ada', record: orderOf(item, { text: undefined }) },
      { token, name: 'Ada', record: orderOf(item, { nested: { deep: true } }) },
      { token, name: 'Ada', record: orderOf(item, { filename: 'x'.repeat(201) }) },
    ];
    for (const json of cases) {
      const reply = await studio.call('https', 'POST', CHARGE, { json });
      assert.equal(reply.status, 400, JSON.stringify(json));
    }
    // A body this large gets 413, not 400, which shows that it is refused for its size and not for
    // what it holds.
    const large = await studio.call('https', 'POST', CHARGE, {
      json: { token, name: 'Ada', record: orderOf(item, { notes: 'x'.repeat(20_000) }) },
    });
    assert.equal(large.status, 413);
    assert.equal((await charges()).length, before);
  });
});

describe('card payment with a card service set', () => {
  // Nothing is expected to listen on port 1 of this machine, so a connection fails at once and no
  // request leaves it.
  const cardService = { secretKey: 'sk_test_unreachable', apiHost: '127.0.0.1:1' };

  it('mounts no stand-in and answers card_service_unavailable when it cannot reach the service', async () => {
    const studio = await startStudio({ cardService });
    try {
      const form = { 'content-type': 'application/x-www-form-urlencoded' };
      const token = await studio.call('https', 'POST', '/v1/tokens', { raw: '', headers: form });
      // With a card service configured, the token endpoint and the list of charges below belong to
      // no one here, though test mode is on.
      assert.equal(token.status, 404);
      assert.equal((await studio.call('https', 'GET', '/__test/card/charges')).status, 404);

      const [item] = (await studio.get('/api/vantrel_app/index.php')) as DesignItem[];
      assert.ok(item !== undefined);
      // Theme, category and price come from the catalogue, so the order passes the amount check
      // and the payment gets as far as calling the service.
      const record = {
        filename: newOrderName(),
        text: 'Vantrel',
        theme: item.theme,
        category: item.category,
        price: item.price,
        fontColor: 'rgb(0, 0, 0)',
      };
      const reply = await studio.call('https', 'POST', CHARGE, {
        json: { token: 'tok_from_the_app', name: 'Ada', record },
      });
      assert.equal(reply.status, 502);
      assert.deepEqual(JSON.parse(reply.text), { error: { code: 'card_service_unavailable' } });
      // Exactly one log line names the order. It carries the error class of the Stripe library for
      // a failed connection, so an operator can tell a network fault from a decline.
      const notes = studio.logLines.filter((line) => line.includes(record.filename));
      assert.equal(notes.length, 1);
      assert.ok(notes.every((line) => line.includes('StripeConnectionError')));
      assert.ok(!studio.logLines.join('\n').includes(cardService.secretKey));
    } finally {
      await studio.stop();
    }
  });

  it('is required in production, where the stand-in is refused', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'studio-test-'));
    // The setting belongs to the whole process, so it is put back below even when an assertion
    // fails.
    const previous = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      // The message must name the missing setting, so that whoever starts the server knows what to
      // supply.
      await assert.rejects(
        createStudioServer(testSettings(dataDir, { testMode: false })),
        /STUDIO_CARD_SECRET_KEY/,
      );
      const server = await createStudioServer(
        testSettings(dataDir, { testMode: false, cardService }),
      );
      // Only the second server was created, so it is the only one to close. The data directory is
      // removed after that.
      await server.close();
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set has to be deleted.
      if (previous === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = previous;
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('card service stand-in', () => {
  // Shared by all tests of this group, with its tokens, charges and keys. That is why the
  // idempotency keys below differ from test to test.
  const standIn = new CardStandIn('pk_test_a', 'sk_test_b');
  const secret = 'Bearer sk_test_b';

  const token = (): string => {
    const answer = standIn.handle('tokens', {
      authorization: 'Bearer pk_test_a',
      idempotencyKey: undefined,
      fields: {
        'card[number]': SUCCEEDS,
        'card[exp_month]': '1',
        'card[exp_year]': String(new Date().getFullYear() + 3),
      },
    });
    assert.equal(answer.status, 200);
    return String(answer.body.id);
  };

  it('keeps the newest 1,000 tokens, as the service lets an unused one expire', () => {
    const charge = (source: string) =>
      standIn.handle('charges', {
        authorization: secret,
        idempotencyKey: undefined,
        fields: { amount: '1999', currency: 'usd', source },
      });
    // One more than is kept, so exactly the oldest falls out: made[0] is gone, made[1] is now the
    // oldest left and made[1000] the newest.
    const made = Array.from({ length: 1001 }, token);
    const dropped = charge(made[0] ?? '');
    assert.equal(dropped.status, 400);
    assert.deepEqual(dropped.body.error, {
      type: 'invalid_request_error',
      message: `No such token: '${made[0]}'`,
      code: 'resource_missing',
      param: 'source',
    });
    assert.equal(charge(made[1] ?? '').status, 200);
    assert.equal(charge(made[1000] ?? '').status, 200);
  });

  it('answers the same charge again for the same key and parameters', () => {
    const fields = { amount: '1999', currency: 'usd', source: token() };
    const first = standIn.handle('charges', {
      authorization: secret,
      idempotencyKey: 'k1',
      fields,
    });
    const again = standIn.handle('charges', {
      authorization: secret,
      idempotencyKey: 'k1',
      fields,
    });
    assert.equal(first.status, 200);
    // The answer is the same but for the replayed mark. The token was spent by the first request,
    // so running it again would have been refused.
    assert.deepEqual(again, { ...first, replayed: true });
    assert.equal(
      standIn.listCharges().filter((charge) => charge.idempotencyKey === 'k1').length,
      1,
    );
  });

  it('refuses the same key with other parameters', () => {
    const source = token();
    const first = standIn.handle('charges', {
      authorization: secret,
      idempotencyKey: 'k2',
      fields: { amount: '1999', currency: 'usd', source },
    });
    assert.equal(first.status, 200);
    const other = standIn.handle('charges', {
      authorization: secret,
      idempotencyKey: 'k2',
      fields: { amount: '2999', currency: 'usd', source },
    });
    assert.equal(other.status, 400);
    assert.deepEqual(Object.keys(other.body), ['error']);
    assert.equal((other.body.error as { type: string }).type, 'idempotency_error');
  });

  it('spends a token once, on a charge or on a customer', () => {
    const source = token();
    const customer = standIn.handle('customers', {
      authorization: secret,
      idempotencyKey: undefined,
      fields: { source },
    });
    assert.equal(customer.status, 200);
    const charge = standIn.handle('charges', {
      authorization: secret,
      idempotencyKey: undefined,
      fields: { amount: '500', currency: 'usd', source },
    });
    assert.equal(charge.status, 400);
    assert.equal((charge.body.error as { code: string }).code, 'token_already_used');
    // The customer now holds the card that the token stood for, so it can be charged without a
    // source.
    const byCustomer = standIn.handle('charges', {
      authorization: secret,
      idempotencyKey: undefined,
      fields: { amount: '500', currency: 'usd', customer: String(customer.body.id) },
    });
    assert.equal(byCustomer.status, 200);
  });

  it('runs a request anew once its key is forgotten, where a spent token refuses it', () => {
    const fields = { amount: '1999', currency: 'usd', source: token() };
    const charge = { authorization: secret, idempotencyKey: 'k3', fields };
    assert.equal(standIn.handle('charges', charge).status, 200);
    // Returns how many keys it forgot, so this makes sure there was something to forget.
    assert.ok(standIn.forgetIdempotencyKeys() > 0);
    const anew = standIn.handle('charges', charge);
    // Shows that the request ran again: a remembered key would have given 200 and the replayed
    // mark, while a new run finds the token already spent.
    assert.equal(anew.status, 400);
    assert.equal(anew.replayed, undefined);
    assert.equal((anew.body.error as { code: string }).code, 'token_already_used');
  });

  it('finds charges by a metadata value, quotes escaped, newest first', () => {
    // Holds each sign that matters in a query: an apostrophe, double quotes and a backslash. The
    // random end keeps the order apart from other charges.
    const order = `o'rder "x" \\ ${randomBytes(4).toString('hex')}`;
    const ids: string[] = [];
    // The declined card comes first, so ids[0] is the failed charge and ids[1] the one that
    // succeeded.
    for (const number of ['4000000000000002', SUCCEEDS]) {
      const source = standIn.handle('tokens', {
        authorization: 'Bearer pk_test_a',
        idempotencyKey: undefined,
        fields: {
          'card[number]': number,
          'card[exp_month]': '1',
          'card[exp_year]': String(new Date().getFullYear() + 3),
        },
      }).body.id;
      const made = standIn.handle('charges', {
        authorization: secret,
        idempotencyKey: undefined,
        fields: {
          amount: '1999',
          currency: 'usd',
          source: String(source),
          'metadata[order]': order,
        },
      });
      const body = made.body as { id?: string; error?: { charge: string } };
      // A charge that went through carries its id at the top of the body, while a decline names
      // its failed charge inside the error.
      ids.push(body.id ?? body.error?.charge ?? '');
    }
    // Puts a backslash before each backslash and apostrophe, so o'rder becomes o\'rder. Double
    // quotes stay as they are, because the value stands in single ones.
    const escaped = order.replace(/[\\']/g, (character) => `\\${character}`);
    const found = standIn.searchCharges(secret, `metadata['order']:'${escaped}'`, undefined);
    assert.equal(found.status, 200);
    const data = found.body.data as { id: string; status: string; metadata: JsonObject }[];
    assert.deepEqual(
      data.map((charge) => [charge.id, charge.status, charge.metadata.order]),
      [
        [ids[1], 'succeeded', order],
        [ids[0], 'failed', order],
      ],
    );
    // Without escaping, the apostrophe after the "o" closes the value and the rest cannot be read
    // as a query.
    const unread = standIn.searchCharges(secret, `metadata['order']:'${order}'`, undefined);
    assert.equal(unread.status, 400);
    assert.equal(
      standIn.searchCharges('Bearer pk_test_a', "metadata['order']:'x'", '1').status,
      401,
    );
  });
});

// An older release kept its data in SQLite only.
describe('card payments kept by an older release', { skip: onPostgres }, () => {
  it('answers an order paid before again, and charges an order refused before anew', async () => {
    const paid = newOrderName();
    const refused = newOrderName();
    // Builds a data directory as version 6 of the database left it and fills it before the studio
    // opens it, so that starting up has to bring the rows forward.
    const dataDir = await dataDirAtVersion(6, (db) => {
      const row = db.prepare(
        `INSERT INTO card_charges (filename, attempt, charge_id, amount, currency, paid_at,
           updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      // A paid order: first attempt, with the charge, its amount and the time it was paid.
      row.run(paid, 1, 'ch_paid_before', 1999, 'usd', 1, 1);
      // An order whose first charge was refused: the attempt already stands at 2, and with no
      // charge id it counts as unpaid.
      row.run(refused, 2, null, null, null, null, 1);
    });
    const studio = await startStudio({ dataDir });
    try {
      const items = (await studio.get('/api/vantrel_app/index.php')) as DesignItem[];
      const item = items.find((design) => centsOf(design.price) === 1999);
      assert.ok(item !== undefined);
      const token = async (): Promise<string> => {
        const reply = await studio.call('https', 'POST', '/v1/tokens', {
          raw: tokenForm({ number: SUCCEEDS }),
          headers: tokenHeaders(PUBLISHABLE_KEY),
        });
        return (JSON.parse(reply.text) as { id: string }).id;
      };
      const pay = async (filename: string): Promise<Reply> =>
        studio.call('https', 'POST', CHARGE, {
          json: { token: await token(), name: 'Ada', record: orderOf(item, { filename }) },
        });
      const again = await pay(paid);
      assert.deepEqual(JSON.parse(again.text), {
        status: 'succeeded',
        id: 'ch_paid_before',
        amount: 1999,
        currency: 'usd',
      });
      const anew = await pay(refused);
      assert.equal(anew.status, 200, anew.text);
      const charges = (await studio.get('/__test/card/charges')) as StandInChargeView[];
      // A single charge in all: the paid order made none, and the refused one went on from its
      // stored attempt, hence the 2 in its key.
      assert.deepEqual(
        charges.map((charge) => charge.idempotencyKey),
        [`charge-2-${refused}`],
      );
    } finally {
      await studio.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('card service stand-in switches', () => {
  it('are not there outside test mode', async () => {
    const studio = await startStudio({ testMode: false });
    try {
      // These switches can lose answers and forget keys, so outside test mode their paths must not
      // exist for either method.
      for (const [method, urlPath] of [
        ['POST', '/__test/card/lost-answers'],
        ['DELETE', '/__test/card/lost-answers'],
        ['POST', '/__test/card/forget-keys'],
        ['POST', '/__test/card/search-behind'],
        ['DELETE', '/__test/card/search-behind'],
      ] as const) {
        // The body is one the lost-answers switch takes in test mode, so a 404 is about the path
        // and not about what was sent.
        const reply = await studio.call('http', method, urlPath, { json: { kind: 'drop' } });
        assert.equal(reply.status, 404, `${method} ${urlPath}`);
      }
    } finally {
      await studio.stop();
    }
  });
});

/** The studio adds a design to its catalogue in the database, as it does by hand. */
async function addDesignForSale(studio: Studio, item: DesignItem): Promise<void> {
  // Used as the row's id and also as its position. It is fixed, so a second call on the same
  // database would insert the same id again.
  const id = 9001;
  // Theme and price go into web_id and price as JSON text, so 5 is stored as "5" and the theme
  // with its quotes. The row is marked for sale, without which the charge would be refused.
  await sql`INSERT INTO design_items (id, web_id, web_key, name, notes, price, is_for_sale,
      filename, types, category, theme, theme_is_ready, required_options, position)
    VALUES (${id}, ${JSON.stringify(item.theme)}, ${item.theme}, ${item.name}, ${item.notes},
      ${JSON.stringify(item.price)}, 1, ${item.filename}, '[]', ${item.category}, ${item.theme},
      '1', '[]', ${id})`.execute(studio.server.storage.db);
}
