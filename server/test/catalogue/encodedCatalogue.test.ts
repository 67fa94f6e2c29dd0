/*
 * Runs one studio over a catalogue grown to thousands of designs and compares its list answers in
 * brotli, gzip and plain form: which coding is chosen, which tags earn a 304, and how soon a like
 * shows. The tests share that studio and its database, and the likes they send stay counted. The
 * counts in `liked` are read once during setup, so the test that adds one to them has to run
 * before the others that send likes.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import type { CatalogueTables } from '../../src/catalogue/catalogueStore.js';
import type { DesignItem } from '../../src/catalogue/designItem.js';
import type { Scheme } from '../../src/http/publicAddress.js';
import { testDatabaseUrl } from '../support/postgres.js';
import { startStudio, type Reply, type Studio } from '../support/studio.js';
import { fillCatalogue, ownConnection, withLikes } from './manyDesigns.js';

const INDEX = '/api/vantrel_app/index.php';
const LIKE = '/api/vantrel_app/number_of_likes.php';
const PATHS = [INDEX, '/api/index_all.php?cat=2&subcat=1', '/api/index_all.php?cat=2&subcat=42'];
// Large enough that compressing it takes longer than a request's round trip.
const DESIGNS = 3000;
// The field order the app's parser has always been sent.
const FIELDS = [
  'id',
  'web_id',
  'name',
  'notes',
  'price',
  'isForsale',
  'number_of_likes',
  'imageUrl',
  'filename',
  'types',
  'category',
  'theme',
  'theme_is_ready',
  'requiredOptions',
];
// Counts whose next like takes one more digit, and one that does not.
const STARTING_LIKES = [9, 99, 41];

type Coding = 'br' | 'gzip' | 'identity';
/**
 * `everyCoding` returns its tags in this order, which lets a tag from before a like be compared by
 * position with the one after it.
 */
const CODINGS: readonly Coding[] = ['br', 'gzip', 'identity'];

/**
 * Undoes the coding named in the reply's own header. A plain reply must carry no such header at
 * all: any other value, even a literal "identity", fails the assertion.
 */
function decoded(reply: Reply): Buffer {
  const coding = reply.headers['content-encoding'];
  if (coding === 'br') return zlib.brotliDecompressSync(reply.body);
  if (coding === 'gzip') return zlib.gunzipSync(reply.body);
  assert.equal(coding, undefined);
  return reply.body;
}

describe('catalogue answers in every coding', () => {
  let studio: Studio;
  let dataDir: string;
  // The designs at the head of the list as they stood before any like; later tests make these
  // counts stale.
  let liked: DesignItem[];

  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'studio-test-'));
    const databaseUrl = await testDatabaseUrl();
    // Started once to make and seed the database, which is then grown while no server has it.
    await (await startStudio({ dataDir, databaseUrl })).stop();
    const database = await ownConnection(dataDir, databaseUrl);
    try {
      await fillCatalogue(database.storage, DESIGNS);
      const db = database.storage.db.withTables<CatalogueTables>();
      // Position and then id picks the designs expected at the head of the index list, because
      // `liked` is cut from there after the restart. They get the counts 9, 99 and 41.
      const first = await db
        .selectFrom('design_items')
        .select('id')
        .where('is_for_sale', '=', 1)
        .orderBy('position')
        .orderBy('id')
        .limit(STARTING_LIKES.length)
        .execute();
      for (const [index, { id }] of first.entries()) {
        await db
          .updateTable('design_items')
          .set({ number_of_likes: STARTING_LIKES[index] ?? 0 })
          .where('id', '=', id)
          .execute();
      }
    } finally {
      // Closed even when filling fails, so the connection does not outlive the setup.
      await database.close();
    }
    studio = await startStudio({ dataDir, databaseUrl });
    liked = (JSON.parse((await studio.call('https', 'GET', INDEX)).text) as DesignItem[]).slice(
      0,
      STARTING_LIKES.length,
    );
  });
  after(async () => {
    await studio.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  const get = (
    urlPath: string,
    headers: Record<string, string> = {},
    method = 'GET',
    scheme: Scheme = 'https',
  ) => studio.call(scheme, method, urlPath, { headers });
  const inCoding = (urlPath: string, coding: Coding, scheme: Scheme = 'https') =>
    get(urlPath, { 'accept-encoding': coding }, 'GET', scheme);

  it('sends the coding asked for, each decoding to the same plain JSON in the field order the app reads', async () => {
    // Each header is paired with the coding it must bring. At equal weight brotli beats gzip,
    // whatever their order. In "br;q=0.5, gzip" the gzip entry has the default weight of 1 and
    // wins, while q=0 refuses a coding, so refusing both leaves the plain form. Deflate is not
    // offered and also ends in plain.
    const cases: [string | undefined, Coding][] = [
      [undefined, 'identity'],
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['x-gzip', 'gzip'],
      ['br;q=0.5, gzip', 'gzip'],
      ['br;q=0, gzip;q=0', 'identity'],
      ['gzip;q=bogus, br', 'br'],
      ['*', 'br'],
      ['identity', 'identity'],
      ['deflate', 'identity'],
    ];
    for (const urlPath of PATHS) {
      // Asked without an Accept-Encoding header, this reply is the reference that the decoded
      // bytes of the others are held against.
      const identity = await get(urlPath);
      assert.equal(identity.status, 200);
      assert.equal(
        identity.text,
        JSON.stringify(JSON.parse(identity.text)),
        'no spaces, no escapes',
      );
      const items = JSON.parse(identity.text) as DesignItem[];
      // The keys are compared as an array, so a field in the wrong place fails just as a lacking
      // one does.
      for (const item of items) assert.deepEqual(Object.keys(item), FIELDS);
      if (urlPath === INDEX) assert.equal(items.length, DESIGNS);
      for (const [acceptEncoding, coding] of cases) {
        const headers: Record<string, string> =
          acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
        const reply = await get(urlPath, headers);
        const label = `${urlPath} ${acceptEncoding ?? '(none)'}`;
        assert.equal(reply.headers['content-encoding'], coding === 'identity' ? undefined : coding);
        // Expected on plain replies too: a cache between server and client has to know that the
        // answer depends on this header, or it could hand compressed bytes to a client that cannot
        // read them.
        assert.match(String(reply.headers.vary), /accept-encoding/i, label);
        assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8', label);
        assert.ok(decoded(reply).equals(identity.body), label);
        // An empty list is just the two bytes "[]", which no coding makes smaller, so the size is
        // checked only when there are items.
        if (coding !== 'identity' && items.length > 0) {
          assert.ok(reply.body.length < identity.body.length / 4, `${label} is compressed`);
        }
      }
    }
  });

  it('answers 304 to a client holding the tag of the coding it asks for, and only then', async () => {
    for (const urlPath of PATHS) {
      const tags = new Map<Coding, string>();
      for (const coding of CODINGS)
        tags.set(coding, String((await inCoding(urlPath, coding)).headers.etag));
      // With a tag shared between two codings, a client could be told that its copy is current
      // when it holds the other coding's bytes.
      assert.equal(new Set(tags.values()).size, CODINGS.length, `${urlPath}: a tag per coding`);
      for (const coding of CODINGS) {
        const tag = tags.get(coding) ?? '';
        // A lacking header was turned into the text "undefined", which has no quotes and fails
        // here.
        assert.match(tag, /^"[\w-]+"$/);
        for (const method of ['GET', 'HEAD']) {
          const held = await get(
            urlPath,
            { 'accept-encoding': coding, 'if-none-match': tag },
            method,
          );
          assert.equal(held.status, 304, `${method} ${urlPath} ${coding}`);
          assert.equal(held.body.length, 0);
          assert.equal(held.headers.etag, tag);
        }
        // If-None-Match may list several tags and is compared weakly, so one match is enough and
        // the W/ prefix makes no difference.
        const weakAmongOthers = await get(urlPath, {
          'accept-encoding': coding,
          'if-none-match': `"other", W/${tag}`,
        });
        assert.equal(weakAmongOthers.status, 304, `${urlPath} ${coding} among others`);
        // A tag that belongs to another coding must not earn a 304; the client gets the full body
        // along with the tag of the coding it asked for.
        for (const other of CODINGS.filter((each) => each !== coding)) {
          const stale = await get(urlPath, {
            'accept-encoding': coding,
            'if-none-match': tags.get(other) ?? '',
          });
          assert.equal(stale.status, 200, `${urlPath} ${coding} holding ${other}'s tag`);
          assert.equal(stale.headers.etag, tag);
          assert.ok(decoded(stale).length > 0);
        }
      }
    }
  });

  /** Every coding of the list, decoded; they are asserted alike, so one is given. */
  async function everyCoding(
    urlPath: string,
    scheme: Scheme = 'https',
  ): Promise<{ text: string; tags: string[] }> {
    // Asked for together; the replies still come back in the order of `CODINGS`, whichever
    // finishes first.
    const replies = await Promise.all(CODINGS.map((coding) => inCoding(urlPath, coding, scheme)));
    const [text = '', ...others] = replies.map((reply) => decoded(reply).toString('utf8'));
    for (const other of others) assert.equal(other, text, `${urlPath}: every coding alike`);
    return { text, tags: replies.map((reply) => String(reply.headers.etag)) };
  }

  it("shows a like, once answered, in that design's number alone in every coding of every list", async () => {
    for (const design of liked) {
      const lists = [INDEX, `/api/index_all.php?cat=2&subcat=${design.category}`];
      const before = await Promise.all(lists.map((list) => everyCoding(list)));
      const reply = (await studio.post(LIKE, { id: design.web_id })) as { likes: number };
      // Holds only for the first like a design gets after setup. The counts go from 9 to 10, 99 to
      // 100 and 41 to 42, so the first two also make the list's text a byte longer.
      assert.equal(reply.likes, design.number_of_likes + 1);
      // Asked right after the answer, with no wait: the new count is in every coding already.
      const afterLike = await Promise.all(lists.map((list) => everyCoding(list)));
      lists.forEach((list, index) => {
        const was = before[index];
        const now = afterLike[index];
        assert.ok(was && now);
        assert.equal(now.text, withLikes(was.text, design.id, reply.likes), list);
        // An unchanged tag would let a client keep the old count on the strength of a 304.
        now.tags.forEach((tag, coding) => assert.notEqual(tag, was.tags[coding], list));
      });
    }
  });

  it('shows a like counted while a list is being built, in every coding of it', async () => {
    const design = liked[2];
    assert.ok(design);
    // No list has the plain-HTTP picture base yet: this builds one, page by page. On PostgreSQL
    // the like's count is written between its pages; SQLite reads them without a pause.
    const building = get(INDEX, {}, 'GET', 'http');
    const { likes } = (await studio.post(LIKE, { id: design.web_id })) as { likes: number };
    assert.equal((await building).status, 200);
    // Read only after both the build and the like are answered. The first reply may rightly show
    // either count, so nothing but its status is checked.
    const { text } = await everyCoding(INDEX, 'http');
    const shown = (JSON.parse(text) as DesignItem[]).find((item) => item.id === design.id);
    assert.equal(shown?.number_of_likes, likes);
  });

  it('shows likes sent together, each once, when the last is answered', async () => {
    const design = liked[0];
    assert.ok(design);
    const before = await everyCoding(INDEX);
    // Taken from the list as it is now, since the count in `liked` predates the earlier test's
    // like.
    const count = (JSON.parse(before.text) as DesignItem[]).find(
      (item) => item.id === design.id,
    )?.number_of_likes;
    assert.ok(count !== undefined);
    const LIKES = 20;
    const replies = (await Promise.all(
      Array.from({ length: LIKES }, () => studio.post(LIKE, { id: design.web_id })),
    )) as { likes: number }[];
    // Replies can arrive in any order, hence the sort. From a count of 10 they must be exactly 11
    // to 30: a lost like or one counted twice would leave a gap or a repeat.
    assert.deepEqual(
      replies.map((reply) => reply.likes).sort((a, b) => a - b),
      Array.from({ length: LIKES }, (_, index) => count + index + 1),
    );
    assert.equal((await everyCoding(INDEX)).text, withLikes(before.text, design.id, count + LIKES));
  });
});
