import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { DesignItem } from '../../src/catalogue/designItem.js';
import type { JsonObject } from '../../src/http/input.js';
import { centsOf } from '../../src/lib/priceCents.js';
import type { Capture } from '../../src/orders/captureStore.js';
import {
  CARD_CHARGE,
  orderOf,
  SUCCEEDING_CARD,
  tokenForm,
  tokenHeaders,
} from '../support/cardPayments.js';
import { startCardService, type CardService } from '../support/cardService.js';
import { spawnStudio, type StudioProcess } from '../support/studioProcess.js';

describe('card payment across a crash', () => {
  it('charges once when the server is killed between the charge and its answer', async () => {
    const service = await startCardService();
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'studio-test-'));
    const settings = {
      STUDIO_DATA_DIR: dataDir,
      STUDIO_TEST_MODE: '1',
      STUDIO_SEED_PICTURES: '0',
      STUDIO_CARD_SECRET_KEY: service.secretKey,
      STUDIO_CARD_API_HOST: service.apiHost,
      // Node's own way to trust one more certificate: the stand-in's, made for this test.
      NODE_EXTRA_CA_CERTS: service.certFile,
    };
    let studio: StudioProcess | undefined;
    try {
      studio = await spawnStudio(settings);
      const running = studio;
      const items = JSON.parse(
        (await running.call('https', 'GET', '/api/vantrel_app/index.php')).text,
      ) as DesignItem[];
      const item = items.find((design) => centsOf(design.price) === 1999);
      assert.ok(item !== undefined);
      const record = orderOf(item, { appName: 'vivavodudid' });
      const pay = async (server: StudioProcess) =>
        server.call('https', 'POST', CARD_CHARGE, {
          json: { token: await tokenAt(service), name: 'Ada Buyer', record },
        });

      await service.call('POST', '/__test/card/lost-answers', {
        json: { kind: 'hold', times: 1 },
      });
      const held = service.nextLostAnswer();
      const cut = pay(running).then(
        () => 'answered',
        () => 'cut off',
      );
      await held;
      await running.kill();
      assert.equal(await cut, 'cut off');
      assert.equal(chargesOf(service, record.filename).length, 1);

      // Listening, it has asked after the charge left under way, before the app tries again.
      studio = await spawnStudio(settings);
      const restarted = studio;
      const placed = JSON.parse(
        (await restarted.call('https', 'GET', '/__test/captures')).text,
      ) as Capture[];
      const retried = await pay(restarted);

      const made = chargesOf(service, record.filename);
      assert.equal(made.length, 1);
      assert.equal(made[0]?.status, 'succeeded');
      assert.equal(retried.status, 200, retried.text);
      assert.deepEqual(JSON.parse(retried.text), {
        status: 'succeeded',
        id: made[0]?.id,
        amount: 1999,
        currency: 'usd',
      });
      assert.deepEqual(
        placed
          .map((capture) => capture.record as JsonObject)
          .filter((order) => order.filename === record.filename)
          .map((order) => [order.paidBy, order.chargeId]),
        [['card', made[0]?.id]],
      );
    } finally {
      await studio?.stop();
      await service.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

async function tokenAt(service: CardService): Promise<string> {
  const reply = await service.call('POST', '/v1/tokens', {
    raw: tokenForm({ number: SUCCEEDING_CARD }),
    headers: tokenHeaders(service.publishableKey),
  });
  assert.equal(reply.status, 200, reply.text);
  return (JSON.parse(reply.text) as { id: string }).id;
}

function chargesOf(service: CardService, filename: string) {
  return service.charges().filter((charge) => charge.metadata.order === filename);
}
