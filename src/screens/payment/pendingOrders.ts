import { deviceStore } from '../../platform/deviceStore';
import { collectDataUrl, orderEmailEndpointUrl } from '../../services/addresses';
import { isJsonObject } from '../../services/jsonObject';
import { JSON_HEADERS } from '../../services/jsonPost';
import { logger } from '../../services/logger';
import { postAndLog, Test } from './orderConfirmation';
import { StoreKeys } from '../../services/storeKeys';

/** A paid order kept until the studio has both captured it and mailed its confirmation. */
interface PendingOrder {
  key: string;
  /** The order's JSON text exactly as given; it is sent unchanged. */
  orderText: string;
  captured: boolean;
  mailed: boolean;
  /** Milliseconds since the epoch. */
  addedAt: number;
}

const PLACED_KEYS_KEPT = 200;

function isPendingOrder(value: unknown): value is PendingOrder {
  return (
    isJsonObject(value) &&
    typeof value.key === 'string' &&
    typeof value.orderText === 'string' &&
    typeof value.captured === 'boolean' &&
    typeof value.mailed === 'boolean' &&
    typeof value.addedAt === 'number'
  );
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

// A corrupt value counts as an empty list and bad items are dropped, so a start never crashes.
function parseList<T>(text: string | null, isItem: (value: unknown) => value is T): T[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    logger.warn('a stored order list is not JSON; it counts as empty');
    return [];
  }
  return Array.isArray(value) ? value.filter(isItem) : [];
}

/** The order's `transactionId` when it has a text one, else its `filename`, else the text itself. */
export function pendingOrderKey(orderText: string): string {
  let order: unknown;
  try {
    order = JSON.parse(orderText);
  } catch {
    return orderText;
  }
  if (!isJsonObject(order)) return orderText;
  const { transactionId, filename } = order;
  if (typeof transactionId === 'string' && transactionId !== '') return transactionId;
  return typeof filename === 'string' && filename !== '' ? filename : orderText;
}

// The device store locks nothing: every read-modify-write runs on this chain, one after another.
let changes: Promise<unknown> = Promise.resolve();

function serialised<T>(change: () => Promise<T>): Promise<T> {
  const next = changes.then(change);
  changes = next.catch(() => undefined);
  return next;
}

// Kept in the order added, so oldest first.
async function readPending(): Promise<PendingOrder[]> {
  return parseList(await deviceStore.getItem(StoreKeys.pendingOrders), isPendingOrder);
}

async function readPlaced(): Promise<string[]> {
  return parseList(await deviceStore.getItem(StoreKeys.placedOrders), isText);
}

function writePending(pending: PendingOrder[]): Promise<void> {
  return deviceStore.setItem(StoreKeys.pendingOrders, JSON.stringify(pending));
}

/** Stores the entry unless its key is pending or placed; gives the stored one, none once placed. */
function keepEntry(entry: PendingOrder): Promise<PendingOrder | undefined> {
  return serialised(async () => {
    const pending = await readPending();
    const existing = pending.find(({ key }) => key === entry.key);
    if (existing) return existing;
    if ((await readPlaced()).includes(entry.key)) return undefined;
    await writePending([...pending, entry]);
    return entry;
  });
}

function updateEntry(key: string, done: Pick<PendingOrder, 'captured' | 'mailed'>): Promise<void> {
  return serialised(async () => {
    const pending = await readPending();
    await writePending(pending.map((entry) => (entry.key === key ? { ...entry, ...done } : entry)));
  });
}

function settleEntry(key: string): Promise<void> {
  return serialised(async () => {
    const placed = [...(await readPlaced()).filter((placedKey) => placedKey !== key), key];
    await deviceStore.setItem(
      StoreKeys.placedOrders,
      JSON.stringify(placed.slice(-PLACED_KEYS_KEPT)),
    );
    await writePending((await readPending()).filter((entry) => entry.key !== key));
  });
}

function newEntry(orderText: string): PendingOrder {
  return {
    key: pendingOrderKey(orderText),
    orderText,
    captured: false,
    mailed: false,
    addedAt: Date.now(),
  };
}

/** Keeps the paid order until it is placed; does nothing when its key is pending or placed. */
export async function addPendingOrder(orderText: string): Promise<void> {
  await keepEntry(newEntry(orderText));
}

/** Whether an order with this key (its transactionId, else filename) is pending or was placed. */
export function isKnownOrderKey(key: string): Promise<boolean> {
  return serialised(async () => {
    const pending = await readPending();
    return pending.some((entry) => entry.key === key) || (await readPlaced()).includes(key);
  });
}

// A failing write only costs a repeated step at a later retry; the placement goes on.
async function record(progress: Promise<void>): Promise<void> {
  try {
    await progress;
  } catch (error) {
    logger.error("recording an order's progress failed", error);
  }
}

// The steps not yet done: the capture, then the e-mail. A capture without an answer stops there.
async function placeEntry(entry: PendingOrder): Promise<void> {
  let { captured, mailed } = entry;
  if (!captured) {
    const capture = await postAndLog('capture', collectDataUrl(), {
      method: 'POST',
      headers: { ...JSON_HEADERS },
      body: entry.orderText,
    });
    if (capture === 'unanswered') return;
    captured = capture === 'accepted';
    // Recorded at once, so a later retry does not capture the order twice.
    if (captured) await record(updateEntry(entry.key, { captured, mailed }));
  }
  let unbuildable = false;
  if (!mailed) {
    const confirmation = await Test(entry.orderText, orderEmailEndpointUrl());
    mailed = confirmation === 'sent';
    unbuildable = confirmation === 'unbuildable';
  }
  // An order that can build no e-mail would otherwise be retried at every start.
  if (captured && (mailed || unbuildable)) await record(settleEntry(entry.key));
  else if (mailed) await record(updateEntry(entry.key, { captured, mailed }));
}

const placing = new Map<string, Promise<void>>();

// A placement already running for the key is joined, never started a second time.
function placeOnce(key: string, place: () => Promise<void>): Promise<void> {
  const running = placing.get(key);
  if (running) return running;
  const placement = place()
    .catch((error: unknown) => logger.error('placing an order failed', error))
    .finally(() => placing.delete(key));
  placing.set(key, placement);
  return placement;
}

/** Keeps the order and places it: capture, then confirmation e-mail. Never fails. */
export function PlaceOrder(orderText: string): Promise<void> {
  const entry = newEntry(orderText);
  return placeOnce(entry.key, async () => {
    let kept: PendingOrder | undefined;
    try {
      kept = await keepEntry(entry);
    } catch (error) {
      // A charged order is still placed when the store cannot keep it.
      logger.error('keeping the order failed', error);
      kept = entry;
    }
    if (kept) await placeEntry(kept);
  });
}

/**
 * Places every pending order again, oldest first and one at a time, doing only the steps not
 * yet done. Fails only when the pending list cannot be read; each order's failures are logged.
 */
export async function placePendingOrders(): Promise<void> {
  const pending = await serialised(readPending);
  for (const { key } of pending) {
    await placeOnce(key, async () => {
      // Read again: an earlier placement may have moved this order on since the list was read.
      const current = (await serialised(readPending)).find((entry) => entry.key === key);
      if (current) await placeEntry(current);
    });
  }
}
