import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { sql, type Kysely } from 'kysely';
import type { Storage } from '../../src/db/storage.js';
import {
  CardChargeStore,
  type ChargeRequest,
  type ChargedOrder,
  type PlacedOrder,
  type UnderWay,
} from '../../src/payments/cardChargeStore.js';
import { newOrderName } from '../support/cardPayments.js';
import { onBothDatabases, type TestDatabase } from '../support/bothDatabases.js';

// Taps at once, spread over the instances.
const TAPS = 20;

function requestWith(source: string): ChargeRequest {
  return { amount: 1999, currency: 'usd', description: 'Vantrel', source, metadata: {} };
}

function orderNamed(filename: string): ChargedOrder {
  return { record: { filename, email: 'buyer@example.com' }, scheme: 'https' };
}

// As the server places a paid order: a capture, written in the charge's own transaction.
async function placeCapture(tx: Kysely<object>, order: ChargedOrder): Promise<PlacedOrder> {
  const placed = await sql<{ id: number }>`INSERT INTO captures (received_at, scheme, record)
    VALUES (${Date.now()}, ${order.scheme}, ${JSON.stringify(order.record)}) RETURNING id`.execute(
    tx,
  );
  const id = placed.rows[0]?.id;
  assert.ok(id !== undefined);
  return { captureId: Number(id), afterCommit: () => undefined };
}

onBothDatabases('card charges kept for each order', (open) => {
  let database: TestDatabase;
  let stores: CardChargeStore[];
  before(async () => {
    database = await open();
    stores = (await database.instances(2)).map(
      (storage: Storage) => new CardChargeStore(storage, placeCapture),
    );
  });
  after(() => database.close());

  const spread = (tap: number): CardChargeStore => {
    const store = stores[tap % stores.length];
    assert.ok(store);
    return store;
  };
  const begun = async (order: string): Promise<UnderWay> => {
    const underWay = await spread(0).begin(order, requestWith('tok_first'), orderNamed(order));
    assert.ok(underWay);
    return underWay;
  };
  const capturesOf = async (order: string): Promise<number> => {
    const found = await sql<{ count: number | string }>`SELECT COUNT(*) AS count FROM captures
      WHERE record = ${JSON.stringify(orderNamed(order).record)}`.execute(database.storage.db);
    return Number(found.rows[0]?.count);
  };

  it('begins one charge of an order, whichever instances begin it at once', async () => {
    const order = newOrderName();
    const begins = await Promise.all(
      Array.from({ length: TAPS }, (_, tap) =>
        spread(tap).begin(order, requestWith(`tok_${tap}`), orderNamed(order)),
      ),
    );
    const winners = begins.filter((underWay) => underWay !== undefined);
    assert.equal(winners.length, 1);
    const [winner] = winners;
    assert.equal(winner?.key, `charge-1-${order}`);
    // The request under way is the one sent: asked again, it has the same parameters.
    assert.deepEqual((await spread(1).find(order)).underWay, winner);
  });

  it('moves an attempt on once, however many instances see it refused', async () => {
    const order = newOrderName();
    const underWay = await begun(order);
    const moved = await Promise.all(
      Array.from({ length: TAPS }, (_, tap) => spread(tap).refused(order, underWay)),
    );
    assert.equal(moved.filter(Boolean).length, 1);
    const after = await spread(1).find(order);
    assert.deepEqual([after.attempt, after.underWay], [2, undefined]);
    // The refusal of an attempt gone by leaves the next one under way.
    const next = await spread(1).begin(order, requestWith('tok_next'), orderNamed(order));
    assert.equal(next?.key, `charge-2-${order}`);
    assert.equal(await spread(0).refused(order, underWay), false);
    assert.deepEqual((await spread(0).find(order)).underWay, next);
  });

  it('places a paid order once, whichever instances record its charge at once', async () => {
    const order = newOrderName();
    await begun(order);
    const charge = { id: 'ch_once', amount: 1999, currency: 'usd' };
    const answers = await Promise.all(
      Array.from({ length: TAPS }, (_, tap) =>
        spread(tap).paid(order, { ...charge, id: tap === 0 ? charge.id : `ch_${tap}` }),
      ),
    );
    const [first] = answers;
    assert.ok(first);
    assert.ok(answers.every((answer) => answer.id === first.id));
    assert.equal(await capturesOf(order), 1);
    assert.deepEqual((await spread(1).find(order)).paid, first);
  });

  it('gives each charge under way to one of the instances starting together', async () => {
    const orders = [newOrderName(), newOrderName(), newOrderName()];
    for (const order of orders) await begun(order);
    const now = Date.now();
    const claims = await Promise.all(stores.map((store) => store.claimUnderWay(now)));
    const claimed = claims.flat().filter((order) => orders.includes(order));
    assert.deepEqual([...claimed].sort(), [...orders].sort());
    // Claimed, they are not claimed again until the claim runs out.
    assert.deepEqual(
      (await spread(1).claimUnderWay(now)).filter((order) => orders.includes(order)),
      [],
    );
  });
});
