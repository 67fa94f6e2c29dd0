import { sql, type Kysely } from 'kysely';
import type { Storage } from '../db/storage.js';
import { messageOf } from '../http/errorStatus.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../http/input.js';
import type { LogLine } from '../lib/logLine.js';
import type { RetryClock, StoreAnswer, StoreClaim, StoreVerifier } from './storeVerifier.js';

export type StoreOutcome = 'verified' | 'refused' | 'not yet';

/** Where an order's store purchase stands, as kept. */
export interface StoreCheck {
  orderKey: string;
  captureId: number | null;
  store: string;
  /** Null on an order refused for naming a transaction another order had verified first. */
  transactionId: string | null;
  outcome: StoreOutcome;
  reason: string | null;
  attempts: number;
  nextAttemptAt: number | null;
}

export interface StoreCheckDeps {
  storage: Storage;
  /** The store that sold the purchase a record names; undefined when none is set up for it. */
  verifierFor: (record: JsonObject) => StoreVerifier | undefined;
  /** A capture's stored text as a record (the orders' own reading). */
  recordOf: (text: string) => JsonValue;
  /** Whether a record is a paid store order (the orders' own rule). */
  isStorePurchase: (record: JsonValue) => record is JsonObject;
  /** A product's catalogue price in US cents; undefined for a product the studio does not sell. */
  productCents: (productId: string) => number | undefined;
  /** Whether a design for sale with this theme and category costs this much. */
  sellsAt: (theme: string, category: number, cents: number) => Promise<boolean>;
  /**
   * Runs in the write `tx` that lands the verification, so the two stand or fall together; gives
   * what is to follow once that write has committed.
   */
  onVerified: (tx: Kysely<object>, captureId: number, record: JsonObject) => Promise<() => void>;
  clock: RetryClock;
  log: LogLine;
  /** Told of every outcome written; tests wait on it. */
  onOutcome?: ((check: StoreCheck) => void) | undefined;
}

// Captures looked at per transaction: a backlog goes in short writes, each asking several queries
// per capture.
const CATCH_UP_BATCH = 500;
const FIRST_RETRY_MS = 30_000;
const REUSED = 'transaction already used by another order';
const LAST_RETRY_MS = 60 * 60_000;
// Longer than a store's answer can take (its timeouts), so that only the claim of an instance that
// stopped while asking runs out.
const CLAIM_MS = 5 * 60_000;

/** The wait before the next ask, doubling from half a minute to an hour. */
export function retryDelayMs(attempts: number): number {
  return Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
}

interface CheckRow {
  order_key: string;
  capture_id: number | null;
  store: string;
  transaction_id: string | null;
  outcome: StoreOutcome;
  reason: string | null;
  attempts: number;
  next_attempt_at: number | null;
  /** While an instance asks the store: until when its claim holds. */
  claimed_until: number | null;
}

type CheckTables = {
  store_checks: CheckRow;
  store_check_state: { id: number; last_capture_id: number };
  captures: { id: number; record: string };
};

type Tables = Kysely<CheckTables>;

/** A store purchase an order's record names: the order's key and the store to ask. */
interface Purchase {
  key: string;
  claim: StoreClaim;
  store: string;
}

/**
 * Verifies every captured store purchase with its store, once per order, after the capture is
 * stored: the captures newer than the last one looked at are caught up, so the capture endpoint
 * is untouched. A store that cannot be asked is asked again later; a transaction verified for one
 * order is never accepted for another. However many instances share the database, one catches up
 * at a time, and an order is asked about by the one instance that claimed it.
 */
export class StoreChecks {
  private readonly db: Tables;
  private readonly timers = new Map<string, () => void>();
  private readonly asking = new Set<string>();
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;
  private closed = false;

  constructor(private readonly deps: StoreCheckDeps) {
    this.db = deps.storage.db.withTables<CheckTables>();
  }

  /** Catches up the captures not yet looked at and asks again for every order still waiting. */
  async start(): Promise<void> {
    await this.catchUp();
    const waiting = await this.db
      .selectFrom('store_checks')
      .selectAll()
      .where('outcome', '=', 'not yet')
      .orderBy('next_attempt_at')
      .execute();
    for (const row of waiting) this.schedule(row);
  }

  /**
   * Looks at the captures stored since the last look and asks their stores; never rejects.
   * Callers during a run share the one run after it, which looks at what they stored meanwhile.
   */
  catchUp(): Promise<void> {
    if (this.running === undefined) {
      this.running = this.foldAll().finally(() => {
        this.running = undefined;
      });
      return this.running;
    }
    const next = (): Promise<void> => {
      this.queued = undefined;
      return this.catchUp();
    };
    this.queued ??= this.running.then(next);
    return this.queued;
  }

  /**
   * After a capture is answered: its record as sent, which may name another order's purchase.
   * Never rejects.
   */
  async afterCapture(record: unknown): Promise<void> {
    // The stored orders' checks first, so that the transaction this record names is known.
    await this.catchUp();
    if (!isJsonObject(record)) return;
    try {
      const refused = await this.refuseReuse(record);
      if (refused !== undefined) this.deps.onOutcome?.(checkOf(refused));
    } catch (error) {
      this.deps.log(`store check: a capture's transaction not looked at: ${messageOf(error)}`);
    }
  }

  /** The kept outcome of the order a record names; undefined for none kept. */
  async checkOf(record: JsonObject): Promise<StoreCheck | undefined> {
    const claim = claimOf(record);
    if (claim === undefined) return undefined;
    const row = await findCheck(this.db, 'order_key', orderKeyOf(record, claim));
    // The outcome is the transaction's: a record naming another one is not vouched for by it.
    if (row === undefined || (row.transaction_id ?? claim.transactionId) !== claim.transactionId) {
      return undefined;
    }
    return checkOf(row);
  }

  close(): void {
    this.closed = true;
    for (const cancel of this.timers.values()) cancel();
    this.timers.clear();
  }

  private write<T>(work: (tx: Tables) => Promise<T>, lightly = false): Promise<T> {
    const { storage } = this.deps;
    return (lightly ? storage.writeLightly : storage.write)((tx) =>
      work(tx.withTables<CheckTables>()),
    );
  }

  private async foldAll(): Promise<void> {
    try {
      const bound = await this.committedBound();
      for (;;) {
        // Lost in a crash, a batch is folded again from the captures at the next start, so its
        // commit need not wait for the disk: a wait on the event loop after every capture.
        const { checks, more } = await this.write((tx) => this.foldBatch(tx, bound), true);
        for (const check of checks) {
          if (check.outcome === 'not yet') void this.ask(check.order_key);
          else this.deps.onOutcome?.(checkOf(check));
        }
        if (!more) return;
      }
    } catch (error) {
      // Looked at again with the next capture, or at the next start.
      this.deps.log(`store check: captures not caught up: ${messageOf(error)}`);
    }
  }

  /**
   * The highest capture id up to which none can still appear. On PostgreSQL captures commit side
   * by side, not in the order of their ids: the lock waits for those under way and is let go at
   * once, so that no capture waits while a backlog is looked at.
   */
  private committedBound(): Promise<number> {
    return this.write(async (tx) => {
      if (this.deps.storage.dialect === 'postgres') {
        await sql`LOCK TABLE captures IN SHARE MODE`.execute(tx);
      }
      const row = await tx
        .selectFrom('captures')
        .select((eb) => eb.fn.max('id').as('last'))
        .executeTakeFirst();
      return row?.last ?? 0;
    });
  }

  /** Gives the orders to ask their stores about, and whether more captures up to `bound` wait. */
  private async foldBatch(
    tx: Tables,
    bound: number,
  ): Promise<{ checks: CheckRow[]; more: boolean }> {
    // Locked, so that another instance never looks at the same capture twice.
    const state = await tx
      .selectFrom('store_check_state')
      .select('last_capture_id')
      .where('id', '=', 1)
      .$if(this.deps.storage.locksRows, (query) => query.forUpdate())
      .executeTakeFirst();
    const rows = await tx
      .selectFrom('captures')
      .select(['id', 'record'])
      .where('id', '>', state?.last_capture_id ?? 0)
      .where('id', '<=', bound)
      .orderBy('id')
      .limit(CATCH_UP_BATCH)
      .execute();
    const checks: CheckRow[] = [];
    for (const row of rows) {
      const purchase = this.purchaseIn(this.deps.recordOf(row.record));
      const check = purchase && (await this.newCheck(tx, purchase, row.id));
      if (check !== undefined && (await insertCheck(tx, check))) checks.push(check);
    }
    const lastRow = rows.at(-1);
    if (lastRow !== undefined) {
      await tx
        .updateTable('store_check_state')
        .set({ last_capture_id: lastRow.id })
        .where('id', '=', 1)
        .execute();
    }
    return { checks, more: rows.length === CATCH_UP_BATCH };
  }

  // A capture naming a transaction already stored is answered the stored order and not kept, so
  // another order naming it is refused here, from the record as sent.
  private async refuseReuse(record: JsonObject): Promise<CheckRow | undefined> {
    const purchase = this.purchaseIn(record);
    if (purchase === undefined) return undefined;
    return this.write(async (tx) => {
      const check = await this.newCheck(tx, purchase, null);
      return check !== undefined && (await insertCheck(tx, check)) ? check : undefined;
    });
  }

  /** The store purchase a record names, when a store is set up to be asked about it. */
  private purchaseIn(record: JsonValue): Purchase | undefined {
    if (!this.deps.isStorePurchase(record)) return undefined;
    const verifier = this.deps.verifierFor(record);
    const claim = claimOf(record);
    if (verifier === undefined || claim === undefined) return undefined;
    return { key: orderKeyOf(record, claim), claim, store: verifier.store };
  }

  // The check a stored or refused purchase starts with; undefined when it has one, or needs none.
  private async newCheck(
    tx: Tables,
    { key, claim, store }: Purchase,
    captureId: number | null,
  ): Promise<CheckRow | undefined> {
    if ((await findCheck(tx, 'order_key', key)) !== undefined) return undefined;
    const claimed = await findCheck(tx, 'transaction_id', claim.transactionId);
    const start = {
      order_key: key,
      capture_id: captureId,
      store,
      attempts: 0,
      claimed_until: null,
    };
    if (claimed === undefined) {
      if (captureId === null) return undefined;
      const now = this.deps.clock.now();
      const transaction_id = claim.transactionId;
      return { ...start, transaction_id, outcome: 'not yet', reason: null, next_attempt_at: now };
    }
    this.deps.log(`store check: order ${key} names the transaction of order ${claimed.order_key}`);
    return {
      ...start,
      transaction_id: null,
      outcome: 'refused',
      reason: REUSED,
      next_attempt_at: null,
    };
  }

  private schedule(row: CheckRow, notBefore = 0): void {
    // An order being asked is scheduled when its answer lands.
    if (this.closed || this.timers.has(row.order_key) || this.asking.has(row.order_key)) return;
    const due = Math.max(row.next_attempt_at ?? 0, row.claimed_until ?? 0, notBefore);
    const cancel = this.deps.clock.later(Math.max(0, due - this.deps.clock.now()), () => {
      this.timers.delete(row.order_key);
      void this.ask(row.order_key);
    });
    this.timers.set(row.order_key, cancel);
  }

  private async ask(key: string): Promise<void> {
    if (this.closed || this.asking.has(key)) return;
    this.asking.add(key);
    let landed: CheckRow | undefined;
    let elsewhere: CheckRow | undefined;
    try {
      const claimed = await this.claim(key);
      if (claimed === undefined) {
        elsewhere = await findCheck(this.db, 'order_key', key);
      } else {
        const capture =
          claimed.capture_id === null ? undefined : await this.captureRecord(claimed.capture_id);
        const answer = await this.answerFor(claimed, capture);
        if (this.closed) return;
        landed = await this.land(claimed, capture, answer);
      }
    } catch (error) {
      // Not landed: the order stays waiting and is asked again once its claim runs out.
      this.deps.log(`store check: order ${key} not landed: ${messageOf(error)}`);
    } finally {
      this.asking.delete(key);
    }
    // Asked by another instance, or not due yet: looked at again should that one stop meanwhile.
    if (elsewhere?.outcome === 'not yet') {
      this.schedule(elsewhere, this.deps.clock.now() + FIRST_RETRY_MS);
    }
    if (landed === undefined) return;
    if (landed.outcome === 'not yet') this.schedule(landed);
    else this.deps.log(`store check: order ${key} ${landed.outcome}`);
    this.deps.onOutcome?.(checkOf(landed));
  }

  /**
   * Claims a waiting order that is due, for this instance to ask its store about outside any
   * transaction; undefined when it is not due, settled, or claimed by another instance.
   */
  private async claim(key: string): Promise<CheckRow | undefined> {
    const now = this.deps.clock.now();
    const claimable = this.db
      .selectFrom('store_checks')
      .select('order_key')
      .where('order_key', '=', key)
      .where('outcome', '=', 'not yet')
      .where((eb) => eb.or([eb('next_attempt_at', 'is', null), eb('next_attempt_at', '<=', now)]))
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
      .$if(this.deps.storage.locksRows, (query) => query.forUpdate().skipLocked());
    return this.db
      .updateTable('store_checks')
      .set({ claimed_until: now + CLAIM_MS })
      .where('order_key', 'in', claimable)
      .returningAll()
      .executeTakeFirst();
  }

  /** Writes the store's answer while the claim holds; undefined when it ran out meanwhile. */
  private async land(
    claimed: CheckRow,
    capture: JsonObject | undefined,
    answer: StoreAnswer,
  ): Promise<CheckRow | undefined> {
    const outcome = answer.outcome === 'verified' ? await this.priced(capture, answer) : answer;
    const now = this.deps.clock.now();
    const landed = await this.deps.storage.write(async (within) => {
      const row = await within
        .withTables<CheckTables>()
        .updateTable('store_checks')
        .set((eb) => ({
          outcome: outcome.outcome,
          reason: outcome.outcome === 'verified' ? null : outcome.reason,
          attempts: eb('attempts', '+', 1),
          next_attempt_at:
            outcome.outcome === 'not yet' ? now + retryDelayMs(claimed.attempts + 1) : null,
          claimed_until: null,
        }))
        .where('order_key', '=', claimed.order_key)
        .where('outcome', '=', 'not yet')
        .where('claimed_until', '=', claimed.claimed_until)
        .returningAll()
        .executeTakeFirst();
      const afterCommit =
        row?.outcome === 'verified' && row.capture_id !== null && capture !== undefined
          ? await this.deps.onVerified(within, row.capture_id, capture)
          : undefined;
      return { row, afterCommit };
    });
    landed.afterCommit?.();
    return landed.row;
  }

  private async answerFor(row: CheckRow, capture: JsonObject | undefined): Promise<StoreAnswer> {
    const verifier = capture === undefined ? undefined : this.deps.verifierFor(capture);
    const claim = capture === undefined ? undefined : claimOf(capture);
    if (verifier === undefined || claim === undefined) {
      return { outcome: 'not yet', reason: `no verifier for ${row.store}` };
    }
    try {
      return await verifier.verify(claim);
    } catch (error) {
      return {
        outcome: 'not yet',
        reason: `store unreachable: ${error instanceof Error ? error.message : String(error)}`,
      };
    }
  }

  private async captureRecord(id: number): Promise<JsonObject | undefined> {
    const row = await this.db
      .selectFrom('captures')
      .select('record')
      .where('id', '=', id)
      .executeTakeFirst();
    const record = row === undefined ? null : this.deps.recordOf(row.record);
    return isJsonObject(record) ? record : undefined;
  }

  /** A genuine purchase still pays for the design only when its product costs what it does. */
  private async priced(
    record: JsonObject | undefined,
    answer: { productId: string },
  ): Promise<StoreAnswer> {
    const cents = this.deps.productCents(answer.productId);
    if (cents === undefined || record === undefined) {
      return { outcome: 'refused', reason: 'unknown product' };
    }
    const theme = typeof record.theme === 'string' ? record.theme : '';
    const category =
      typeof record.category === 'number' || typeof record.category === 'string'
        ? Number(record.category)
        : NaN;
    return (await this.deps.sellsAt(theme, category, cents))
      ? { outcome: 'verified', productId: answer.productId }
      : { outcome: 'refused', reason: 'price mismatch' };
  }
}

function findCheck(
  db: Tables,
  by: 'order_key' | 'transaction_id',
  value: string,
): Promise<CheckRow | undefined> {
  return db.selectFrom('store_checks').selectAll().where(by, '=', value).executeTakeFirst();
}

/** Whether the check was written: one that another instance wrote first is theirs. */
async function insertCheck(tx: Tables, check: CheckRow): Promise<boolean> {
  const result = await tx
    .insertInto('store_checks')
    .values(check)
    .onConflict((conflict) => conflict.doNothing())
    .executeTakeFirst();
  return result.numInsertedOrUpdatedRows === 1n;
}

function textIn(record: JsonObject, key: string): string | undefined {
  const value = record[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function claimOf(record: JsonObject): StoreClaim | undefined {
  const transactionId = textIn(record, 'transactionId');
  if (transactionId === undefined) return undefined;
  return {
    transactionId,
    productId: textIn(record, 'productID'),
    purchaseToken: textIn(record, 'purchaseToken'),
  };
}

// The order is named by its file, as the capture endpoint names it, else by its transaction.
function orderKeyOf(record: JsonObject, claim: StoreClaim): string {
  return textIn(record, 'filename') ?? claim.transactionId;
}

function checkOf(row: CheckRow): StoreCheck {
  return {
    orderKey: row.order_key,
    captureId: row.capture_id,
    store: row.store,
    transactionId: row.transaction_id,
    outcome: row.outcome,
    reason: row.reason,
    attempts: row.attempts,
    nextAttemptAt: row.next_attempt_at,
  };
}
