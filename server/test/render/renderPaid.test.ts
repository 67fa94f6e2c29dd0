/*
 * Posts orders to a studio server and measures the picture files it leaves on disk. One order is
 * charged to a test card before it is rendered and must come out at full size. The other carries
 * payment fields in its record but is never charged, and must stay a sample. Both build on the
 * first catalogue item, fetched once before the tests.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { DesignItem } from '../../src/catalogue/designItem.js';
import { CARD_CHARGE, orderOf, standInToken, SUCCEEDING_CARD } from '../support/cardPayments.js';
import { startStudio, type Studio } from '../support/studio.js';
import { imageSize } from './imageSize.js';

// The whole server: what it knows of payment decides the size, not what the record says.
describe('render size by payment, in the studio server', () => {
  let studio: Studio;
  let item: DesignItem;
  before(async () => {
    studio = await startStudio();
    const items = (await studio.get('/api/vantrel_app/index.php')) as DesignItem[];
    const first = items[0];
    assert.ok(first);
    item = first;
  });
  after(() => studio.stop());

  // The file is found through the answered URL, not the record's `filename`, because the server
  // may save a picture under a name of its own.
  const renderedSize = async (record: object) => {
    const { whereImage } = (await studio.post('/render/custom', record)) as { whereImage: string };
    const file = path.join(studio.dataDir, 'renders', path.basename(new URL(whereImage).pathname));
    return imageSize(await readFile(file));
  };
  const order = (fields: Record<string, unknown> = {}) =>
    orderOf(item, { appName: 'vivavodudid', resolution: 60, file_type: 'JPG', ...fields });

  it('draws an order the studio charged a card for at 5120 × 2880', async () => {
    const record = order();
    const token = await standInToken(studio, { number: SUCCEEDING_CARD });
    const paid = await studio.call('https', 'POST', CARD_CHARGE, {
      json: { token, name: 'Ada Buyer', record },
    });
    assert.equal(paid.status, 200, paid.text);
    assert.deepEqual(await renderedSize(record), { width: 5120, height: 2880 });
  });

  it('draws a sample for an order whose record only says it is paid', async () => {
    const record = order({ verified: 'paid', order: 'order', transactionId: 'GPA.0000-1111' });
    // The record is handed in and then rendered with no charge in between, so its payment fields
    // are nothing but the sender's word.
    await studio.post('/api/vantrel_app/captureData.php', record);
    assert.deepEqual(await renderedSize(record), { width: 500, height: 281 });
  });
});
