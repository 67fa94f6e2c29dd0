/*
 * Checks the desk's handling of full-size renders, expiring links, older designs, interrupted
 * pushes and a full disk. Many steps go through the pages in an operator's browser, but states
 * that are hard to reach that way are set up underneath, by SQL, by files in the data directory or
 * by a second DeskWork on the server's own storage. The first suite shares one studio, so each
 * test uses an order name of its own. The second suite needs a separate studio because its
 * free-space floor is set at startup.
 */
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DeskWork } from '../../src/desk/deskWork.js';
import { startStudio, type Studio } from '../support/studio.js';
import { DESK, DeskBrowser, deskOrder, OPERATOR, orderIdsOf, PNG, query } from './deskClient.js';

// What the renderer needs besides an order's fields.
const DRAWN = {
  textIn3d: 'VANTREL',
  r2: '0',
  g2: '0',
  b2: '0',
  e_r: '150',
  e_g: '150',
  e_b: '150',
  width: 400,
  height: 240,
  resolution: 40,
  extrude: 15,
  bevel: 3,
  file_type: 'JPG',
  transparent: false,
};

interface Push {
  message: { to: string; title: string };
}

describe('desk work', () => {
  let studio: Studio;
  let browser: DeskBrowser;
  // Filtering by token keeps a test from counting pushes that other tests in the shared studio
  // have caused.
  const pushesTo = async (token: string): Promise<Push[]> =>
    ((await studio.get('/__test/push')) as Push[]).filter((push) => push.message.to === token);

  before(async () => {
    studio = await startStudio({ desk: DESK });
    browser = new DeskBrowser(studio);
    await browser.logIn(OPERATOR.email, OPERATOR.password);
  });
  after(() => studio.stop());

  it('renders at full size under a name of its own, leaving the app picture as it was', async () => {
    const record = deskOrder('full1', DRAWN);
    const app = (await studio.post('/render/custom', record)) as { whereImage: string };
    assert.equal(path.basename(new URL(app.whereImage).pathname), 'full1.jpg');
    const renders = path.join(studio.dataDir, 'renders');
    // These bytes are read before the desk renders and serve as the reference for the comparison
    // below. Read afterwards, they could not reveal an overwrite.
    const appPicture = await readFile(path.join(renders, 'full1.jpg'));

    // The order is made from the very record the app rendered, so both pictures belong to the name
    // full1 and could collide.
    const id = await browser.orderOf(record);
    const order = `/studio/orders/${id}`;
    const csrf = await browser.csrf(order);
    const rendered = await browser.post(`${order}/render`, { _csrf: csrf });
    assert.equal(rendered.headers.location, `${order}?done=render`);

    // The prefix finds the app's picture and the desk's, whatever the latter is called. Exactly
    // two means that the desk added one file and replaced none.
    const files = (await readdir(renders)).filter((file) => file.startsWith('full1'));
    assert.equal(files.length, 2);
    const full = files.find((file) => file !== 'full1.jpg') ?? '';
    // The hexadecimal part between the name and the extension is what keeps the desk's file apart
    // from full1.jpg.
    assert.match(full, /^full1\.[0-9a-f]+\.jpg$/);
    assert.deepEqual(await readFile(path.join(renders, 'full1.jpg')), appPicture);
    const page = await browser.get(order);
    assert.ok(page.text.includes(`<img src="/renders/full1.jpg"`));
    assert.ok(page.text.includes(`<img src="/renders/${full}"`));
    assert.ok(page.text.includes(`render (${full})`));
  });

  it('answers an expired delivery link with 410', async () => {
    const id = await browser.orderOf(deskOrder('expiring1'));
    assert.equal((await browser.deliver(id)).status, 303);
    const outbox = (await studio.get('/__test/outbox')) as { to: string; links: string[] }[];
    const link = new URL(
      outbox.find((mail) => mail.to === 'expiring1@example.com')?.links[0] ?? '',
    );
    const customer = new DeskBrowser(studio);
    const page = `${link.pathname}${link.search}`;
    const design = `/studio/delivery/design${link.search}`;
    // Both addresses must work first, so that the 410 below can only come from the changed expiry
    // and not from a bad link.
    assert.equal((await customer.get(page)).status, 200);
    assert.equal((await customer.get(design)).status, 200);

    // Moving the stored expiry one second into the past avoids waiting for the link's real
    // lifetime to run out.
    await query(
      studio,
      sql`UPDATE desk_deliveries SET expires_at = ${Date.now() - 1000} WHERE order_id = ${id}`,
    );
    // The page and the design file are separate addresses, and each has to refuse the expired
    // token itself.
    for (const address of [page, design]) {
      const expired = await customer.get(address);
      assert.equal(expired.status, 410);
      assert.match(expired.text, /This link has expired/);
    }
  });

  it('serves a design uploaded before the database kept designs from the data directory', async () => {
    const id = await browser.orderOf(deskOrder('older1'));
    await mkdir(path.join(studio.dataDir, 'designs'), { recursive: true });
    await writeFile(path.join(studio.dataDir, 'designs', 'older1.png'), PNG);
    // The row names the file, but its bytes are not put into the database, so the design served
    // below has to come from the data directory.
    await query(
      studio,
      sql`INSERT INTO desk_designs (order_id, file, content_type, uploaded_at)
        VALUES (${id}, 'older1.png', 'image/png', ${Date.now()})`,
    );
    const design = await browser.get(`/studio/orders/${id}/design`);
    assert.equal(design.headers['content-type'], 'image/png');
    assert.deepEqual(design.body, PNG);
  });

  it('sends once, after a restart, a push a crash left pending', async () => {
    const token = 'ExponentPushToken[crash]';
    const id = await browser.orderOf(deskOrder('crash1', { pushId: token }));
    // Each call reads the row anew, and the result is undefined when the order has no push.
    const status = async (): Promise<string | undefined> =>
      (
        await query<{ status: string }>(
          studio,
          sql`SELECT status FROM desk_pushes WHERE order_id = ${id}`,
        )
      )[0]?.status;
    // Queued as a delivery's transaction queues it; the process then ends before the send.
    const work = new DeskWork(studio.server.storage);
    // The second DeskWork writes to the running server's storage, and work.db stands where a
    // delivery would pass its transaction. Nothing in this test asks for the push to be sent, so
    // the row is left waiting for the restart.
    assert.equal(await work.queuePush(work.db, id, token), true);
    await studio.restart();
    assert.equal((await browser.get('/studio/')).status, 200);
    assert.deepEqual(
      (await pushesTo(token)).map((push) => push.message.title),
      ['Your design is ready'],
    );
    // The status has moved on from pending, and opening the order's page afterwards must still
    // leave one push for this token.
    assert.equal(await status(), 'awaiting receipt');
    assert.equal((await browser.get(`/studio/orders/${id}`)).status, 200);
    assert.equal((await pushesTo(token)).length, 1);
  });
});

describe('desk work on a full disk', () => {
  let studio: Studio;
  let browser: DeskBrowser;
  before(async () => {
    // The floor is about nine million gigabytes, more than any ordinary disk has free, so the
    // server counts as full from its start.
    studio = await startStudio({ desk: DESK, minFreeDiskBytes: Number.MAX_SAFE_INTEGER });
    browser = new DeskBrowser(studio);
    await browser.logIn(OPERATOR.email, OPERATOR.password);
  });
  after(() => studio.stop());

  it('refuses an upload and a render with a page, writing nothing', async () => {
    // Captured while there was room: the capture endpoint has the floor too.
    await query(
      studio,
      sql`INSERT INTO captures (received_at, scheme, email, record)
        VALUES (${Date.now()}, 'https', NULL, ${JSON.stringify(deskOrder('full2', DRAWN))})`,
    );
    // Only a row in captures was written, yet the search finds an order: the desk has turned the
    // capture into one by the time the list is answered.
    const id = orderIdsOf((await browser.get('/studio/?q=full2')).text)[0];
    const order = `/studio/orders/${id}`;
    const csrf = await browser.csrf(order);
    // The picture is a valid PNG and the record has every field the renderer needs, so the lack of
    // room is the reason left for either refusal. The two requests run one after the other.
    const answers = [
      await browser.upload(`${order}/upload`, csrf, 'design.png', 'image/png', PNG),
      await browser.post(`${order}/render`, { _csrf: csrf }),
    ];
    for (const answer of answers) {
      assert.equal(answer.status, 507);
      assert.match(String(answer.headers['content-type']), /^text\/html/);
      assert.match(
        answer.text,
        /<p>The server has no room to store this\. Please try later\.<\/p>/,
      );
    }
    // A refusal with the right status could still leave something behind, so both places are
    // checked: the table of uploaded files and the directory of renders.
    assert.deepEqual(await query(studio, sql`SELECT file FROM desk_design_files`), []);
    assert.deepEqual(await readdir(path.join(studio.dataDir, 'renders')), []);
    // History entries read as a name, a colon and the action, so this pattern shows that neither
    // refused action was recorded as done.
    assert.doesNotMatch((await browser.get(order)).text, /: (upload|render)/);
  });
});
