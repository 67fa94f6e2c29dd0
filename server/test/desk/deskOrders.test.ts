/*
 * Drives the order desk through its web pages against a running studio. The first suite captures
 * nine records that make six orders, then lists, searches, handles, refuses and pages them. Its
 * tests share that one studio and run in order, so the paging test counts on those six being the
 * whole stock before it adds more. The second suite starts a studio of its own and turns a table
 * of search strings into one test each. Both log an operator in first and read the results back
 * from the HTML, taking order ids from the list.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startStudio, type Studio } from '../support/studio.js';
import { DESK, DeskBrowser, deskOrder, OPERATOR, orderIdsOf, PNG } from './deskClient.js';

const SCRIPT = '<script>alert(1)</script>';
/**
 * The leading quote and bracket would end a quoted attribute and its tag, so this value tests
 * escaping inside attributes as well as in element text.
 */
const HOSTILE_EMAIL = '"><img src=x onerror=alert(1)>@example.com';

describe('desk orders', () => {
  let studio: Studio;
  let browser: DeskBrowser;
  const capture = (record: unknown) => studio.post('/api/vantrel_app/captureData.php', record);
  // Each row of the list as its cells' text.
  const cellsOf = (text: string) =>
    (text.split('<tbody>')[1] ?? '')
      .split('<tr>')
      .slice(1)
      .map((row) => [...row.matchAll(/<td>\s*([^<]*?)\s*<\/td>/g)].map((m) => m[1]));

  // The captures are awaited one at a time because the list is checked against their order in
  // reverse: hostile comes last here and so heads the list.
  before(async () => {
    studio = await startStudio({ desk: DESK });
    browser = new DeskBrowser(studio);
    await browser.logIn(OPERATOR.email, OPERATOR.password);
    await capture(deskOrder('store1', { appName: 'analyse_one' }));
    // This has the same name as the capture before it, so it joins that order instead of adding a
    // row, and store1 ends up as one store purchase.
    await capture(
      deskOrder('store1', { verified: 'paid', order: 'order', transactionId: 'devstore-1' }),
    );
    await capture(
      deskOrder('card1', { verified: 'paid', order: 'order', paidBy: 'card', chargeId: 'ch_1' }),
    );
    // Three captures under one name must still make a single free sample; the kind filter tested
    // below expects exactly one id for it.
    await capture(deskOrder('sample1', { appName: 'analyse_one', price: 0 }));
    await capture(deskOrder('sample1', { price: 0 }));
    await capture(deskOrder('sample1', { price: 0 }));
    await capture(
      deskOrder('free1', {
        appName: 'analyse_one',
        module: 'fix',
        text: 'free',
        textIn3d: undefined,
      }),
    );
    await capture(deskOrder('custom1', { module: 'module_name_here' }));
    await capture(deskOrder('hostile', { textIn3d: SCRIPT, email: HOSTILE_EMAIL }));
  });
  after(() => studio.stop());

  it('shows one row per order with its kind, newest first', async () => {
    const list = await browser.get('/studio/');
    // cellsOf matches only cells without a tag inside, so indexes 1 and 2 count those cells, not
    // necessarily the table's columns. The text is still HTML-escaped, which is why the first
    // expected row is written with entities.
    const rows = cellsOf(list.text).map((cells) => `${cells[1]}: ${cells[2]}`);
    assert.deepEqual(rows, [
      '&lt;script&gt;alert(1)&lt;/script&gt;: not paid',
      'text custom1: customize',
      'free: free 3D text',
      'text sample1: free sample',
      'text card1: card payment',
      'text store1: store purchase',
    ]);
    assert.match(list.text, /store, transaction devstore-1, not verified/);
  });

  it('shows hostile text as text in the list and on the order page', async () => {
    const list = await browser.get('/studio/');
    assert.ok(!list.text.includes(SCRIPT));
    assert.ok(!list.text.includes('<img src=x'));
    assert.ok(list.text.includes('&quot;&gt;&lt;img src=x onerror=alert(1)&gt;@example.com'));
    // Newest first puts the hostile order at index 0. Its own page is built separately from the
    // list, so the escaping is checked there again.
    const id = orderIdsOf(list.text)[0];
    const page = await browser.get(`/studio/orders/${id}`);
    assert.equal(page.status, 200);
    assert.ok(!page.text.includes(SCRIPT));
    assert.ok(!page.text.includes('<img src=x'));
  });

  it('finds orders by a piece of their e-mail or text', async () => {
    // %40 is an encoded @, so the search is for "card1@exa", a piece that stops short of the whole
    // address.
    const found = await browser.get('/studio/?q=card1%40exa');
    assert.equal(orderIdsOf(found.text).length, 1);
    assert.match(found.text, /text card1/);
    const kind = await browser.get('/studio/?kind=sample');
    assert.equal(orderIdsOf(kind.text).length, 1);
  });

  it('takes, uploads, delivers once, and records each action', async () => {
    const list = await browser.get('/studio/?q=store1');
    const id = orderIdsOf(list.text)[0];
    const path = `/studio/orders/${id}`;
    const csrf = await browser.csrf(path);
    assert.equal((await browser.post(`${path}/take`, { _csrf: csrf })).status, 303);
    // The name and the declared type are the same as in the accepted upload below and only the
    // bytes differ, so the 400 shows that the content itself is checked.
    const fake = await browser.upload(
      `${path}/upload`,
      csrf,
      'design.png',
      'image/png',
      Buffer.from('not a png at all'),
    );
    assert.equal(fake.status, 400);
    assert.equal(
      (await browser.upload(`${path}/upload`, csrf, 'design.png', 'image/png', PNG)).status,
      303,
    );
    assert.equal((await browser.post(`${path}/deliver`, { _csrf: csrf })).status, 303);
    // A repeated delivery is answered with a redirect marked "again" rather than an error. The
    // single mail and single push counted below show that it sent nothing more.
    const again = await browser.post(`${path}/deliver`, { _csrf: csrf });
    assert.equal(again.headers.location, `${path}?done=again`);

    const outbox = (await studio.get('/__test/outbox')) as {
      subject: string;
      to: string;
      links: string[];
    }[];
    const mails = outbox.filter((mail) => mail.subject === 'Your design is ready');
    assert.equal(mails.length, 1);
    const pushes = (await studio.get('/__test/push')) as {
      message: { to: string; title: string };
    }[];
    // The pushes are not filtered by token, so the exact list also proves that no other order has
    // caused one.
    assert.deepEqual(
      pushes.map((push) => [push.message.to, push.message.title]),
      [['ExponentPushToken[store1]', 'Your design is ready']],
    );
    const page = await browser.get(path);
    // This takes the word after the operator's address in each history entry. The refused upload
    // and the repeated delivery are both absent, so only actions that took effect are recorded.
    const history = [...page.text.matchAll(/desk@vantrel\.test:\s+(\w+)/g)].map((m) => m[1]);
    assert.deepEqual(history, ['take', 'upload', 'deliver']);

    const link = new URL(mails[0]?.links[0] ?? '');
    // This browser never logs in: the token in the mailed link's query is enough to open the
    // delivery page and fetch the design.
    const stranger = new DeskBrowser(studio);
    const shown = await stranger.get(`${link.pathname}${link.search}`);
    assert.equal(shown.status, 200);
    const bytes = await stranger.get(`/studio/delivery/design${link.search}&download=1`);
    assert.equal(bytes.headers['content-type'], 'image/png');
    assert.deepEqual(bytes.body, PNG);
    assert.equal((await stranger.get('/studio/delivery?token=guessed')).status, 400);
  });

  it('refuses an order and mails its reason as text', async () => {
    const list = await browser.get('/studio/?q=custom1');
    const id = orderIdsOf(list.text)[0];
    const csrf = await browser.csrf(`/studio/orders/${id}`);
    const reason = `We cannot print ${SCRIPT}`;
    assert.equal(
      (await browser.post(`/studio/orders/${id}/refuse`, { _csrf: csrf, reason })).status,
      303,
    );
    const outbox = (await studio.get('/__test/outbox')) as { subject: string; html: string }[];
    const mail = outbox.find((m) => m.subject === 'About your order');
    // The undefined check is part of the assertion so that the compiler knows mail is set on the
    // next line.
    assert.ok(mail !== undefined && !mail.html.includes(SCRIPT));
    assert.ok(mail.html.includes('&lt;script&gt;'));
  });

  it('pages by key, every order once', async () => {
    // 120 new orders and the six from the setup make the 126 expected below. A test above that
    // added an order would break that total.
    for (let i = 0; i < 120; i += 1) await capture(deskOrder(`bulk${i}`, {}));
    const seen: number[] = [];
    let next: string | undefined = '/studio/';
    while (next !== undefined) {
      const page = await browser.get(next);
      seen.push(...orderIdsOf(page.text));
      // The address stands in an HTML attribute, so its ampersands are escaped and must be decoded
      // before it is requested. A page without a next link gives undefined, which ends the loop.
      next = /<a href="([^"]+)" rel="next">/.exec(page.text)?.[1]?.replace(/&amp;/g, '&');
    }
    assert.equal(seen.length, 126);
    // The length alone could hide one order shown twice and another skipped; the set's size rules
    // that out.
    assert.equal(new Set(seen).size, 126);
    assert.deepEqual(
      seen,
      [...seen].sort((a, b) => b - a),
    );
  });
});

describe('desk search', () => {
  let studio: Studio;
  let browser: DeskBrowser;
  const orders = new Map<string, number>();
  before(async () => {
    studio = await startStudio({ desk: DESK });
    browser = new DeskBrowser(studio);
    await browser.logIn(OPERATOR.email, OPERATOR.password);
    // pct1 and pct2 differ only in two characters. Read as wildcards, "50%_off" would match both,
    // with the percent sign and the underscore each taking an x; only pct1 may be found.
    const texts = {
      pct1: 'Sale 50%_off now',
      pct2: 'Sale 50xxoff now',
      slash1: 'back\\slash',
      abc1: 'abc def',
      plain1: undefined,
    };
    for (const [filename, text] of Object.entries(texts)) {
      orders.set(
        filename,
        await browser.orderOf(deskOrder(filename, text ? { textIn3d: text } : {})),
      );
    }
  });
  after(() => studio.stop());

  // Each piece is looked for as it is typed: the wildcards of either database are plain text.
  const cases: [string, string[]][] = [
    ['50%_off', ['pct1']],
    ['0xxo', ['pct2']],
    ['SALE 50', ['pct2', 'pct1']],
    ['k\\s', ['slash1']],
    ['a_c', []],
    ['b%d', []],
    ['"abc', []],
    ['com text', []],
    ['@example.com', ['plain1', 'abc1', 'slash1', 'pct2', 'pct1']],
  ];
  // The loop runs while the suite is being declared, before the setup has filled the map, so the
  // ids are looked up inside each test. The empty results matter as much as the hits: "a_c" and
  // "b%d" would match "abc def" as wildcards, and "com text" would match if the address and the
  // text were searched as one joined string.
  for (const [search, filenames] of cases) {
    it(`finds ${JSON.stringify(search)} in ${filenames.join(', ') || 'no order'}`, async () => {
      const found = await browser.get(`/studio/?q=${encodeURIComponent(search)}`);
      assert.equal(found.status, 200);
      // The comparison includes the order, newest first: "SALE 50" must give pct2 before pct1, and
      // must ignore case to find either.
      assert.deepEqual(
        orderIdsOf(found.text),
        filenames.map((filename) => orders.get(filename)),
      );
    });
  }
});
