/*
 * Runs two servers on one PostgreSQL database and sends them the same links, forms and claims at
 * once, expecting each effect to happen once. A suite calls twoInstances for its pair of servers,
 * and a session moves from one to the other by copying the cookie, which both accept because they
 * share a sessionSecret. Outcomes are read back with SQL on the shared database and from the
 * servers' test outbox and push lists. Those suites are skipped without PostgreSQL; the last one
 * uses a single server and inserts capture rows itself to imitate a late commit.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { hashToken, newToken } from '../../src/accounts/oneTimeToken.js';
import { DeskWork } from '../../src/desk/deskWork.js';
import { OperatorStore } from '../../src/desk/operatorStore.js';
import { onPostgres, testDatabaseUrl } from '../support/postgres.js';
import { startStudio, type Studio } from '../support/studio.js';
import { DESK, DeskBrowser, deskOrder, OPERATOR, orderIdsOf, PNG, query } from './deskClient.js';

// The instances behind one address sign their cookies alike.
const SHARED_DESK = { ...DESK, sessionSecret: 'a desk session secret of every instance' };

/** Two servers on one fresh database, started before the suite's tests and stopped after. */
function twoInstances(): { one: Studio; other: Studio } {
  // Filled by the before hook in a fixed order, so index 0 is `one` and index 1 is `other`.
  const started: Studio[] = [];
  before(async () => {
    // Asked for once and given to both servers; an address for each would leave them nothing to
    // share.
    const databaseUrl = await testDatabaseUrl();
    for (let i = 0; i < 2; i += 1)
      started.push(await startStudio({ desk: SHARED_DESK, databaseUrl }));
  });
  after(async () => {
    for (const studio of started) await studio.stop();
  });
  const instance = (i: number): Studio => {
    const studio = started[i];
    if (studio === undefined) throw new Error('The instances have not started');
    return studio;
  };
  // Getters, because a suite calls twoInstances while it is being defined, before its hook has
  // run. Plain properties would call instance at that moment and throw; these look the server up
  // when a test reads them.
  return {
    get one() {
      return instance(0);
    },
    get other() {
      return instance(1);
    },
  };
}

/**
 * The one part of a recorded push that the tests read: whom it went to.
 */
interface Push {
  message: { to: string };
}

describe('the desk on two instances of one database', { skip: !onPostgres }, () => {
  const two = twoInstances();

  /** The browser `browser` on the other instance: the same cookie, another server. */
  const elsewhere = (browser: DeskBrowser, studio: Studio): DeskBrowser => {
    // The cookie is copied as it stands now. The two browsers do not follow each other's later
    // changes, so copy it after logging in.
    const moved = new DeskBrowser(studio);
    moved.cookie = browser.cookie;
    return moved;
  };

  it('takes a session made on one instance on the other, and ends it there on log-out', async () => {
    const browser = new DeskBrowser(two.one);
    assert.equal((await browser.logIn(OPERATOR.email, OPERATOR.password)).status, 303);
    const moved = elsewhere(browser, two.other);
    assert.equal((await moved.get('/studio/')).status, 200);
    const _csrf = await moved.csrf('/studio/');
    assert.equal((await moved.post('/studio/logout', { _csrf })).status, 303);
    // The first browser still sends its old cookie, so the redirect shows that the log-out on the
    // other instance ended the session here too.
    assert.equal((await browser.get('/studio/')).headers.location, '/studio/login');
  });

  it('sets a password by one link once, however many instances use it at once', async () => {
    const tokens = { newToken, hashToken };
    // The stores are called directly rather than through the password form, so that the calls for
    // one link meet at the database.
    const [one, other] = [two.one, two.other].map(
      (studio) => new OperatorStore(studio.server.storage, tokens),
    );
    assert.ok(one !== undefined && other !== undefined);
    const links = await Promise.all(
      Array.from({ length: 10 }, (_, i) => one.add(`racing${i}@vantrel.test`)),
    );
    // Ten links, each tried through both stores, make 20 calls started together. Exactly ten may
    // succeed; the count would be higher if both calls for a link got through.
    const set = await Promise.all(
      links.flatMap((link) => [one, other].map((store) => store.setPassword(link, 'hash'))),
    );
    assert.equal(set.filter(Boolean).length, links.length);
  });

  it("shows an order captured on one instance on the other's desk", async () => {
    await two.one.post('/api/vantrel_app/captureData.php', deskOrder('across1'));
    const browser = new DeskBrowser(two.other);
    await browser.logIn(OPERATOR.email, OPERATOR.password);
    const found = await browser.get('/studio/?q=across1');
    assert.equal(orderIdsOf(found.text).length, 1);
    assert.match(found.text, /text across1/);
  });

  it('folds each capture in once while both instances take captures and list at once', async () => {
    const browsers = [new DeskBrowser(two.one), new DeskBrowser(two.other)];
    for (const browser of browsers) await browser.logIn(OPERATOR.email, OPERATOR.password);
    const studios = [two.one, two.other];
    // Two captures an order, each on either instance, while both desks catch up.
    const work = Array.from({ length: 60 }, (_, i) => async () => {
      // Captures 0 and 1 both become race0, 2 and 3 race1, and so on to race29. The even one goes
      // to the first instance and the odd one to the other, under different app names, so both
      // must still land in one order.
      const studio = studios[i % 2] ?? two.one;
      await studio.post(
        '/api/vantrel_app/captureData.php',
        deskOrder(`race${Math.floor(i / 2)}`, {
          appName: i % 2 === 0 ? 'vivavodudid' : 'analyse_one',
        }),
      );
      // The list is read on the instance that did not take this capture, so each desk also folds
      // in captures that came through the other.
      const list = await browsers[(i + 1) % 2]?.get('/studio/');
      assert.equal(list?.status, 200);
    });
    // The entries are functions, so none starts before this line and then all 60 run together.
    await Promise.all(work.map((each) => each()));
    // Every capture has been stored: a list now folds in those the lists meanwhile could not see.
    await browsers[0]?.get('/studio/');
    const orders = await query<{ order_key: string; captures: number }>(
      two.one,
      sql`SELECT o.order_key, COUNT(dc.capture_id) AS captures FROM desk_orders o
        JOIN desk_order_captures dc ON dc.order_id = o.id
        WHERE o.order_key LIKE 'file:race%' GROUP BY o.order_key`,
    );
    // 60 captures at two an order give 30 orders; more would mean that a pair was split.
    assert.equal(orders.length, 30);
    // PostgreSQL's COUNT arrives from the driver as a string, hence the Number.
    assert.deepEqual(
      orders.filter((order) => Number(order.captures) !== 2),
      [],
    );
  });

  it('delivers once when "deliver" is pressed on both instances at once', async () => {
    const browser = new DeskBrowser(two.one);
    await browser.logIn(OPERATOR.email, OPERATOR.password);
    const id = await browser.orderOf(deskOrder('both1'));
    const order = `/studio/orders/${id}`;
    // One token serves both presses below, since both browsers carry the same session.
    const csrf = await browser.csrf(order);
    const upload = await browser.upload(`${order}/upload`, csrf, 'design.png', 'image/png', PNG);
    assert.equal(upload.status, 303);
    const answers = await Promise.all(
      [browser, elsewhere(browser, two.other)].map((each) =>
        each.post(`${order}/deliver`, { _csrf: csrf }),
      ),
    );
    // Either instance may win, so the answers are sorted: one press delivers, and the other is
    // told that it was done already.
    assert.deepEqual(answers.map((answer) => answer.headers.location).sort(), [
      `${order}?done=again`,
      `${order}?done=deliver`,
    ]);
    // The outbox is read through one instance here and through the other below, and both must show
    // the mail. Pushes are added up over the two instances, so one sent by each would count as
    // two.
    const mails = (
      (await two.one.get('/__test/outbox')) as { to: string; subject: string }[]
    ).filter((mail) => mail.to === 'both1@example.com' && mail.subject === 'Your design is ready');
    assert.equal(mails.length, 1, 'one mail');
    const pushes = [
      ...((await two.one.get('/__test/push')) as Push[]),
      ...((await two.other.get('/__test/push')) as Push[]),
    ].filter((push) => push.message.to === 'ExponentPushToken[both1]');
    assert.equal(pushes.length, 1, 'one push');
    // The order's page lists what operators did; the press that came second must leave no line of
    // its own.
    const history = (await browser.get(order)).text.match(/desk@vantrel\.test:\s+deliver/g);
    assert.equal(history?.length, 1);
    // The link serves the design uploaded to the one instance from the other too.
    const [mail] = (
      (await two.other.get('/__test/outbox')) as { to: string; links: string[] }[]
    ).filter((each) => each.to === 'both1@example.com');
    // Only the link's query is kept, so that the request can go to the other instance whatever
    // host the mail names. Without a mail the empty string makes URL throw, which fails the test.
    const link = new URL(mail?.links[0] ?? '');
    // A new browser without a cookie: the link alone must be enough to get the design.
    const design = await new DeskBrowser(two.other).get(`/studio/delivery/design${link.search}`);
    assert.deepEqual(design.body, PNG);
  });
});

describe(
  'the desk on two instances of one database, pressed at once',
  { skip: !onPostgres },
  () => {
    // A pair of its own, on a fresh database: the history query at the end counts deliveries and
    // refusals of every order, and those of the suite above would spoil it.
    const two = twoInstances();

    it('either delivers or refuses an order, never both', async () => {
      const browser = new DeskBrowser(two.one);
      await browser.logIn(OPERATOR.email, OPERATOR.password);
      const outcomes: string[] = [];
      // Which press wins is left to chance, so the race is run on four orders.
      for (const filename of ['either1', 'either2', 'either3', 'either4']) {
        const id = await browser.orderOf(deskOrder(filename));
        const order = `/studio/orders/${id}`;
        const _csrf = await browser.csrf(order);
        const upload = await browser.upload(`${order}/upload`, _csrf, 'd.png', 'image/png', PNG);
        assert.equal(upload.status, 303);
        const other = new DeskBrowser(two.other);
        other.cookie = browser.cookie;
        const [delivered, refused] = await Promise.all([
          browser.post(`${order}/deliver`, { _csrf }),
          other.post(`${order}/refuse`, { _csrf, reason: 'Not printable.' }),
        ]);
        const statuses = [delivered?.status, refused?.status];
        // One press is answered 303 and the other 409, in either order. Two 303s would mean that
        // the order was both delivered and refused.
        assert.deepEqual([...statuses].sort(), [303, 409], `${filename}: ${statuses.join(', ')}`);
        const mails = ((await two.one.get('/__test/outbox')) as { to: string }[]).filter(
          (mail) => mail.to === `${filename}@example.com`,
        );
        // The customer gets one mail whichever way it went, so a second would show that the losing
        // press got as far as mailing.
        assert.equal(mails.length, 1, `${filename}: one mail`);
        outcomes.push(delivered?.status === 303 ? 'delivered' : 'refused');
      }
      const history = await query<{ action: string }>(
        two.one,
        sql`SELECT action FROM desk_actions WHERE action IN ('deliver', 'refuse')`,
      );
      // Four orders leave four actions: the losing presses are not recorded.
      assert.equal(history.length, outcomes.length);
    });
  },
);

describe('pushes on two instances of one database', { skip: !onPostgres }, () => {
  const two = twoInstances();

  it('are each sent by one and asked about by one, however many claim them at once', async () => {
    // One DeskWork on each server's storage, called directly, so the claims race without waiting
    // for the servers' own rounds.
    const works = [two.one, two.other].map((studio) => new DeskWork(studio.server.storage));
    const [work] = works;
    assert.ok(work !== undefined);
    const now = Date.now();
    const orders: number[] = [];
    for (let i = 0; i < 40; i += 1) {
      // The orders are inserted without captures, as only their ids are needed to queue a push.
      const [order] = await query<{ id: number }>(
        two.one,
        sql`INSERT INTO desk_orders (order_key, first_capture_id, received_at, kind)
          VALUES (${`claimed-${i}`}, 0, ${now}, 'free') RETURNING id`,
      );
      assert.ok(order !== undefined);
      assert.equal(await work.queuePush(work.db, order.id, `ExponentPushToken[c${i}]`), true);
      orders.push(order.id);
    }
    // Each of the 40 pushes is claimed through both instances, 80 claims in all, of which 40 may
    // succeed.
    const claims = await Promise.all(
      orders.flatMap((id) => works.map((each) => each.claimPush(id, now))),
    );
    assert.equal(claims.filter(Boolean).length, orders.length, 'each push claimed once');
    // Each push is recorded as sent, with its ticket, before any receipt is claimed.
    for (const id of orders) await work.pushed(id, { ticketId: `ticket-${id}` }, now);
    // Four claims run together, two through each instance, and must share the pushes out between
    // them without overlap.
    const batches = await Promise.all(
      works.flatMap((each) => [0, 1].map(() => each.claimReceipts(now, now - 1, now, 15))),
    );
    const asked = batches.flat().map((push) => push.orderId);
    // The length catches a push asked about twice. The comparison below catches one left out, and
    // sorts by number because the batches come back in no set order and a plain sort would put 10
    // before 9.
    assert.equal(asked.length, orders.length, 'each receipt asked for once');
    assert.deepEqual(
      [...asked].sort((a, b) => a - b),
      orders,
    );
  });
});

describe('captures committed out of order', () => {
  let studio: Studio;
  let browser: DeskBrowser;
  before(async () => {
    studio = await startStudio({ desk: DESK });
    browser = new DeskBrowser(studio);
    await browser.logIn(OPERATOR.email, OPERATOR.password);
  });
  after(() => studio.stop());

  // As another instance's write that took its id first and commits after a newer one was folded.
  const captureAs = (id: number, filename: string) =>
    query(
      studio,
      sql`INSERT INTO captures (id, received_at, scheme, email, record)
        VALUES (${id}, ${Date.now()}, 'https', NULL, ${JSON.stringify(deskOrder(filename))})`,
    );

  it('still reach the desk, each once', async () => {
    // The newest id comes first and is folded in by the list request. A desk that only looked for
    // ids above the highest it had folded would then miss 1004 and 1005.
    await captureAs(1010, 'late2');
    assert.equal(orderIdsOf((await browser.get('/studio/?q=late2')).text).length, 1);
    await captureAs(1004, 'late1');
    await captureAs(1005, 'late1');
    const found = await browser.get('/studio/?q=late1');
    // Both late captures have the same filename, so they make one order, not two.
    assert.equal(orderIdsOf(found.text).length, 1);
    const listed = orderIdsOf((await browser.get('/studio/')).text);
    assert.equal(listed.length, 2);
    const links = await query<{ capture_id: number }>(
      studio,
      sql`SELECT capture_id FROM desk_order_captures ORDER BY capture_id`,
    );
    // Each capture is linked once: a repeated fold would show an id twice, and a missed one would
    // leave a gap.
    assert.deepEqual(
      links.map((link) => link.capture_id),
      [1004, 1005, 1010],
    );
  });
});
