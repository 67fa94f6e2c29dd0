/*
 * Checks that pictures are drawn off the server's own thread, and that drawing gives the same
 * result however it is run. The first suite shares one hold with the studio's render workers: the
 * test waits for a job to start, calls the catalogue, then releases the job and measures the
 * stored file. Its second test needs the thread the first one left running. The other suites draw
 * through a child process and on reused canvases.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import type { DesignItem } from '../../src/catalogue/designItem.js';
import { keptCanvases } from '../../src/render/canvases.js';
import { parseRenderRecord } from '../../src/render/parseRenderRecord.js';
import { createRenderHold, RELEASED, STARTED, THREADS } from '../../src/render/renderHold.js';
import { drawPicture } from '../../src/render/renderPicture.js';
import { CUSTOM_PROFILE } from '../../src/render/renderProfiles.js';
import { CARD_CHARGE, orderOf, standInToken, SUCCEEDING_CARD } from '../support/cardPayments.js';
import { eventually } from '../support/eventually.js';
import { startStudio, type Studio } from '../support/studio.js';
import { imageSize } from './imageSize.js';

const CATALOGUE = '/api/vantrel_app/index.php';

describe('drawing in worker threads', () => {
  const hold = createRenderHold();
  let studio: Studio;
  let item: DesignItem;
  before(async () => {
    studio = await startStudio({}, { renderHold: hold });
    const items = JSON.parse((await studio.call('https', 'GET', CATALOGUE)).text) as DesignItem[];
    assert.ok(items[0]);
    item = items[0];
  });
  after(() => studio.stop());

  it('answers the catalogue while a full-size render is held in its worker', async () => {
    // The same record is charged and then rendered. Without the payment the studio would draw a
    // 500 × 281 sample, not the 5120 × 2880 picture measured at the end.
    const record = orderOf(item, { appName: 'vivavodudid', resolution: 60, file_type: 'JPG' });
    const token = await standInToken(studio, { number: SUCCEEDING_CARD });
    const paid = await studio.call('https', 'POST', CARD_CHARGE, {
      json: { token, name: 'Ada Buyer', record },
    });
    assert.equal(paid.status, 200, paid.text);

    let answered = false;
    // Not awaited here: the answer cannot come before the release further down, so awaiting it now
    // would hang the test.
    const rendering = studio.call('https', 'POST', '/render/custom', { json: record });
    void rendering.then(() => (answered = true));
    // the worker counts the job in before it waits
    await eventually(
      async () => Atomics.load(hold, STARTED),
      (started) => started === 1,
    );
    const catalogue = await studio.call('https', 'GET', CATALOGUE);
    assert.equal(catalogue.status, 200);
    assert.ok((JSON.parse(catalogue.text) as unknown[]).length > 0);
    // Read after the catalogue has answered, so it proves that the two requests overlapped and did
    // not merely follow one another.
    assert.equal(answered, false, 'the render is still held in its worker');

    // The value is stored before the notify, so a wait that begins late finds it changed already
    // and does not sleep through the wake-up.
    Atomics.store(hold, RELEASED, 1);
    Atomics.notify(hold, RELEASED);
    const answer = await rendering;
    assert.equal(answer.status, 200, answer.text);
    const { whereImage } = JSON.parse(answer.text) as { whereImage: string };
    const file = path.join(studio.dataDir, 'renders', path.basename(new URL(whereImage).pathname));
    assert.deepEqual(imageSize(await readFile(file)), { width: 5120, height: 2880 });
  });

  it('ends its threads when the server closes', async () => {
    // Depends on the render of the test above. Without a thread counted here, the zero after the
    // restart would prove nothing.
    assert.ok(Atomics.load(hold, THREADS) >= 1, 'a thread drew the render');
    await studio.restart();
    assert.equal(Atomics.load(hold, THREADS), 0);
  });
});

describe('the render worker under the tsx command', () => {
  it('loads and draws as it does under node --import tsx', async () => {
    const tsx = fileURLToPath(import.meta.resolve('tsx/cli'));
    const script = fileURLToPath(new URL('drawInPool.ts', import.meta.url));
    // A child that exits with an error rejects here, and its standard output must be nothing but
    // the JSON parsed below. The working directory is two levels up, the server directory.
    const { stdout } = await promisify(execFile)(process.execPath, [tsx, script], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
    });
    assert.deepEqual(JSON.parse(stdout), { width: 500, height: 281 });
  });
});

describe('canvases kept from picture to picture', () => {
  it('draw each picture as new ones do, whatever was drawn on them before', () => {
    // One set of canvases serves the whole loop, so the order of the records matters: each meets
    // the sizes and pixels its predecessor left.
    const kept = keptCanvases();
    const long = 'A longer text, in two lines';
    const records = [
      { text: 'Hi', file_type: 'JPG' },
      // a longer text than its layers were made for, a transparent picture on an opaque one's
      { text: long, file_type: 'PNG', transparent: true },
      // a smaller text on the longer one's layers
      { text: 'Hi', file_type: 'PNG', transparent: true, resolution: 20 },
      { text: 'Neon', theme: 'neon_raider.blend' },
      { text: long, file_type: 'JPG' },
    ];
    for (const record of records) {
      const { job } = parseRenderRecord(
        { ...record, filename: 'kept' },
        CUSTOM_PROFILE,
        () => false,
      );
      // Drawn without kept canvases, this is the reference. The encoded bytes must be equal, so a
      // single leftover pixel that changes the encoding fails the record named in the message.
      const fresh = drawPicture(job).encodeSync();
      assert.ok(drawPicture(job, kept).encodeSync().equals(fresh), JSON.stringify(record));
    }
  });
});
