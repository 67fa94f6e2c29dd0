/*
 * Runs the render routes on a real Fastify server with a pool of its own and a temporary media
 * root, and talks to them over HTTP. An order is posted, the answer gives an address, and the
 * picture fetched there or read from disk is measured or compared byte by byte. The tests share
 * the server, the set of paid names and the render directory, so each uses its own filename unless
 * reuse is the point. The last test inspects what the others left on disk.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { diskFloor } from '../../src/http/diskFloor.js';
import { FULL_SIZE_WAITING, fullSizeQueue } from '../../src/render/fullSizeQueue.js';
import { registerRenderRoutes } from '../../src/render/index.js';
import { parseRenderRecord } from '../../src/render/parseRenderRecord.js';
import { renderPicture } from '../../src/render/renderPicture.js';
import { createRenderPool } from '../../src/render/renderPool.js';
import { CUSTOM_PROFILE } from '../../src/render/renderProfiles.js';
import { imageSize } from './imageSize.js';

const ORDER = {
  textIn3d: 'VANTREL',
  text: 'VANTREL',
  filename: 'Order_abc123XYZ',
  email: 'someone@example.com',
  pushId: 'ExponentPushToken[abc]',
  r: '255',
  g: '255',
  b: '60',
  r2: '0',
  g2: '0',
  b2: '0',
  e_r: '150',
  e_g: '150',
  e_b: '150',
  width: 800,
  height: 481,
  resolution: 60,
  extrude: 15,
  bevel: 3,
  file_type: 'JPG',
  transparent: false,
};

/**
 * The size of an unpaid order's picture, whatever width and height the order asks for.
 */
const SAMPLE = { width: 500, height: 281 };

describe('render routes over HTTP', () => {
  let root: string;
  let renderDir: string;
  let app: FastifyInstance;
  let base: string;
  /** The file names the studio knows as paid. */
  const paid = new Set<string>();
  // One pool serves all the tests here, and the suite closes it itself: closing the app is a
  // separate step.
  const renderer = createRenderPool(2);

  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'render-routes-'));
    // A directory below the temporary root, not the root itself, so that a file written one level
    // too high shows up in the last test.
    renderDir = path.join(root, 'renders');
    app = Fastify();
    // the server has its own error answers; the render routes keep theirs
    app.setErrorHandler((_error, _request, reply) => reply.code(500).send({ other: 'handler' }));
    registerRenderRoutes(app, {
      renderDir,
      renderer,
      // Built from the request's Host header, so the addresses in the answers carry the port the
      // system picked and can be fetched as they are.
      mediaBaseUrl: (request) => `http://${request.headers.host ?? ''}/`,
      limit: 1000,
      diskFloor: diskFloor(root, 0),
      // The set is read at each request, so a test can make an order paid by adding its filename
      // just before posting it.
      isPaid: async (filename) => paid.has(filename),
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    // That is why base is set after this.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    // Node's address() may also give null or a text for a pipe, so this narrows the type before
    // the port is read.
    assert.ok(address && typeof address === 'object');
    base = `http://127.0.0.1:${address.port}`;
  });

  after(async () => {
    // The order matters: the server stops taking requests first, then the pool that serves them
    // closes, and the directory goes last, when nothing writes to it any more.
    await app.close();
    await renderer.close();
    await rm(root, { recursive: true, force: true });
  });

  // A text body is sent as it stands, which lets a test post broken JSON under a JSON content
  // type. Anything else is serialised.
  const post = (route: string, body: unknown) =>
    fetch(`${base}${route}`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  const pictureAt = async (address: string): Promise<Buffer> =>
    Buffer.from(await (await fetch(address)).arrayBuffer());

  test('an order answers whereImage, where the picture is then served', async () => {
    const answer = await post('/render/custom', ORDER);
    assert.equal(answer.status, 200);
    // The whole answer is compared, so an order whose characters can all be drawn must come
    // without a replaced list.
    assert.deepEqual(await answer.json(), { whereImage: `${base}/renders/Order_abc123XYZ.jpg` });

    const picture = await fetch(`${base}/renders/Order_abc123XYZ.jpg`);
    assert.equal(picture.status, 200);
    assert.equal(picture.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(imageSize(Buffer.from(await picture.arrayBuffer())), SAMPLE);
  });

  test('an order the studio knows as paid is 5120 × 2880, drawn without credits', async () => {
    const order = { ...ORDER, filename: 'paid_order' };
    paid.add(order.filename);
    const answer = await post('/render/custom', order);
    assert.equal(answer.status, 200);
    const { whereImage } = (await answer.json()) as { whereImage: string };
    const picture = await pictureAt(whereImage);
    assert.deepEqual(imageSize(picture), { width: 5120, height: 2880 });
    // Draws the same job directly, with credits off, and expects identical bytes. This shows the
    // absence of credits, which the size alone could not.
    const { job } = parseRenderRecord(order, CUSTOM_PROFILE, () => true);
    assert.ok(picture.equals(await renderPicture({ ...job, credits: false })));
  });

  test('the answer names the characters drawn as a replacement mark', async () => {
    const answer = await post('/render/custom', {
      ...ORDER,
      filename: 'hangul',
      textIn3d: 'Hi 한',
    });
    assert.deepEqual(await answer.json(), {
      whereImage: `${base}/renders/hangul.jpg`,
      replaced: ['한'],
    });
  });

  test('a record that says it is paid, unknown to the studio, gets a sample', async () => {
    const claims = { ...ORDER, filename: 'claims_paid', verified: 'paid', order: 'order' };
    const answer = await post('/render/custom', { ...claims, transactionId: 'GPA.1', price: 9 });
    const { whereImage } = (await answer.json()) as { whereImage: string };
    assert.deepEqual(imageSize(await pictureAt(whereImage)), SAMPLE);
  });

  test('full-size renders wait their turn, one at a time; beyond the waiting list 503', async () => {
    // A placeholder until the promise below hands over its resolver. The promise runs its function
    // at once, so open is the real one before anything can call it.
    let open = () => undefined as void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // the one full-size slot is taken until the gate opens
    const holding = fullSizeQueue.run(() => gate);
    // One more than the waiting list holds. With the slot taken, FULL_SIZE_WAITING requests wait
    // and exactly one is turned away.
    const names = Array.from({ length: FULL_SIZE_WAITING + 1 }, (_, i) => `queued_${i}`);
    for (const name of names) paid.add(name);
    // the testing resolution keeps these small; being paid, they queue all the same
    const answers = names.map((filename) =>
      post('/render/custom', { ...ORDER, filename, resolution: 5 }),
    );
    // While the gate is shut no queued render can finish, so the first answer to arrive has to be
    // the refusal. Which of the names gets it is not fixed.
    const first = await Promise.race(answers);
    assert.equal(first.status, 503);
    assert.deepEqual(await first.json(), { error: 'the full-size renderer is busy' });
    // Must come before the other answers are awaited, as they all stand behind this gate.
    open();
    await holding;
    const statuses = (await Promise.all(answers)).map((answer) => answer.status);
    // Sorting puts the 200s before the single 503, so the comparison does not depend on which
    // request was refused.
    assert.deepEqual(statuses.sort(), [...names.slice(1).map(() => 200), 503]);
  });

  test('the second address renders a PNG the same way', async () => {
    const answer = await post('/render/wow', {
      textIn3d: 'Logo',
      filename: 'wow_logo',
      file_type: 'PNG',
      transparent: true,
      width: 800,
      height: 481,
      resolution: 60,
      extrude: 10,
    });
    assert.equal(answer.status, 200);
    const { whereImage } = (await answer.json()) as { whereImage: string };
    assert.equal(whereImage, `${base}/renders/wow_logo.png`);
    const picture = await fetch(whereImage);
    assert.equal(picture.headers.get('content-type'), 'image/png');
    const bytes = Buffer.from(await picture.arrayBuffer());
    // The announced length must match the bytes received, or a client could cut the picture short
    // or wait for more.
    assert.equal(Number(picture.headers.get('content-length')), bytes.length);
    assert.deepEqual(imageSize(bytes), SAMPLE);
  });

  // Twelve different filenames, none of them paid, so these are samples and must all be answered,
  // with no 503 among them.
  test('several orders at once all render', async () => {
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        post('/render/custom', { ...ORDER, filename: `many_${i}` }),
      ),
    );
    assert.deepEqual(
      answers.map((answer) => answer.status),
      answers.map(() => 200),
    );
  });

  test('the same record again is answered the picture it made, which stays as it was', async () => {
    const order = { ...ORDER, filename: 'retried_order' };
    const first = (await (await post('/render/custom', order)).json()) as { whereImage: string };
    const before = await pictureAt(first.whereImage);
    const again = await post('/render/custom', order);
    assert.equal(again.status, 200);
    // The same address as before, without a suffix: a retry with an equal record does not count as
    // a clash over the name.
    assert.deepEqual(await again.json(), first);
    assert.ok((await pictureAt(first.whereImage)).equals(before));
  });

  test("another record under a taken name gets a name of the server's own", async () => {
    const taken = { ...ORDER, filename: 'taken_name' };
    const first = (await (await post('/render/custom', taken)).json()) as { whereImage: string };
    const before = await readFile(path.join(renderDir, 'taken_name.jpg'));
    const other = { ...taken, textIn3d: 'OTHER' };
    // Both are sent at once, so the second may arrive while the first is still being drawn. They
    // must still end at one address.
    const answers = await Promise.all([
      post('/render/custom', other),
      post('/render/custom', other),
    ]);
    const [second, third] = (await Promise.all(answers.map((answer) => answer.json()))) as {
      whereImage: string;
    }[];
    // The name keeps the asked one and adds a dot and 24 hex digits. As two equal records get the
    // same name, the digits cannot be picked at random for each request.
    assert.match(second?.whereImage ?? '', /\/renders\/taken_name\.[0-9a-f]{24}\.jpg$/);
    assert.equal(third?.whereImage, second?.whereImage, 'its retry is answered the same');
    // Checked on disk and over HTTP: the first customer's picture must not be replaced by a later
    // order that picked the same filename.
    assert.ok((await readFile(path.join(renderDir, 'taken_name.jpg'))).equals(before));
    assert.ok((await pictureAt(first.whereImage)).equals(before));
    assert.deepEqual(imageSize(await pictureAt(second?.whereImage ?? '')), SAMPLE);
  });

  // The word constructor is a property ordinary objects inherit, so a plain lookup by address name
  // would find something there. The answer must still be 404.
  test('a render address the server does not have is not found', async () => {
    const answer = await post('/render/constructor', ORDER);
    assert.equal(answer.status, 404);
  });

  // Each row is a test name, the body and the expected status. The last body carries 70 × 1024 =
  // 71680 characters of padding, above the 65536 bytes of 64 KB, and is refused for its size with
  // 413, not 400.
  const refused: [string, unknown, number][] = [
    ['a record without text', { ...ORDER, textIn3d: '', text: '' }, 400],
    ['a colour out of range', { ...ORDER, r: '300' }, 400],
    ['a resolution out of range', { ...ORDER, resolution: 1000 }, 400],
    ['a filename with path characters', { ...ORDER, filename: '../escape' }, 400],
    ['a JSON array', [ORDER], 400],
    ['a body that is not JSON', '{"text": ', 400],
    ['a body over 64 KB', { ...ORDER, padding: 'x'.repeat(70 * 1024) }, 413],
  ];
  for (const [name, body, status] of refused) {
    test(`refuses ${name} with a JSON error`, async () => {
      const answer = await post('/render/custom', body);
      assert.equal(answer.status, status);
      const json = (await answer.json()) as { error?: unknown };
      // The server's own handler answers with a field called other and status 500, so a text under
      // error shows that the routes' handler replied.
      assert.equal(typeof json.error, 'string');
    });
  }

  // The slashes are percent-encoded so that fetch does not resolve the dots itself and the names
  // reach the route intact. The last one adds .tmp to a picture the first test really made.
  for (const file of [
    '..%2F..%2Fetc%2Fpasswd',
    '%2E%2E%2Fescape.png',
    '.hidden.png',
    'picture.txt',
    'missing_picture.png',
    'Order_abc123XYZ.jpg.tmp',
  ]) {
    test(`GET /renders/${file} is not found`, async () => {
      const answer = await fetch(`${base}/renders/${file}`);
      assert.equal(answer.status, 404);
      // The same body for each name, so an answer does not tell a forbidden name from a picture
      // that is not there.
      assert.deepEqual(await answer.json(), { error: 'no such picture' });
    });
  }

  // Has to stay last, since it judges the files all the tests above have left, the refused names
  // and the clash included.
  test('nothing is written outside the render directory, and no temporary files stay', async () => {
    assert.deepEqual(await readdir(root), ['renders']);
    for (const file of await readdir(renderDir)) {
      // Allows a plain name, an optional suffix of 24 hex digits and one of the two extensions. A
      // leftover with a further ending such as .tmp does not match.
      assert.match(file, /^[A-Za-z0-9_-]+(\.[0-9a-f]{24})?\.(png|jpg)$/);
    }
  });
});
