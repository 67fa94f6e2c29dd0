/*
 * Renders order and text records through running studio servers and reads the outbox to see which
 * mails came of it, to whom, and which picture each link downloads. The first group shares one
 * studio with small daily caps, so its tests keep apart by fresh file names, fresh addresses and
 * separate loopback clients. Later groups make delivery or the outbox table fail, call the mailing
 * function directly from two instances of one database, and put two servers on one PostgreSQL
 * database. Wherever a render is requested over HTTP, a withheld or failed mail must leave its
 * answer unchanged.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql, type RawBuilder } from 'kysely';
import type { DialectName } from '../../src/db/storage.js';
import type { DesignItem } from '../../src/catalogue/designItem.js';
import type { StoredMail } from '../../src/mail/outboxStore.js';
import { Mailer } from '../../src/mail/mailer.js';
import { OutboxStore } from '../../src/mail/outboxStore.js';
import { parseRenderRecord } from '../../src/render/parseRenderRecord.js';
import { renderMails as renderMailsOn } from '../../src/render/renderMail.js';
import { CUSTOM_PROFILE } from '../../src/render/renderProfiles.js';
import { onBothDatabases } from '../support/bothDatabases.js';
import { CARD_CHARGE, orderOf, standInToken, SUCCEEDING_CARD } from '../support/cardPayments.js';
import { eventually } from '../support/eventually.js';
import { startFakeSmtpServer } from '../support/fakeSmtpServer.js';
import { onPostgres, testDatabaseUrl } from '../support/postgres.js';
import { startStudio, type Studio } from '../support/studio.js';
import { imageSize } from './imageSize.js';

/**
 * A mail as `/__test/outbox` lists it: `links` comes on top of the stored fields, and `downloaded`
 * follows it.
 */
type Mail = StoredMail & { links: string[] };
type Fields = Record<string, unknown>;

/**
 * The size of an unpaid picture. It has the 16:9 shape of `FULL_SIZE`: 500 × 9 / 16 is 281.25, cut
 * to whole pixels, and 5120 × 9 / 16 is 2880.
 */
const SAMPLE = { width: 500, height: 281 };
// Distinct, so that swapping the caps shows.
const PER_ADDRESS = 4;
const PER_CLIENT = 40;
const FULL_SIZE = { width: 5120, height: 2880 };

/**
 * Eight random bytes give 16 hex digits, enough to keep names apart between tests that share a
 * studio and its outbox.
 */
const newName = (): string => `mail${randomBytes(8).toString('hex')}`;
const newAddress = (): string => `${newName()}@example.com`;

/** An order record as the order screen sends it. */
const freeOrder = (fields: Fields = {}): Fields => ({
  textIn3d: 'Raid Night',
  text: 'Raid Night',
  filename: newName(),
  email: newAddress(),
  appName: 'vivavodudid',
  resolution: 60,
  file_type: 'JPG',
  ...fields,
});

/** A record as the free 3D text screen sends it. */
const freeText = (fields: Fields = {}): Fields => ({
  text: 'Hello 3D',
  filename: newName(),
  email: newAddress(),
  appName: 'my_log',
  resolution: 100,
  ...fields,
});

// The outbox and the counts behind the caps carry over from test to test. A test therefore looks
// mails up by a fresh address, or compares the total with one taken just before.
describe('a finished render is mailed to its record', () => {
  let studio: Studio;

  before(async () => {
    studio = await startStudio({
      renderMailsPerAddress: PER_ADDRESS,
      renderMailsPerClient: PER_CLIENT,
    });
  });
  after(() => studio.stop());

  /** Renders over HTTPS from `client`, and gives the answer's status and body. */
  const render = async (record: Fields, client = '127.0.0.1', route = '/render/custom') => {
    const reply = await studio.call('https', 'POST', route, { json: record, localAddress: client });
    return { status: reply.status, body: JSON.parse(reply.text) as unknown };
  };
  // The expected answer whether or not a mail is written, so comparing with it also shows that a
  // cap or an unusable address stays invisible to the caller. The picture takes the record's name:
  // `filename` "mail12" gives `/renders/mail12.jpg`. A paid order's second picture does not fit
  // this, as its name differs.
  const answerFor = (record: Fields) => ({
    status: 200,
    body: { whereImage: `${studio.server.url('https')}/renders/${String(record.filename)}.jpg` },
  });
  // Without `to` this gives the render mails of all tests so far. A record whose `email` is
  // undefined would therefore match every one of them instead of none.
  const renderMails = async (to?: unknown): Promise<Mail[]> =>
    ((await studio.get('/__test/outbox')) as Mail[]).filter(
      (mail) => mail.kind === 'render' && (to === undefined || mail.to === to),
    );
  /** The bytes the mail's one link downloads, from the studio's public address. */
  const downloaded = async (mail: Mail): Promise<Buffer> => {
    assert.equal(mail.links.length, 1, mail.html);
    const link = new URL(mail.links[0] ?? '');
    // Only the path is requested below, and from this studio. Without the origin check, a link to
    // some other host would still download here and pass.
    assert.equal(link.origin, studio.server.url('https'));
    const reply = await studio.call('https', 'GET', link.pathname);
    assert.equal(reply.status, 200);
    return reply.body;
  };
  // Reads the picture from the studio's own disk, found by the last part of its URL, as the
  // reference a download is compared with byte for byte.
  const kept = (whereImage: string) =>
    readFile(path.join(studio.dataDir, 'renders', path.basename(new URL(whereImage).pathname)));

  // These records are built while the tests are being declared, before the studio has started.
  // That works because a record needs nothing from the server.
  const mailed = [
    { case: 'a free order', record: freeOrder(), route: '/render/custom' },
    { case: 'a free 3D text', record: freeText(), route: '/render/custom' },
    { case: 'a free order drawn in the wow look', record: freeOrder(), route: '/render/wow' },
  ];
  for (const { case: name, record, route } of mailed) {
    it(`${name} leaves one mail whose link downloads that very sample`, async () => {
      const answer = await render(record, '127.0.0.1', route);
      assert.deepEqual(answer, answerFor(record));
      // written before the answer went back
      const [mail, ...more] = await renderMails(record.email);
      // Together the two checks mean exactly one mail: this one rules out none, and the empty rest
      // rules out a second.
      assert.ok(mail);
      assert.deepEqual(more, []);
      assert.equal(mail.from, 'orders@vantrel.test');
      assert.equal(mail.subject, 'Your 3D picture is ready');
      const picture = await downloaded(mail);
      const { whereImage } = answer.body as { whereImage: string };
      assert.ok(picture.equals(await kept(whereImage)));
      assert.deepEqual(imageSize(picture), SAMPLE);
    });
  }

  it('mails an order once, however often and however many at once it is rendered', async () => {
    const record = freeOrder();
    // Three renders overlap and a fourth follows them, which covers the race as well as the plain
    // repeat. All four must get the usual answer, since a repeated mail is withheld silently, not
    // refused.
    const answers = await Promise.all([render(record), render(record), render(record)]);
    answers.forEach((answer) => assert.deepEqual(answer, answerFor(record)));
    assert.deepEqual(await render(record), answerFor(record));
    // the same order from another client, to another address
    const again = { ...record, email: newAddress() };
    assert.deepEqual(await render(again, '127.0.0.3'), answerFor(again));
    assert.equal((await renderMails(record.email)).length, 1);
    // A new address does not make it a new order. The one mail went to the first address, and the
    // second gets nothing.
    assert.deepEqual(await renderMails(again.email), []);
  });

  it("shows the record's text as text and lets no address reach a header", async () => {
    const record = freeOrder({
      textIn3d: `<img src=x onerror="alert(1)"> & 'you'`,
      sub_text: '</p><script>steal()</script>',
    });
    await render(record);
    const [mail] = await renderMails(record.email);
    assert.ok(mail);
    // The two texts are joined by " / " with their markup characters turned into entities, so the
    // apostrophes arrive as `&#39;`. This match shows that the text is kept whole; the pattern
    // after it shows that no raw tag is left beside it.
    assert.ok(
      mail.html.includes(
        '&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &#39;you&#39; / ' +
          '&lt;/p&gt;&lt;script&gt;steal()&lt;/script&gt;',
      ),
      mail.html,
    );
    assert.doesNotMatch(mail.html, /<img|<script|<\/p><script/);

    // The total is compared because a mail might go to just a part of one of these values, where a
    // lookup by the whole value would miss it. A line break could start a new header, a comma or
    // angle brackets belong to address list syntax, and the array would become a plain address if
    // it were turned into a string.
    const before = (await renderMails()).length;
    for (const email of [
      'victim@example.com\r\nBcc: many@example.com',
      'victim@example.com\nSubject: free money',
      'Victim <victim@example.com>',
      'victim@example.com, other@example.com',
      ['victim@example.com'],
    ]) {
      const hostile = freeOrder({ email });
      assert.deepEqual(await render(hostile), answerFor(hostile));
    }
    assert.equal((await renderMails()).length, before);
  });

  it('mails an address its cap of samples a day, whichever clients ask', async () => {
    const to = newAddress();
    for (let n = 1; n <= PER_ADDRESS; n++) {
      const record = freeOrder({ email: to });
      assert.deepEqual(await render(record, `127.0.1.${n}`), answerFor(record));
    }
    assert.equal((await renderMails(to)).length, PER_ADDRESS);
    // The same address written otherwise, from one more client: the answer is the same, no mail.
    const mailed = (await renderMails()).length;
    const over = freeOrder({ email: to.toUpperCase() });
    assert.deepEqual(await render(over, '127.0.1.200'), answerFor(over));
    // Counted over all addresses, because a mail filed under the upper-case spelling would escape
    // a lookup by `to`.
    assert.equal((await renderMails()).length, mailed);
    // The cap is the address's: that client's next render for someone else is mailed.
    const other = freeOrder();
    await render(other, '127.0.1.200');
    assert.equal((await renderMails(other.email)).length, 1);
  });

  it('mails from one client its cap of samples a day, whoever they are for', async () => {
    // Used by no other test in this group, so its whole allowance is left when the loop starts.
    const client = '127.0.2.1';
    const before = (await renderMails()).length;
    // Forty renders for forty fresh addresses: the address cap of 4 is never reached, so it is the
    // client's cap that stops the forty-first.
    for (let n = 1; n <= PER_CLIENT; n++) await render(freeText(), client);
    assert.equal((await renderMails()).length, before + PER_CLIENT);
    const over = freeText();
    assert.deepEqual(await render(over, client), answerFor(over));
    assert.deepEqual(await renderMails(over.email), []);
    // The cap is the client's: the same record from another client is mailed.
    await render(over, '127.0.2.2');
    // This record was withheld a moment ago. Its mail now also shows that running into the cap
    // does not mark a picture as mailed.
    assert.equal((await renderMails(over.email)).length, 1);
  });

  it('mails a paid order its full-size picture after its sample, each once', async () => {
    const [item] = (await studio.get('/api/vantrel_app/index.php')) as DesignItem[];
    assert.ok(item);
    const to = newAddress();
    const record = orderOf(item, {
      appName: 'vivavodudid',
      resolution: 60,
      file_type: 'JPG',
      email: to,
    });
    // The charge lies between two renders of the same record: this one, before it, gives the
    // sample, and the next gives the full size.
    const preview = (await render(record)).body as { whereImage: string };
    const token = await standInToken(studio, { number: SUCCEEDING_CARD });
    const paid = await studio.call('https', 'POST', CARD_CHARGE, {
      json: { token, name: 'Ada Buyer', record },
    });
    assert.equal(paid.status, 200, paid.text);
    // Asked for by someone who learnt the file name, the bought picture still goes to the buyer.
    const stranger = newAddress();
    const full = (await render({ ...record, email: stranger })).body as { whereImage: string };
    // the name was taken by the sample: the full-size picture has one of the server's own
    assert.notEqual(full.whereImage, preview.whereImage);
    // The buyer renders once more after both pictures were mailed. The empty `more` below shows
    // that this adds nothing.
    await render(record);

    // Relies on the outbox listing mails in the order they were written, the sample first.
    const [sample, bought, ...more] = await renderMails(to);
    assert.ok(sample && bought);
    assert.deepEqual(more, []);
    assert.deepEqual(await renderMails(stranger), []);
    assert.ok((await downloaded(sample)).equals(await kept(preview.whereImage)));
    const picture = await downloaded(bought);
    assert.ok(picture.equals(await kept(full.whereImage)));
    assert.deepEqual(imageSize(picture), FULL_SIZE);
    assert.match(bought.html, /full size, 5120 × 2880/);
  });
});

// An outbox that cannot be written, in each database's words.
const BREAK_OUTBOX: Record<DialectName, RawBuilder<unknown>[]> = {
  sqlite: [
    sql`CREATE TRIGGER outbox_broken BEFORE INSERT ON outbox
      BEGIN SELECT RAISE(ABORT, 'the disk is failing'); END`,
  ],
  postgres: [
    sql`CREATE FUNCTION outbox_broken() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'the disk is failing'; END $$`,
    sql`CREATE TRIGGER outbox_broken BEFORE INSERT ON outbox
      FOR EACH ROW EXECUTE FUNCTION outbox_broken()`,
  ],
};
/**
 * PostgreSQL wants the table named when a trigger is dropped, SQLite does not. On PostgreSQL the
 * function stays behind, unused without its trigger, so `BREAK_OUTBOX` can run only once per
 * database.
 */
const MEND_OUTBOX: Record<DialectName, RawBuilder<unknown>[]> = {
  sqlite: [sql`DROP TRIGGER outbox_broken`],
  postgres: [sql`DROP TRIGGER outbox_broken ON outbox`],
};

describe('a render whose mail fails', () => {
  it('is answered all the same, and its order can be mailed later', async () => {
    // A mail server that is gone: every delivery fails.
    const smtp = await startFakeSmtpServer();
    // Started and closed again, it leaves a real URL on which nothing listens, so a connection is
    // refused at once instead of running into a timeout.
    await smtp.close();
    const studio = await startStudio({ smtpUrl: smtp.url });
    const { db, dialect } = studio.server.storage;
    try {
      const render = (record: Fields) => studio.post('/render/custom', record);
      const mailsTo = async (to: unknown) =>
        ((await studio.get('/__test/outbox')) as StoredMail[]).filter((mail) => mail.to === to);
      const answer = (record: Fields) => ({
        whereImage: `${studio.server.url('https')}/renders/${String(record.filename)}.jpg`,
      });

      const undelivered = freeOrder();
      assert.deepEqual(await render(undelivered), answer(undelivered));
      // Tried and refused: given up here, or on PostgreSQL waiting for its job's next try.
      const [failed] = await eventually(
        () => mailsTo(undelivered.email),
        (mails) => mails[0]?.delivery === 'failed' || (mails[0]?.error ?? null) !== null,
      );
      assert.equal(failed?.kind, 'render');
      // On PostgreSQL the mail may still be waiting for another try, so the state is only required
      // not to be "sent".
      assert.notEqual(failed?.delivery, 'sent');

      // The outbox cannot be written: the render stands, and nothing is noted as mailed.
      for (const statement of BREAK_OUTBOX[dialect]) await statement.execute(db);
      const unwritten = freeOrder();
      assert.deepEqual(await render(unwritten), answer(unwritten));
      // The caller got the usual answer, so the log is where the failure has to show.
      assert.ok(
        studio.logLines.some((line) =>
          line.includes(`picture of ${String(unwritten.filename)} could not be mailed`),
        ),
      );
      for (const statement of MEND_OUTBOX[dialect]) await statement.execute(db);
      // The same order again: had the failed attempt counted as mailed, the rule of one mail per
      // picture would withhold this one and the list would stay empty.
      assert.deepEqual(await render(unwritten), answer(unwritten));
      assert.equal((await mailsTo(unwritten.email)).length, 1);
    } finally {
      await studio.stop();
    }
  });
});

onBothDatabases('render mails of instances finishing at once', (open) => {
  const CAP = 3;
  // Each case makes one cap bind and lifts the other to 1000, out of reach of the ten pictures. In
  // the first, ten clients write to one address; in the second, one client writes to ten
  // addresses.
  const cases = [
    {
      cap: 'an address',
      caps: { perAddress: CAP, perClient: 1000 },
      to: () => 'one@example.com',
      client: (n: number) => `10.0.0.${n}`,
    },
    {
      cap: 'a client',
      caps: { perAddress: 1000, perClient: CAP },
      to: (n: number) => `reader${n}@example.com`,
      client: () => '10.0.1.1',
    },
  ];
  for (const { cap, caps, to, client } of cases) {
    it(`mails ${cap} its cap, each picture once, of pictures each finished on both`, async () => {
      const database = await open();
      try {
        const lines: string[] = [];
        const instances = await database.instances(2);
        // Each mailing function gets its own storage and outbox store. The two share no state in
        // memory here, so only the database can settle which of them mails a picture.
        const mailers = instances.map((storage) =>
          renderMailsOn(storage, new Mailer(new OutboxStore(storage), undefined, () => {}), {
            sender: 'orders@vantrel.test',
            ...caps,
            paidOrderAddress: async () => undefined,
            log: (line) => lines.push(line),
          }),
        );
        const pictures = Array.from({ length: 10 }, (_, n) => {
          const record = freeOrder({ email: to(n) });
          const { name, job } = parseRenderRecord(record, CUSTOM_PROFILE, () => false);
          return {
            record,
            name,
            job,
            link: `https://studio.test/renders/${name}.jpg`,
            client: client(n),
          };
        });
        // Starts 20 calls at once, ten pictures on two instances, with both calls for a picture
        // next to each other. Only three may end in a mail.
        await Promise.all(pictures.flatMap((picture) => mailers.map((mail) => mail(picture))));

        // Checked before the count: a call that lost a conflict, logged it and gave up could
        // otherwise hide behind a correct number of mails.
        assert.deepEqual(lines, []);
        const mails = await new OutboxStore(database.storage).list();
        assert.equal(mails.length, CAP);
        const links = mails.map((mail) => /href="([^"]+)"/.exec(mail.html)?.[1]);
        // The set drops repeats, so two mails for the same picture would leave 2 here although the
        // outbox holds 3.
        assert.equal(new Set(links).size, CAP);
      } finally {
        await database.close();
      }
    });
  }
});

describe('renders mailed by two servers on one database', { skip: !onPostgres }, () => {
  let studios: Studio[] = [];
  before(async () => {
    const databaseUrl = await testDatabaseUrl();
    const settings = {
      databaseUrl,
      renderMailsPerAddress: PER_ADDRESS,
      renderMailsPerClient: PER_CLIENT,
    };
    // One after the other, as a deployment's instances start.
    studios = [await startStudio(settings), await startStudio(settings)];
  });
  after(() => Promise.all(studios.map((studio) => studio.stop())));

  // The remainder picks the server: with two of them, 0 and 2 go to the first, 1 and 3 to the
  // second. If a server were absent the result would be undefined, which the status checks then
  // catch.
  const renderOn = (n: number, record: Fields, client = '127.0.0.1') =>
    studios[n % studios.length]?.call('https', 'POST', '/render/custom', {
      json: record,
      localAddress: client,
    });
  // Asking the first server is enough, since both write to the one database.
  const mailsTo = async (to: unknown) =>
    ((await studios[0]?.get('/__test/outbox')) as StoredMail[]).filter((mail) => mail.to === to);

  it('mails an order once when both render it at once', async () => {
    const record = freeOrder();
    const replies = await Promise.all([0, 1, 2, 3].map((n) => renderOn(n, record)));
    assert.deepEqual(
      replies.map((reply) => reply?.status),
      [200, 200, 200, 200],
    );
    assert.equal((await mailsTo(record.email)).length, 1);
  });

  it('mails an address its cap of samples over both', async () => {
    const to = newAddress();
    // Eight orders for a cap of four, each from its own client, four to each server. Servers that
    // counted only their own mails would let all eight through.
    const records = Array.from({ length: PER_ADDRESS * 2 }, () => freeOrder({ email: to }));
    const replies = await Promise.all(
      records.map((record, n) => renderOn(n, record, `127.0.3.${n + 1}`)),
    );
    assert.ok(replies.every((reply) => reply?.status === 200));
    assert.equal((await mailsTo(to)).length, PER_ADDRESS);
  });
});
