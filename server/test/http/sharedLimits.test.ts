/*
 * Runs two server instances on one database and checks that requests spread over both add up to a
 * single count. A table of request kinds drives the first suite: each limit is spent across the
 * instances, then both must refuse, and must still refuse after a restart. A burst of simultaneous
 * likes then checks that the count also holds when requests overlap. The second suite does the
 * same for card charges, which are counted by client and by order. Both suites are skipped when
 * the tests do not run on Postgres.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { DesignItem } from '../../src/catalogue/designItem.js';
import { DEFAULT_DESK_CONFIG } from '../../src/desk/deskStart.js';
import { centsOf } from '../../src/lib/priceCents.js';
import type { RateLimits } from '../../src/settings.js';
import {
  CARD_CHARGE,
  DECLINED_CARD,
  newOrderName,
  orderOf,
  standInToken,
} from '../support/cardPayments.js';
import { onPostgres } from '../support/postgres.js';
import type { Reply, Studio } from '../support/studio.js';
import { startStudios, type Studios } from '../support/studios.js';

/**
 * Each limit is at least 2, so that the requests within it can reach both instances; with a limit
 * of 1 nothing would be shared before the refusal.
 */
const LIMITS: RateLimits = {
  login: 4,
  register: 3,
  deletion: 3,
  capture: 3,
  like: 3,
  email: 3,
  render: 2,
};
/**
 * Not one of the `RateLimits`: the desk takes it through its own config as `loginLimit`, while the
 * table below treats it like the others.
 */
const DESK_LOGINS = 3;
const CARD_CHARGES_PER_CLIENT = 3;
const ACCOUNTS = '/app_files/index.php';

/** One limited kind of request: its limit, and its `i`th request. */
interface LimitCase {
  name: string;
  limit: number;
  /**
   * `i` goes on rising past the limit and through the restart, so the emails and file names built
   * from it do not repeat within a run.
   */
  send(studio: Studio, i: number): Promise<Reply>;
}

/**
 * Takes the path and a body maker first and gives back a function in the form of `send`, so that a
 * table entry only has to say what differs.
 */
const post =
  (path: string, json: (i: number) => unknown) =>
  (studio: Studio, i: number): Promise<Reply> =>
    studio.call('https', 'POST', path, { json: json(i) });

/**
 * Has an entry for each key of `LIMITS` and one for the desk log-in. A limit added to `RateLimits`
 * is tested over two instances only once it has an entry here.
 */
const CASES: LimitCase[] = [
  {
    name: 'login',
    limit: LIMITS.login,
    // An address of its own each, so that the log-in lock never answers first.
    send: post(ACCOUNTS, (i) => ({ action: 'login', email: `l${i}@example.com`, password: 'x' })),
  },
  {
    name: 'register',
    limit: LIMITS.register,
    send: post(ACCOUNTS, (i) => ({
      action: 'register',
      email: `r${i}@example.com`,
      password: 'secret-42',
    })),
  },
  {
    name: 'deletion',
    limit: LIMITS.deletion,
    send: post('/app_files/delete_account.php', () => ({ action: 'delete', email: 'd@b.cc' })),
  },
  {
    name: 'capture',
    limit: LIMITS.capture,
    send: post('/api/vantrel_app/captureData.php', () => ({ email: 'c@example.com' })),
  },
  {
    name: 'like',
    limit: LIMITS.like,
    send: post('/api/vantrel_app/number_of_likes.php', () => ({ id: 101 })),
  },
  {
    name: 'email',
    limit: LIMITS.email,
    send: post('/api/class/email/endpoint.php', () => ({ to: 'x@y.zz' })),
  },
  {
    name: 'render',
    limit: LIMITS.render,
    send: post('/render/custom', (i) => ({
      text: 'Two',
      filename: `two${i}`,
      width: 40,
      height: 20,
    })),
  },
  {
    name: 'desk login',
    limit: DESK_LOGINS,
    // Counted before the form is read, so a form without its CSRF token counts too.
    send: (studio) =>
      studio.call('https', 'POST', '/studio/login', {
        raw: 'email=a%40b.cc&password=x',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      }),
  },
];

/**
 * Looks at the status and the header alone, because the kinds of request in the table answer in
 * different shapes.
 */
function assertRefused(reply: Reply, what: string): void {
  assert.equal(reply.status, 429, `${what}: ${reply.text}`);
  const retryAfter = Number(reply.headers['retry-after']);
  assert.ok(retryAfter > 0 && retryAfter <= 60, `${what}: Retry-After ${retryAfter}`);
}

describe('rate limits over two instances on one database', { skip: !onPostgres }, () => {
  let studios: Studios;
  before(async () => {
    studios = await startStudios(2, {
      rateLimits: LIMITS,
      desk: { ...DEFAULT_DESK_CONFIG, loginLimit: DESK_LOGINS },
    });
  });
  after(() => studios.stop());

  it('lets a client make each limit’s requests over both instances, refuses the next on either, and keeps the window through a restart of both', async () => {
    // Every kind from one client, so that one limit counting another's requests shows too.
    for (const { name, limit, send } of CASES) {
      for (let i = 0; i < limit; i += 1) {
        const reply = await send(studios.spread(i), i);
        // Only 429 is ruled out. The desk log-in, for one, is sent without its CSRF token, so it
        // is there to be counted and not to succeed.
        assert.notEqual(reply.status, 429, `${name} ${i + 1} of ${limit}: ${reply.text}`);
      }
      // Both instances are asked, since one that kept a count of its own would have seen just part
      // of the requests and would let this one through.
      for (const [at, studio] of studios.all.entries()) {
        assertRefused(await send(studio, limit + at), `${name} over the limit on instance ${at}`);
      }
    }
    // With both processes restarted, a count held in memory would be gone, so the refusals that
    // follow must come from what was stored. They also need the window opened by the first loop to
    // be still running.
    await studios.restart();
    for (const { name, limit, send } of CASES) {
      for (const [at, studio] of studios.all.entries()) {
        // Carries on the numbering: for a limit of 4 the requests so far were 0 to 3 and then 4
        // and 5, so these are 6 and 7.
        assertRefused(await send(studio, limit + 2 + at), `${name} after the restart, on ${at}`);
      }
    }
  });

  it('lets through no more than the limit of requests sent to both instances at once', async () => {
    // 30 likes at once against a limit of 3, from an address whose likes are still unspent.
    // Instances that read the count and raised it in separate steps could both see room for the
    // same place and let too many through.
    const likes = await Promise.all(
      Array.from({ length: 10 * LIMITS.like }, (_, i) =>
        studios.spread(i).call('https', 'POST', '/api/vantrel_app/number_of_likes.php', {
          json: { id: 101 },
          localAddress: '127.0.0.9',
        }),
      ),
    );
    const statuses = likes.map((reply) => reply.status);
    // Exactly the limit: more would mean that counts were lost between the instances, fewer that a
    // request was refused too early.
    assert.equal(statuses.filter((status) => status !== 429).length, LIMITS.like, `${statuses}`);
  });
});

describe('card charge limits over two instances on one database', { skip: !onPostgres }, () => {
  let studios: Studios;
  let item: DesignItem;
  // Each charge from a client of its own unless a test means one client.
  let lastClient = 1;
  const newClient = (): string => `127.0.0.${(lastClient += 1)}`;
  before(async () => {
    studios = await startStudios(2, { cardChargeLimit: CARD_CHARGES_PER_CLIENT });
    const items = (await studios.spread(0).get('/api/vantrel_app/index.php')) as DesignItem[];
    // Picks a design by its price of 1999 cents and not by an id, so the suite needs the catalogue
    // to hold one at that price.
    const costing = items.find((design) => centsOf(design.price) === 1999);
    assert.ok(costing !== undefined);
    item = costing;
  });
  after(() => studios.stop());

  /** A charge on the instance, with a token of its own stand-in, or one no service has. */
  async function pay(studio: Studio, card: string, record: object, client: string): Promise<Reply> {
    // `made up` is a switch and not a card number: the token is put together here without asking
    // for one, and the tests then expect 400 where a declined card gives 402.
    const token =
      card === 'made up' ? `tok_${newOrderName()}` : await standInToken(studio, { number: card });
    return studio.call('https', 'POST', CARD_CHARGE, {
      json: { token, name: 'Ada Buyer', record },
      localAddress: client,
    });
  }

  // The status is the same for each card limit, so the code is what tells which of them refused.
  // The whole body is compared, so an extra field fails too.
  const heldBack = (reply: Reply, code: string): void => {
    assert.equal(reply.status, 429, reply.text);
    assert.deepEqual(JSON.parse(reply.text), { error: { code } });
  };

  it('counts one client’s new charges over both instances', async () => {
    const client = newClient();
    // The client stays the same while the order record is made anew for each charge, the reverse
    // of the order tests below.
    for (let i = 0; i < CARD_CHARGES_PER_CLIENT; i += 1) {
      const declined = await pay(studios.spread(i), DECLINED_CARD, orderOf(item), client);
      assert.equal(declined.status, 402, declined.text);
    }
    for (const studio of studios.all) {
      heldBack(await pay(studio, DECLINED_CARD, orderOf(item), client), 'too_many_attempts');
    }
  });

  // Both cases send four charges for one order. Four declines must give the decline code, although
  // the order has then made as many charges as in the second case. Two declines mixed with two
  // unknown tokens must give the other code.
  const orderCases: { name: string; cards: string[]; code: string }[] = [
    { name: 'declines', cards: Array<string>(4).fill(DECLINED_CARD), code: 'too_many_declines' },
    {
      name: 'charges a minute',
      cards: [DECLINED_CARD, 'made up', DECLINED_CARD, 'made up'],
      code: 'too_many_attempts',
    },
  ];
  for (const { name, cards, code } of orderCases) {
    it(`counts one order’s ${name} over both instances, whichever clients ask`, async () => {
      const record = orderOf(item);
      for (const [i, card] of cards.entries()) {
        // A new client each time: from a single one, the fourth charge would already go over the
        // limit of 3 per client, and the order's own count would not be what is tested.
        const reply = await pay(studios.spread(i), card, record, newClient());
        assert.equal(reply.status, card === 'made up' ? 400 : 402, reply.text);
      }
      // Clients that have not paid before are refused as well, on either instance, because the
      // count follows the record.
      for (const studio of studios.all) {
        heldBack(await pay(studio, DECLINED_CARD, record, newClient()), code);
      }
    });
  }
});
