import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { CardStandIn, type StandInChargeView } from '../src/cardStandIn.js';
import type { DesignItem } from '../src/designItem.js';
import { centsOf } from '../src/priceCents.js';
import type { LoggedRequest } from '../src/requestLog.js';
import { createStudioServer } from '../src/studioServer.js';
import { startStudio, testSettings, type Reply, type Studio } from './support/studio.js';

const CHARGE = '/api/vantrel_app/card_charge.php';
/**
 * The key the app would send: it may make tokens, but the wrong-key test expects it to be refused
 * for charges and customers.
 */
const PUBLISHABLE_KEY = 'pk_test_vantrel_standin';
/**
 * Passes the check digit and is charged without a decline; its last four digits are what charges
 * and tokens show.
 */
const SUCCEEDS = '4242424242424242';

/**
 * Only the number is required; cardForm fills the rest with values that are accepted, so a test
 * names just the field it is about.
 */
interface Card {
  number: string;
  name?: string;
  exp_month?: string;
  exp_year?: string;
  cvc?: string;
}

/** The app's form encoding: names as they are, values encoded, a blank as "+". */
function form(fields: Record<string, string>): string {
  // A literal plus is encoded as %2B before blanks become "+", so the two stay apart: "Tom & Co+1"
  // is sent as "Tom+%26+Co%2B1".
  return Object.entries(fields)
    .map(([name, value]) => `${name}=${encodeURIComponent(value).replace(/%20/g, '+')}`)
    .join('&');
}

/**
 * Sixteen random hex digits keep orders apart. A repeated name would be taken for the same order
 * and answered with its earlier charge.
 */
function newOrderName(): string {
  return `order${randomBytes(8).toString('hex')}`;
}

describe('card payment', () => {
  let studio: Studio;
  let items: DesignItem[];
  before(async () => {
    studio = await startStudio();
    items = (await studio.get('/api/vantrel_app/index.php')) as DesignItem[];
  });
  after(() => studio.stop());
  // Runs after a failed test too, so a fault set by one test cannot break the next.
  afterEach(async () => {
    await studio.call('http', 'DELETE', '/__test/faults');
  });

  // Sends the card straight to the token endpoint and gives back the raw reply, for tests that
  // expect a refusal. The default expiry is three years ahead of the clock, so it does not run
  // out.
  const cardForm = (card: Card, key = PUBLISHABLE_KEY): Promise<Reply> =>
    studio.call('https', 'POST', '/v1/tokens', {
      raw: form({
        'card[name]': card.name ?? 'Ada Buyer',
        'card[number]': card.number,
        'card[exp_month]': card.exp_month ?? '12',
        'card[exp_year]': card.exp_year ?? String(new Date().getFullYear() + 3),
        'card[cvc]': card.cvc ?? '123',
      }),
      headers: {
        accept: 'application/json',
        authorization: `Bearer ${key}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
    });

  // For tests where the token is only a means: a refused card stops here with the reply's text,
  // not later as a puzzling charge error. A token can be spent once, so each payment asks for a
  // new one.
  const tokenFor = async (card: Card): Promise<string> => {
    const reply = await cardForm(card);
    assert.equal(reply.status, 200, reply.text);
    return (JSON.parse(reply.text) as { id: string }).id;
  };

  // Compares whole cents, so 19.99 matches as 1999 and not as a fraction. It throws when the
  // catalogue has no such price, since the tests could not build a valid order.
  const designCosting = (price: number): DesignItem => {
    const item = items.find((design) => centsOf(design.price) === centsOf(price));
    if (item === undefined) throw new Error(`no design for sale costs ${price}`);
    return item;
  };

  // The given fields come last and replace the defaults. One set to undefined vanishes when the
  // order is written as JSON, which is how tests leave a field out; null is sent as null.
  const orderOf = (item: DesignItem, fields: Record<string, unknown> = {}) => ({
    textIn3d: 'Vantrel',
    text: 'Vantrel',
    filename: newOrderName(),
    theme: item.theme,
    fontColor: 'rgb(255, 200, 60)',
    backgroundColor: 'rgb(40, 20, 10)',
    email: 'buyer@example.com',
    price: item.price,
    category: item.category,
    appName: 'analyse_one',
    ...fields,
  });

  const pay = (token: string, record: object, name = 'Ada Buyer'): Promise<Reply> =>
    studio.call('https', 'POST', CHARGE, { json: { token, name, record } });

  const charges = async (): Promise<StandInChargeView[]> =>
    (await studio.get('/__test/card/charges')) as StandInChargeView[];

  // The studio's idempotency keys have the form charge-1-order name, with the number rising after
  // a decline, so matching the end finds each attempt for one order.
  const chargesFor = async (filename: string): Promise<StandInChargeView[]> =>
    (await charges()).filter((charge) => charge.idempotencyKey?.endsWith(`-${filename}`));

  it('charges a working card once, in cents of the catalogue price', async () => {
    const item = designCosting(19.99);
    // A category sent as its text is the same category.
    const record = orderOf(item, { price: '19.99', category: String(item.category) });
    const reply = await pay(await tokenFor({ number: SUCCEEDS }), record);
    assert.equal(reply.status, 200, reply.text);
    const answer = JSON.parse(reply.text) as Record<string, unknown>;
    // The id differs on each run, so it is blanked for the comparison and its prefix checked
    // separately.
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
    // The customer's description starts with a blank, and the comparison is exact, so trimming it
    // would fail here.
    assert.deepEqual(
      { ...made[0]?.customer, id: undefined },
      {
        id: undefined,
        name: 'Ada Buyer',
        email: 'buyer@example.com',
        description: ` Vantrel ${item.theme}`,
      },
    );
  });

  it('charges 500 cents for a design costing 5, without a background colour', async () => {
    // A copy of a real design under a new theme, so that the order can match only the row added
    // with price 5. The running studio must find that row without a restart.
    const item: DesignItem = { ...designCosting(19.99), theme: 'five_dollar_test.blend', price: 5 };
    addDesignForSale(studio.dataDir, item);
    const record = orderOf(item, { backgroundColor: undefined });
    const reply = await pay(await tokenFor({ number: SUCCEEDS }), record);
    assert.equal(reply.status, 200, reply.text);
    assert.equal((JSON.parse(reply.text) as { amount: number }).amount, 500);
    const [made] = await chargesFor(record.filename);
    // The missing colour leaves its place empty, hence the two blanks after "and".
    assert.equal(made?.description, `Vantrel in 3d with rgb(255, 200, 60) and  ${item.theme}`);
  });

  it('answers the code of a card the service declines at the charge', async () => {
    const item = designCosting(19.99);
    const cases = [
      { number: '4000000000000002', code: 'card_declined' },
      { number: '4000000000000069', code: 'expired_card' },
      { number: '4000000000000127', code: 'incorrect_cvc' },
    ];
    // These numbers still get a token; the decline comes only at the charge. That is why a failed
    // charge is recorded, and why each card gets an order of its own.
    for (const { number, code } of cases) {
      const record = orderOf(item);
      const reply = await pay(await tokenFor({ number }), record);
      assert.equal(reply.status, 402, number);
      assert.deepEqual(JSON.parse(reply.text), { error: { code } }, number);
      const made = await chargesFor(record.filename);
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
    // Looks in the same category, so that being off sale is what sets this design apart. If the
    // catalogue has none, the case is left out.
    const notForSale = (
      (await studio.get(`/api/index_all.php?cat=2&subcat=${item.category}`)) as DesignItem[]
    ).find((design) => design.isForsale === 0);
    // Each entry changes the valid order in one respect: a price too low by much or by one cent, a
    // price that is no number, a category that is wrong or unreadable, or a theme the catalogue
    // does not hold.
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
    // Sent with a fresh token, so the equal answer comes from the order being known and not from
    // the token being the same.
    const again = await pay(await tokenFor({ number: SUCCEEDS }), record);
    assert.equal(first.status, 200, first.text);
    assert.equal(again.status, 200, again.text);
    assert.deepEqual(JSON.parse(again.text), JSON.parse(first.text));

    // Taps that arrive together wait for one another.
    const together = orderOf(designCosting(19.99));
    // Both tokens are made beforehand, so that the two payments leave side by side.
    const tokens = [await tokenFor({ number: SUCCEEDS }), await tokenFor({ number: SUCCEEDS })];
    const replies = await Promise.all(tokens.map((token) => pay(token, together)));
    assert.deepEqual(
      replies.map((reply) => reply.status),
      [200, 200],
    );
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
    // By the usual card checksum, 4242424242424242 adds up to 80, a multiple of ten; ending in 1
    // it gives 79 and fails.
    const reply = await cardForm({ number: '4242424242424241' });
    assert.equal(reply.status, 402);
    const answer = JSON.parse(reply.text) as { error: { type: string; code: string } };
    assert.equal(answer.error.type, 'card_error');
    assert.equal(answer.error.code, 'incorrect_number');
  });

  it('refuses a card it cannot read at the token, with the service codes', async () => {
    const year = new Date().getFullYear();
    // In order: too short, a letter among the digits, a month past 12, last year, and a security
    // code of two digits. Fields not named keep their accepted defaults, so each code has one
    // cause.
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
    // In 2030, for example, the form would send "35" and the token must show 2035. Month and year
    // come back as numbers though they were sent as text.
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
    // The token comes from the right key, so the authorization is the only thing wrong with the
    // requests below.
    const charge = form({
      amount: '1999',
      currency: 'usd',
      source: await tokenFor({ number: SUCCEEDS }),
    });
    const before = (await charges()).length;
    // The app's own key, a guessed secret key, the app's key as a Basic user name with an empty
    // password, and no header.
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
    // Holds the characters that split or encode a form: "&", "=", "+", "%" and blanks. One of them
    // left unencoded on the way to the token or the customer would cut or change the name.
    const name = 'Tom & Jerry = Friends+Co 100%';
    const tokenReply = await cardForm({ number: SUCCEEDS, name });
    const token = JSON.parse(tokenReply.text) as { id: string; card: { name: string } };
    assert.equal(token.card.name, name);
    const record = orderOf(designCosting(19.99), { text: 'A&B=C', email: 'a&b@example.com' });
    const reply = await pay(token.id, record, name);
    assert.equal(reply.status, 200, reply.text);
    const [made] = await chargesFor(record.filename);
    assert.equal(made?.card.name, name);
    assert.equal(made?.customer?.name, name);
    assert.equal(made?.customer?.email, 'a&b@example.com');
    assert.equal(made?.customer?.description, ` A&B=C ${record.theme}`);
    assert.match(made?.description ?? '', /^A&B=C in 3d with /);
  });

  it("lets the app's web build ask for a token", async () => {
    // A browser sends this preflight before a request from another origin that carries an
    // authorization header, and without these answers it would not send the card form.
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
    // Emptied first, so that the entry found below is this test's own.
    await studio.call('http', 'DELETE', '/__test/requests');
    await cardForm({ number: SUCCEEDS, cvc: '987' });
    const log = (await studio.get('/__test/requests')) as LoggedRequest[];
    const body = log.find((entry) => entry.path === '/v1/tokens')?.body as Record<string, string>;
    assert.equal(body['card[number]'], '[redacted]');
    assert.equal(body['card[cvc]'], '[redacted]');
    assert.equal(body['card[name]'], 'Ada Buyer');
    // Searches the whole log as text, in case the number was also kept outside the parsed body.
    assert.ok(!JSON.stringify(log).includes(SUCCEEDS));
  });

  it('charges the token itself when the customer cannot be made, and logs why', async () => {
    const record = orderOf(designCosting(19.99), { email: 'not an address' });
    const reply = await pay(await tokenFor({ number: SUCCEEDS }), record);
    assert.equal(reply.status, 200, reply.text);
    const [made] = await chargesFor(record.filename);
    assert.equal(made?.customer, null);
    assert.equal(made?.card.last4, '4242');
    // The order's name in the line lets the studio trace a charge without a customer back to its
    // order.
    const line = studio.logLines.find((text) => text.includes(record.filename));
    assert.match(line ?? '', /customer .* not made: invalid_request_error email_invalid 400/);
  });

  it('answers card_service_unavailable when the service fails, and charges on a later try', async () => {
    const record = orderOf(designCosting(19.99));
    await studio.call('http', 'POST', '/__test/faults', {
      json: { path: '/v1/charges', kind: 'status', status: 500 },
    });
    const failed = await pay(await tokenFor({ number: SUCCEEDS }), record);
    assert.equal(failed.status, 502);
    assert.deepEqual(JSON.parse(failed.text), { error: { code: 'card_service_unavailable' } });
    // Nothing was charged, so the order must stay open for the later try and not be remembered as
    // paid or refused.
    assert.equal((await chargesFor(record.filename)).length, 0);

    await studio.call('http', 'DELETE', '/__test/faults');
    const paid = await pay(await tokenFor({ number: SUCCEEDS }), record);
    assert.equal(paid.status, 200, paid.text);
    assert.equal((await chargesFor(record.filename)).length, 1);
    // Both the failure and the success may write to the log, and neither may put the secret key
    // there.
    assert.ok(!studio.logLines.join('\n').includes('sk_test_'));
  });

  it('refuses a request it cannot read', async () => {
    const item = designCosting(19.99);
    const token = await tokenFor({ number: SUCCEEDS });
    const before = (await charges()).length;
    // One token serves them all, since a request refused at this stage must not spend it. The
    // cases cover a missing or empty token, an order that is missing or a list, order fields that
    // are missing, empty or nested, and an order name of 201 characters.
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
    // A body this large is refused for its size with 413, not for its content with 400, although
    // the order in it is otherwise valid.
    const large = await studio.call('https', 'POST', CHARGE, {
      json: { token, name: 'Ada', record: orderOf(item, { notes: 'x'.repeat(20_000) }) },
    });
    assert.equal(large.status, 413);
    assert.equal((await charges()).length, before);
  });
});

describe('card payment with a card service set', () => {
  // Port 1 on this machine stands for a service that does not answer. The key is distinctive, so
  // the log can be searched for it.
  const cardService = { secretKey: 'sk_test_unreachable', apiHost: '127.0.0.1:1' };

  it('mounts no stand-in and answers card_service_unavailable when it cannot reach the service', async () => {
    const studio = await startStudio({ cardService });
    try {
      const form = { 'content-type': 'application/x-www-form-urlencoded' };
      const token = await studio.call('https', 'POST', '/v1/tokens', { raw: '', headers: form });
      // With a card service set, neither the token endpoint nor the list of charges exists here;
      // the app would get its token elsewhere.
      assert.equal(token.status, 404);
      assert.equal((await studio.call('https', 'GET', '/__test/card/charges')).status, 404);

      const [item] = (await studio.get('/api/vantrel_app/index.php')) as DesignItem[];
      assert.ok(item !== undefined);
      // Price, theme and category match the catalogue, so the order passes those checks and the
      // failure comes from the connection.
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
      const notes = studio.logLines.filter((line) => line.includes(record.filename));
      // Two lines, as a failed customer does not stop the studio from trying the charge, and both
      // attempts meet the same dead connection.
      assert.equal(notes.length, 2);
      assert.ok(notes.every((line) => line.includes('StripeConnectionError')));
      assert.ok(!studio.logLines.join('\n').includes(cardService.secretKey));
    } finally {
      await studio.stop();
    }
  });

  it('is required in production, where the stand-in is refused', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'studio-test-'));
    // The variable belongs to the whole process, so it is kept and put back for the tests that
    // follow.
    const previous = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      // The error must name the setting to supply, so that whoever starts the server knows what is
      // missing.
      await assert.rejects(
        createStudioServer(testSettings(dataDir, { testMode: false })),
        /STUDIO_CARD_SECRET_KEY/,
      );
      const server = await createStudioServer(
        testSettings(dataDir, { testMode: false, cardService }),
      );
      await server.close();
    } finally {
      // Assigning undefined would store the text "undefined", so a variable that was unset has to
      // be deleted.
      if (previous === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = previous;
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('card service stand-in', () => {
  // Called without a server. The first key makes tokens and the second charges and customers. The
  // tests below share this instance, so each uses idempotency keys of its own.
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
    // The repeat is the stored answer marked as replayed. The token is already spent by then, so
    // handling the request afresh would be refused.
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
    // Only the amount differs, 2999 for 1999, so the refusal is due to the key and not to another
    // token.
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
    // The card is not lost with its token: it now belongs to the customer and can be charged
    // through the customer's id.
    const byCustomer = standIn.handle('charges', {
      authorization: secret,
      idempotencyKey: undefined,
      fields: { amount: '500', currency: 'usd', customer: String(customer.body.id) },
    });
    assert.equal(byCustomer.status, 200);
  });
});

/** The studio adds a design to its catalogue in the database, as it does by hand. */
function addDesignForSale(dataDir: string, item: DesignItem): void {
  // A second connection to the file the running studio uses, so this helper fits only a studio
  // that keeps its data in SQLite.
  const db = new Database(path.join(dataDir, 'studio.db'));
  try {
    // Theme and price go in as JSON text: the web id keeps its quotation marks and a price of 5
    // becomes "5". The id doubles as the position.
    db.prepare(
      `INSERT INTO design_items (id, web_id, web_key, name, notes, price, is_for_sale, filename,
         types, category, theme, theme_is_ready, required_options, position)
       VALUES (@id, @webId, @webKey, @name, @notes, @price, 1, @filename, '[]', @category,
         @theme, '1', '[]', @id)`,
    ).run({
      id: 9001,
      webId: JSON.stringify(item.theme),
      webKey: item.theme,
      name: item.name,
      notes: item.notes,
      price: JSON.stringify(item.price),
      filename: item.filename,
      category: item.category,
      theme: item.theme,
    });
  } finally {
    // Closed even when the insert fails, so the file is not held open when the studio's directory
    // is removed.
    db.close();
  }
}
