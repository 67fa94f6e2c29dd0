import type Database from 'better-sqlite3';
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
  db: Database.Database;
  /** The store that sold the purchase a record names; undefined when none is set up for it. */
  verifierFor: (record: JsonObject) => StoreVerifier | undefined;
  /** A capture's stored text as a record (the orders' own reading). */
  recordOf: (text: string) => JsonValue;
  /** Whether a record is a paid store order (the orders' own rule). */
  isStorePurchase: (record: JsonValue) => record is JsonObject;
  /** A product's catalogue price in US cents; undefined for a product the studio does not sell. */
  productCents: (productId: string) => number | undefined;
  /** Whether a design for sale with this theme and category costs this much. */
  sellsAt: (theme: string, category: number, cents: number) => boolean;
  /** Runs in the write that lands the verification, so the two stand or fall together. */
  onVerified: (captureId: number, record: JsonObject) => void;
  clock: RetryClock;
  log: LogLine;
  /** Told of every outcome written; tests wait on it. */
  onOutcome?: ((check: StoreCheck) => void) | undefined;
}

// Captures looked at per transaction, as the desk folds them: a backlog goes in short writes.
const CATCH_UP_BATCH = 5000;
const FIRST_RETRY_MS = 30_000;
const REUSED = 'transaction already used by another order';
const LAST_RETRY_MS = 60 * 60_000;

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
}

const COLUMNS =
  'order_key, capture_id, store, transaction_id, outcome, reason, attempts, next_attempt_at';

/**
 * Verifies every captured store purchase with its store, once per order, after the capture is
 * stored: the captures newer than the last one looked at are caught up, so the capture endpoint
 * is untouched. A store that cannot be asked is asked again later; a transaction verified for one
 * order is never accepted for another.
 */
export class StoreChecks {
  private readonly catchUpOnce;
  private readonly refuseReuse;
  private readonly land;
  private readonly oneQuery;
  private readonly waitingQuery;
  private readonly captureQuery;
  private readonly timers = new Map<string, () => void>();
  private readonly asking = new Set<string>();
  private catchingUp: Promise<void> | undefined;
  private again = false;
  private closed = false;

  constructor(private readonly deps: StoreCheckDeps) {
    const { db } = deps;
    const last = db.prepare<[], { last_capture_id: number }>(
      'SELECT last_capture_id FROM store_check_state WHERE id = 1',
    );
    const next = db.prepare<[number, number], { id: number; record: string }>(
      'SELECT id, record FROM captures WHERE id > ? ORDER BY id LIMIT ?',
    );
    const advance = db.prepare<[number]>(
      'UPDATE store_check_state SET last_capture_id = ? WHERE id = 1',
    );
    this.oneQuery = db.prepare<[string], CheckRow>(
      `SELECT ${COLUMNS} FROM store_checks WHERE order_key = ?`,
    );
    const byTransaction = db.prepare<[string], CheckRow>(
      `SELECT ${COLUMNS} FROM store_checks WHERE transaction_id = ?`,
    );
    const insert = db.prepare<[CheckRow]>(
      `INSERT INTO store_checks (${COLUMNS}) VALUES (@order_key, @capture_id, @store,
         @transaction_id, @outcome, @reason, @attempts, @next_attempt_at)`,
    );
    this.waitingQuery = db.prepare<[], CheckRow>(
      `SELECT ${COLUMNS} FROM store_checks WHERE outcome = 'not yet' ORDER BY next_attempt_at`,
    );
    this.captureQuery = db.prepare<[number], { record: string }>(
      'SELECT record FROM captures WHERE id = ?',
    );
    const update = db.prepare<[StoreOutcome, string | null, number | null, string]>(
      `UPDATE store_checks SET outcome = ?, reason = ?, attempts = attempts + 1,
         next_attempt_at = ? WHERE order_key = ?`,
    );

    // The check a stored or refused record starts with; undefined when it has one, or needs none.
    const newCheck = (record: JsonValue, captureId: number | null): CheckRow | undefined => {
      if (!deps.isStorePurchase(record)) return undefined;
      const verifier = deps.verifierFor(record);
      const claim = claimOf(record);
      if (verifier === undefined || claim === undefined) return undefined;
      const key = orderKeyOf(record, claim);
      if (this.oneQuery.get(key) !== undefined) return undefined;
      const claimed = byTransaction.get(claim.transactionId);
      const start = { order_key: key, capture_id: captureId, store: verifier.store, attempts: 0 };
      if (claimed === undefined) {
        if (captureId === null) return undefined;
        const now = deps.clock.now();
        const transaction_id = claim.transactionId;
        return { ...start, transaction_id, outcome: 'not yet', reason: null, next_attempt_at: now };
      }
      deps.log(`store check: order ${key} names the transaction of order ${claimed.order_key}`);
      return {
        ...start,
        transaction_id: null,
        outcome: 'refused',
        reason: REUSED,
        next_attempt_at: null,
      };
    };

    // Gives the orders to ask their stores about.
    this.catchUpOnce = db.transaction((): { keys: string[]; more: boolean } => {
      const rows = next.all(last.get()?.last_capture_id ?? 0, CATCH_UP_BATCH);
      const keys: string[] = [];
      for (const row of rows) {
        const check = newCheck(deps.recordOf(row.record), row.id);
        if (check === undefined) continue;
        insert.run(check);
        keys.push(check.order_key);
      }
      const lastRow = rows.at(-1);
      if (lastRow !== undefined) advance.run(lastRow.id);
      return { keys, more: rows.length === CATCH_UP_BATCH };
    });

    // A capture naming a transaction already stored is answered the stored order and not kept, so
    // another order naming it is refused here, from the record as sent.
    this.refuseReuse = db.transaction((record: JsonObject): StoreCheck | undefined => {
      const check = newCheck(record, null);
      if (check === undefined) return undefined;
      insert.run(check);
      return checkOf(check);
    });

    this.land = db.transaction((row: CheckRow, answer: StoreAnswer): void => {
      const record = row.capture_id === null ? undefined : this.captureRecord(row.capture_id);
      const outcome = answer.outcome === 'verified' ? this.priced(record, answer) : answer;
      const retryAt =
        outcome.outcome === 'not yet' ? deps.clock.now() + retryDelayMs(row.attempts + 1) : null;
      const reason = outcome.outcome === 'verified' ? null : outcome.reason;
      update.run(outcome.outcome, reason, retryAt, row.order_key);
      if (outcome.outcome === 'verified' && row.capture_id !== null && record !== undefined) {
        deps.onVerified(row.capture_id, record);
      }
    });
  }

  /** Catches up the captures not yet looked at and asks again for every order still waiting. */
  async start(): Promise<void> {
    await this.catchUp();
    for (const row of this.waitingQuery.all()) this.schedule(row);
  }

  /**
   * Looks at the captures stored since the last look and asks their stores; callers at once
   * share one run, and a capture stored during it is looked at straight after.
   */
  catchUp(): Promise<void> {
    if (this.catchingUp !== undefined) {
      this.again = true;
      return this.catchingUp;
    }
    this.catchingUp = this.foldAll().finally(() => {
      this.catchingUp = undefined;
      // Asked for in the moment the last run was ending.
      if (this.again) void this.catchUp();
    });
    return this.catchingUp;
  }

  /** After a capture is answered: its record as sent, which may name another order's purchase. */
  afterCapture(record: unknown): void {
    void this.catchUp();
    if (!isJsonObject(record)) return;
    const refused = this.refuseReuse.immediate(record);
    if (refused !== undefined) this.deps.onOutcome?.(refused);
  }

  /** The kept outcome of the order a record names; undefined for none kept. */
  checkOf(record: JsonObject): StoreCheck | undefined {
    const claim = claimOf(record);
    if (claim === undefined) return undefined;
    const row = this.oneQuery.get(orderKeyOf(record, claim));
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

  private async foldAll(): Promise<void> {
    for (;;) {
      this.again = false;
      // Immediate, so that another process never looks at the same capture twice.
      const { keys, more } = this.catchUpOnce.immediate();
      for (const key of keys) {
        const row = this.oneQuery.get(key);
        if (row === undefined) continue;
        if (row.outcome === 'not yet') void this.ask(key);
        else this.deps.onOutcome?.(checkOf(row));
      }
      if (!more && !this.again) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private schedule(row: CheckRow): void {
    // An order being asked is scheduled when its answer lands.
    if (this.closed || this.timers.has(row.order_key) || this.asking.has(row.order_key)) return;
    const wait = Math.max(0, (row.next_attempt_at ?? 0) - this.deps.clock.now());
    const cancel = this.deps.clock.later(wait, () => {
      this.timers.delete(row.order_key);
      void this.ask(row.order_key);
    });
    this.timers.set(row.order_key, cancel);
  }

  private async ask(key: string): Promise<void> {
    const row = this.oneQuery.get(key);
    if (this.closed || row === undefined || row.outcome !== 'not yet' || this.asking.has(key)) {
      return;
    }
    let landed: CheckRow | undefined;
    this.asking.add(key);
    try {
      const answer = await this.answerFor(row);
      if (this.closed) return;
      this.land(row, answer);
      landed = this.oneQuery.get(key);
    } catch (error) {
      // Not landed: the order stays waiting and is asked again at the next start.
      this.deps.log(`store check: order ${key} not landed: ${String(error)}`);
    } finally {
      this.asking.delete(key);
    }
    if (landed === undefined) return;
    if (landed.outcome === 'not yet') this.schedule(landed);
    else this.deps.log(`store check: order ${key} ${landed.outcome}`);
    this.deps.onOutcome?.(checkOf(landed));
  }

  private async answerFor(row: CheckRow): Promise<StoreAnswer> {
    const capture = row.capture_id === null ? undefined : this.captureRecord(row.capture_id);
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

  private captureRecord(id: number): JsonObject | undefined {
    const row = this.captureQuery.get(id);
    const record = row === undefined ? null : this.deps.recordOf(row.record);
    return isJsonObject(record) ? record : undefined;
  }

  /** A genuine purchase still pays for the design only when its product costs what it does. */
  private priced(record: JsonObject | undefined, answer: { productId: string }): StoreAnswer {
    const cents = this.deps.productCents(answer.productId);
    if (cents === undefined || record === undefined) {
      return { outcome: 'refused', reason: 'unknown product' };
    }
    const theme = typeof record.theme === 'string' ? record.theme : '';
    const category =
      typeof record.category === 'number' || typeof record.category === 'string'
        ? Number(record.category)
        : NaN;
    return this.deps.sellsAt(theme, category, cents)
      ? { outcome: 'verified', productId: answer.productId }
      : { outcome: 'refused', reason: 'price mismatch' };
  }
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
