/*
 * Starts real studios and checks the design catalogue through its HTTP endpoints: listings, likes,
 * cache tags, option lists and render addresses. The tests of the main suite share one studio and
 * one database and run in order, so a like or a rename made by one stays visible to those after
 * it. For that reason they compare with counts and tags read at their own start, not with fixed
 * totals. The two later suites each start a studio of their own, one on a data directory seeded
 * beforehand and one with rendering off, and stop it in a finally block.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import type { CatalogueTables } from '../../src/catalogue/catalogueStore.js';
import type { DesignItem } from '../../src/catalogue/designItem.js';
import { seedDatabase } from '../../src/catalogue/seed/seedDatabase.js';
import { storeProducts } from '../../src/payments/standIns/devStore.js';
import { dataDirAtVersion } from '../support/olderDatabase.js';
import { onPostgres, testDatabaseUrl } from '../support/postgres.js';
import { startStudio, type Studio } from '../support/studio.js';
import { eventually } from '../support/eventually.js';
import { ownConnection } from './manyDesigns.js';

/**
 * Each of these must appear on at least one portfolio piece. Extra option names in the catalogue
 * do no harm, but removing the last design that uses one of these fails the portfolio test.
 */
const OPTION_CONTROLS = [
  'textIn3d',
  'sub_text',
  'fontColor',
  'backgroundColor',
  'extrudeColor',
  'transparentOption',
  'fontType',
  'shirtColor',
  'size',
];

describe('catalogue', () => {
  let studio: Studio;
  // Kept for the whole suite because the test of outside edits opens a second connection to the
  // same database.
  let databaseUrl: string | undefined;
  before(async () => {
    databaseUrl = await testDatabaseUrl();
    studio = await startStudio({ databaseUrl });
  });
  after(() => studio.stop());

  // The category travels as subcat, while cat stays 2; the server refuses cat=3 in a test below.
  async function portfolio(category: number): Promise<DesignItem[]> {
    return (await studio.get(`/api/index_all.php?cat=2&subcat=${category}`)) as DesignItem[];
  }

  it('lists the items for sale with their picture base in the scheme that was asked', async () => {
    // The picture base must follow the scheme of the request, so a base fixed to either scheme
    // would fail one of the two passes.
    for (const scheme of ['http', 'https'] as const) {
      const reply = await studio.call(scheme, 'GET', '/api/vantrel_app/index.php', {
        headers: { accept: 'application/json', 'content-type': 'application/json' },
      });
      assert.equal(reply.status, 200);
      const items = JSON.parse(reply.text) as DesignItem[];
      assert.ok(items.length >= 6);
      for (const item of items) {
        assert.equal(item.isForsale, 1);
        assert.equal(item.imageUrl, `${studio.server.url(scheme)}/assets/web_sites/`);
        assert.ok(item.types.length >= 4, `${item.name} has four picture variants`);
        // Read by position: the order of the variants is part of what is checked, not just that
        // this one is present.
        assert.equal(item.types[3]?.name, '_mid');
        assert.ok(Array.isArray(item.requiredOptions));
      }
      const prices = items.map((item) => typeof item.price);
      // Price and web_id may each be a number or a string in the JSON, and the listing has to
      // contain both kinds. Turning them all into one type would fail here.
      assert.ok(prices.includes('number') && prices.includes('string'));
      assert.ok(items.some((item) => typeof item.web_id === 'string'));
      assert.ok(items.some((item) => typeof item.web_id === 'number'));
    }
  });

  it('shows every category in the portfolio, with pieces for sale and pieces not for sale', async () => {
    const all: DesignItem[] = [];
    for (let category = 1; category <= 7; category += 1) {
      const pieces = await portfolio(category);
      assert.ok(pieces.length > 0, `category ${category} has pieces`);
      assert.ok(pieces.every((piece) => piece.category === category));
      all.push(...pieces);
    }
    assert.ok(all.some((piece) => piece.isForsale === 1));
    assert.ok(all.some((piece) => piece.isForsale === 0));
    for (const piece of all) {
      // Text prices are bare digits with an optional fraction: "9.99" passes, while "$9.99" and
      // "9." do not. The dollar sign is added only in sellsAs.
      if (typeof piece.price === 'string') assert.match(piece.price, /^\d+(\.\d+)?$/);
    }
    // Comparing the list of misfits with an empty list makes a failure print the name and price of
    // each one.
    assert.deepEqual(
      all.filter((piece) => !sellsAs(piece.price)).map((piece) => [piece.name, piece.price]),
      [],
      'every price is the price of a store product',
    );
    assert.ok(all.some((piece) => typeof piece.price === 'number'));
    assert.ok(all.some((piece) => typeof piece.price === 'string'));
    const controls = new Set(all.flatMap((piece) => piece.requiredOptions.map((o) => o.name)));
    for (const control of OPTION_CONTROLS) assert.ok(controls.has(control), control);
    const subText = all.filter((piece) => piece.requiredOptions.some((o) => o.name === 'sub_text'));
    // The length is checked first because every() is true for an empty list.
    assert.ok(subText.length > 0 && subText.every((piece) => piece.category === 5));
  });

  it('answers an empty list for an unknown category and refuses malformed queries', async () => {
    // 42 is a well-formed number, so it gets an empty list. The queries below get 400 instead,
    // because subcat is missing, not a number or negative, or because cat is missing or not 2.
    assert.deepEqual(await portfolio(42), []);
    for (const query of [
      'cat=2',
      'cat=2&subcat=x',
      'cat=3&subcat=1',
      'subcat=1',
      'cat=2&subcat=-1',
    ]) {
      const reply = await studio.call('https', 'GET', `/api/index_all.php?${query}`);
      assert.equal(reply.status, 400, query);
      assert.equal((JSON.parse(reply.text) as { result: number }).result, 0);
    }
  });

  it('counts likes one at a time, by numeric and by text web_id', async () => {
    // Read once as the baseline for both designs. Each is liked only in its own pass, so a design
    // that starts at 10 must answer 11 and then 12.
    const items = (await studio.get('/api/vantrel_app/index.php')) as DesignItem[];
    for (const webId of [101, 'txt-chrome']) {
      const item = items.find((entry) => entry.web_id === webId);
      assert.ok(item);
      const first = (await studio.post('/api/vantrel_app/number_of_likes.php', { id: webId })) as {
        likes: number;
      };
      const second = (await studio.post('/api/vantrel_app/number_of_likes.php', { id: webId })) as {
        likes: number;
      };
      assert.equal(first.likes, item.number_of_likes + 1);
      assert.equal(second.likes, item.number_of_likes + 2);
    }
    // The listing must show the new counts too. This relies on the first listed design being one
    // of the two just liked and on its keeping that place.
    const [listed] = (await studio.get('/api/vantrel_app/index.php')) as DesignItem[];
    assert.equal(listed?.number_of_likes, (items[0]?.number_of_likes ?? 0) + 2);
  });

  it('refuses likes for unknown designs and malformed bodies', async () => {
    // A usable id that matches no design gives 404; a body without a usable id gives 400. An array
    // around a valid id counts as unusable, whether it is the id or the whole body.
    const cases: [unknown, number][] = [
      [{ id: 999999 }, 404],
      [{ id: 'no-such-design' }, 404],
      [{}, 400],
      [{ id: null }, 400],
      [{ id: [101] }, 400],
      [[101], 400],
    ];
    for (const [json, status] of cases) {
      const reply = await studio.call('http', 'POST', '/api/vantrel_app/number_of_likes.php', {
        json,
      });
      assert.equal(reply.status, status, JSON.stringify(json));
      assert.equal((JSON.parse(reply.text) as { result: number }).result, 0);
    }
  });

  it('tags its answers, answers 304 while they hold, and a new tag once a like changes them', async () => {
    const INDEX = '/api/vantrel_app/index.php';
    const first = await studio.call('https', 'GET', INDEX);
    const etag = String(first.headers.etag);
    assert.match(etag, /^"[\w-]+"$/);
    // With no-cache a client may store the answer but must ask again before reusing it, which is
    // what leads to the 304 below.
    assert.equal(first.headers['cache-control'], 'no-cache');
    const held = await studio.call('https', 'GET', INDEX, { headers: { 'if-none-match': etag } });
    assert.equal(held.status, 304);
    assert.equal(held.body.length, 0);
    assert.equal(held.headers.etag, etag);
    const plain = await studio.call('http', 'GET', INDEX);
    assert.notEqual(plain.headers.etag, etag, 'the http answer names http pictures');

    const portfolio = await studio.call('https', 'GET', '/api/index_all.php?cat=2&subcat=1');
    const portfolioTag = String(portfolio.headers.etag);
    // If-None-Match may carry several tags, weak ones included. The matching tag comes second
    // here, so comparing the whole header with a single tag would miss it.
    const portfolioHeld = await studio.call('https', 'GET', '/api/index_all.php?cat=2&subcat=1', {
      headers: { 'if-none-match': `W/"other", ${portfolioTag}` },
    });
    assert.equal(portfolioHeld.status, 304);

    await studio.post('/api/vantrel_app/number_of_likes.php', { id: 101 });
    const liked = await studio.call('https', 'GET', INDEX, { headers: { 'if-none-match': etag } });
    assert.equal(liked.status, 200);
    assert.notEqual(liked.headers.etag, etag);
    assert.notDeepEqual(JSON.parse(liked.text), JSON.parse(first.text));
  });

  it('shows an edit another program makes to the database', async () => {
    // Gathers names from both endpoints, so that one wait can cover both edits.
    const names = async (): Promise<string[]> => [
      ...((await studio.get('/api/vantrel_app/index.php')) as DesignItem[]).map(
        (item) => item.name,
      ),
      ...(
        (await studio.post('/app_functions/display_latest_work.php', {})) as { name: string }[]
      ).map((work) => work.name),
    ];
    const edits = ['Renamed by the studio', 'Edited work'];
    // Asked for first, so that the server holds the answers from before the edit.
    const before = await names();
    // If a new name were already shown, the wait below would succeed without proving anything.
    for (const edit of edits) assert.ok(!before.includes(edit), edit);

    // Writes on a separate connection bypass the server, so it cannot learn of them from its own
    // requests.
    const other = await ownConnection(studio.dataDir, databaseUrl);
    try {
      // The design must be for sale, since the index lists only those; a rename of any other would
      // not show up there.
      await sql`UPDATE design_items SET name = 'Renamed by the studio'
        WHERE id = (SELECT MIN(id) FROM design_items WHERE is_for_sale = 1)`.execute(
        other.storage.db,
      );
      await sql`UPDATE latest_work SET name = 'Edited work'
        WHERE id = (SELECT MIN(id) FROM latest_work)`.execute(other.storage.db);
    } finally {
      await other.close();
    }
    // The server learns of other programs' edits at most a second later (SQLite) or once the
    // database's notice comes (PostgreSQL); a server that never learns leaves this waiting until
    // the timeout.
    const seen = await eventually(names, (shown) => edits.every((edit) => shown.includes(edit)));
    for (const edit of edits) assert.ok(seen.includes(edit), edit);
  });

  it('offers the five options of the free 3D text', async () => {
    const reply = await studio.call(
      'http',
      'GET',
      '/api/class/requiredoptions/requiredoptions.class.php',
    );
    const options = JSON.parse(reply.text) as { name: string; display_name: string }[];
    // The order of the options counts here as well as their names.
    assert.deepEqual(
      options.map((option) => option.name),
      ['textIn3d', 'fontColor', 'backgroundColor', 'extrudeColor', 'transparentOption'],
    );
    assert.ok(options.every((option) => option.display_name.length > 0));
  });

  it('names the render server for both actions and refuses other actions', async () => {
    const base = studio.server.url('https');
    assert.deepEqual(await studio.get('/api/vantrel_app/url_stuff.php?action=custom_url'), {
      data: `${base}/render/custom`,
    });
    assert.deepEqual(await studio.get('/api/vantrel_app/url_stuff.php?action=wow'), {
      data: `${base}/render/wow`,
    });
    for (const query of ['', '?action=', '?action=render']) {
      const reply = await studio.call('https', 'GET', `/api/vantrel_app/url_stuff.php${query}`);
      assert.equal(reply.status, 400, query);
    }
  });
});

// PostgreSQL studios start at the newest release.
describe('a catalogue seeded by an older release', { skip: onPostgres }, () => {
  it('gets the store prices, except where the studio has changed a price', async () => {
    const dataDir = await dataDirAtVersion(1, () => undefined);
    const old = await ownConnection(dataDir, undefined);
    try {
      await seedDatabase(old.storage);
      const db = old.storage.db.withTables<CatalogueTables>();
      // The prices are written as JSON text: '"14.50"' with its inner quotes is a string, 49.5 a
      // number. Three of them must give way to store prices when the studio starts, while 7.25
      // stands for a studio's own change and must survive.
      for (const [price, id] of [
        ['"14.50"', 4],
        ['49.5', 15],
        ['0', 13],
        ['7.25', 8],
      ] as const) {
        await db.updateTable('design_items').set({ price }).where('id', '=', id).execute();
      }
    } finally {
      // Closed before the studio opens the same directory, so that the two do not hold the
      // database together.
      await old.close();
    }
    const studio = await startStudio({ dataDir });
    try {
      const prices = new Map<string, number | string>();
      for (let category = 1; category <= 7; category += 1) {
        const pieces = (await studio.get(
          `/api/index_all.php?cat=2&subcat=${category}`,
        )) as DesignItem[];
        for (const piece of pieces) prices.set(piece.name, piece.price);
      }
      // The comparison is strict, so the type matters as well as the amount: this price must be
      // text, the next three numbers.
      assert.equal(prices.get('Shirt Print'), '9.99');
      assert.equal(prices.get('Mural Letters'), 19.99);
      assert.equal(prices.get('Dragon Sketch'), 2.99);
      assert.equal(prices.get('Pixel Knight'), 7.25);
      // The studio's own price need not match a store product, so it is taken out before the rest
      // are checked.
      prices.delete('Pixel Knight');
      assert.ok([...prices.values()].every(sellsAs));
    } finally {
      await studio.stop();
      // Removed only after the studio has stopped using it.
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

/** Whether a store product sells at this catalogue price, shown as "$" and the price. */
function sellsAs(price: number | string): boolean {
  // 19.99 and "19.99" both become "$19.99". A number loses its trailing zeros, so 4.5 becomes
  // "$4.5" and would not match a product at "$4.50"; such a price has to be kept as text.
  return storeProducts.some((product) => product.price === `$${String(price)}`);
}

describe('render switched off', () => {
  it('answers the placeholder address for both render actions', async () => {
    const studio = await startStudio({ renderEnabled: false });
    try {
      // Both actions share this one address, with no path to tell them apart, and it is http with
      // a fixed port rather than the server's own base.
      const placeholder = { data: `http://${studio.server.publicHost}:9000` };
      for (const action of ['custom_url', 'wow']) {
        assert.deepEqual(
          await studio.get(`/api/vantrel_app/url_stuff.php?action=${action}`),
          placeholder,
        );
      }
    } finally {
      await studio.stop();
    }
  });
});
