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
import { eventually } from '../support/eventually.js';
import { onPostgres, testDatabaseUrl } from '../support/postgres.js';
import type { Reply } from '../support/studio.js';
import { spawnStudio, type StudioProcess } from '../support/studioProcess.js';

// Taps of one order at once, as a buyer's app tapping away behind a load balancer sends them.
const TAPS = 50;

describe('card payment across a crash', () => {
  it('charges once when the server is killed between the charge and its answer', async () => {
    const service = await startCardService();
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'studio-test-'));
    const settings = serverSettings(service, dataDir, await testDatabaseUrl());
    let studio: StudioProcess | undefined;
    try {
      studio = await spawnStudio(settings);
      const running = studio;
      const record = orderOf(await designCosting(running, 1999), { appName: 'vivavodudid' });
      const pay = tapsOf(service, record);

      const cut = await heldTap(service, () => pay(running));
      await running.kill();
      assert.equal(await cut.ended, 'cut off');
      assert.equal(chargesOf(service, record.filename).length, 1);

      // Listening, it has asked after the charge left under way, before the app tries again.
      studio = await spawnStudio(settings);
      const restarted = studio;
      const placed = await paidCapturesOf(restarted, record.filename);
      const retried = await pay(restarted);

      const charged = chargedOnce(service, record.filename);
      assert.equal(retried.status, 200, retried.text);
      assert.deepEqual(JSON.parse(retried.text), charged);
      assert.deepEqual(placed, [['card', charged.id]]);
    } finally {
      await studio?.stop();
      await service.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('card payment across instances', { skip: !onPostgres }, () => {
  it('charges an order once when its taps at once are spread over two servers on one database', async () => {
    await onTwoServers(async (service, studios) => {
      const serving = (tap: number): StudioProcess => {
        const studio = studios[tap % studios.length];
        assert.ok(studio);
        return studio;
      };
      const record = orderOf(await designCosting(serving(0), 1999), { appName: 'vivavodudid' });
      // A token a tap, as the app asks the service for one each time.
      const tokens = await Promise.all(Array.from({ length: TAPS }, () => tokenAt(service)));
      const answers = await Promise.all(
        tokens.map((token, tap) =>
          serving(tap).call('https', 'POST', CARD_CHARGE, {
            json: { token, name: 'Ada Buyer', record },
          }),
        ),
      );

      const charged = chargedOnce(service, record.filename);
      for (const answer of answers) {
        assert.equal(answer.status, 200, answer.text);
        assert.deepEqual(JSON.parse(answer.text), charged);
      }
      for (const studio of studios) {
        assert.deepEqual(await paidCapturesOf(studio, record.filename), [['card', charged.id]]);
      }
    });
  });

  it('charges an order once when a tap at the other server meets its first charge still running', async () => {
    await onTwoServers(async (service, [first, second]) => {
      assert.ok(first !== undefined && second !== undefined);
      const record = orderOf(await designCosting(first, 1999), { appName: 'vivavodudid' });
      const pay = tapsOf(service, record);
      // The search has not caught up with the charge: only its key tells of it.
      await service.call('POST', '/__test/card/search-behind', { json: {} });
      const firstTap = await heldTap(service, () => pay(first));
      assert.equal(chargesOf(service, record.filename).length, 1);

      const meanwhile = await pay(second);
      assert.equal(chargesOf(service, record.filename).length, 1);
      assert.equal(meanwhile.status, 502, meanwhile.text);
      assert.deepEqual(JSON.parse(meanwhile.text), {
        error: { code: 'card_service_unavailable' },
      });

      // Its answer's connection gone, the key's first charge is answered to the next tap.
      await first.kill();
      assert.equal(await firstTap.ended, 'cut off');
      const retried = await eventually(
        () => pay(second),
        (reply) => reply.status !== 502,
      );
      const charged = chargedOnce(service, record.filename);
      assert.equal(retried.status, 200, retried.text);
      assert.deepEqual(JSON.parse(retried.text), charged);
      assert.deepEqual(await paidCapturesOf(second, record.filename), [['card', charged.id]]);
    });
  });
});

/** Two servers on one database, as behind a load balancer, charging at one card service. */
async function onTwoServers(
  run: (service: CardService, studios: StudioProcess[]) => Promise<void>,
): Promise<void> {
  const service = await startCardService();
  const databaseUrl = await testDatabaseUrl();
  const dataDirs = await Promise.all(
    [0, 1].map(() => mkdtemp(path.join(os.tmpdir(), 'studio-test-'))),
  );
  const studios: StudioProcess[] = [];
  try {
    for (const dataDir of dataDirs) {
      studios.push(await spawnStudio(serverSettings(service, dataDir, databaseUrl)));
    }
    await run(service, studios);
  } finally {
    for (const studio of studios) await studio.stop();
    await service.stop();
    for (const dataDir of dataDirs) await rm(dataDir, { recursive: true, force: true });
  }
}

/** A server's settings as `npm start` reads them, charging at the service in the test's process. */
function serverSettings(
  service: CardService,
  dataDir: string,
  databaseUrl: string | undefined,
): Record<string, string> {
  return {
    STUDIO_DATA_DIR: dataDir,
    STUDIO_TEST_MODE: '1',
    STUDIO_SEED_PICTURES: '0',
    STUDIO_CARD_SECRET_KEY: service.secretKey,
    STUDIO_CARD_API_HOST: service.apiHost,
    // Node's own way to trust one more certificate: the stand-in's, made for this test.
    NODE_EXTRA_CA_CERTS: service.certFile,
    ...(databaseUrl === undefined ? {} : { STUDIO_DATABASE_URL: databaseUrl }),
  };
}

async function designCosting(studio: StudioProcess, cents: number): Promise<DesignItem> {
  const items = JSON.parse(
    (await studio.call('https', 'GET', '/api/vantrel_app/index.php')).text,
  ) as DesignItem[];
  const item = items.find((design) => centsOf(design.price) === cents);
  assert.ok(item !== undefined);
  return item;
}

/** How the captured orders of the file name were paid, as [paidBy, chargeId]. */
async function paidCapturesOf(studio: StudioProcess, filename: string): Promise<unknown[][]> {
  const captures = JSON.parse(
    (await studio.call('https', 'GET', '/__test/captures')).text,
  ) as Capture[];
  return captures
    .map((capture) => capture.record as JsonObject)
    .filter((order) => order.filename === filename)
    .map((order) => [order.paidBy, order.chargeId]);
}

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

/** The app's answer for the order's one charge at the service, which succeeded. */
function chargedOnce(service: CardService, filename: string): JsonObject & { id: string } {
  const made = chargesOf(service, filename);
  assert.deepEqual(
    made.map((charge) => charge.status),
    ['succeeded'],
  );
  const [charge] = made;
  assert.ok(charge !== undefined);
  return { status: 'succeeded', id: charge.id, amount: charge.amount, currency: charge.currency };
}

/** Taps of the order at a server, each with a token of its own, as the app sends them. */
function tapsOf(
  service: CardService,
  record: JsonObject,
): (server: StudioProcess) => Promise<Reply> {
  return async (server) =>
    server.call('https', 'POST', CARD_CHARGE, {
      json: { token: await tokenAt(service), name: 'Ada Buyer', record },
    });
}

/** A tap whose charge the service makes and whose answer it holds, once it has made it. */
async function heldTap(
  service: CardService,
  tap: () => Promise<Reply>,
): Promise<{ ended: Promise<'answered' | 'cut off'> }> {
  await service.call('POST', '/__test/card/lost-answers', { json: { kind: 'hold', times: 1 } });
  const held = service.nextLostAnswer();
  const ended = tap().then(
    () => 'answered' as const,
    () => 'cut off' as const,
  );
  await held;
  return { ended };
}
