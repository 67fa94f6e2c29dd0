import type { Kysely } from 'kysely';
import type { Storage } from '../db/storage.js';

const MINUTE_MS = 60_000;
// Events that ran out are deleted this often, by each instance.
const PURGE_INTERVAL_MS = MINUTE_MS;

type EventKind = 'charge' | 'decline';

/** At most `max` events of a kind an order within `windowMs`. */
interface Window {
  kind: EventKind;
  max: number;
  windowMs: number;
}

// A few taps, a mistyped number or two: more is someone trying cards on one order. No more
// declines than charges a minute, so that the declines stop a card tester within the minute.
const CHARGES: Window = { kind: 'charge', max: 4, windowMs: MINUTE_MS };
// As long as a card service's own suspicion of a card tester lasts.
const DECLINES: Window = { kind: 'decline', max: 4, windowMs: 24 * 60 * MINUTE_MS };

/** A new charge not sent: the code the app shows, and how long until one may go. */
export interface HeldBack {
  code: string;
  waitMs: number;
}

type LimitTables = {
  card_order_events: { filename: string; kind: EventKind; at: number };
};

/**
 * What each order may still send the card service: a few new charges a minute, and none for a
 * while once several cards were declined for it. In the database, so that every instance counts
 * the same charges and a restart forgets none.
 */
export class OrderLimits {
  private readonly db: Kysely<LimitTables>;
  private purgedAt = 0;

  constructor(storage: Storage) {
    this.db = storage.db.withTables<LimitTables>();
  }

  /** Why a new charge of the order may not go now, or undefined when it may. */
  async heldBack(order: string): Promise<HeldBack | undefined> {
    const now = Date.now();
    await this.purge(now);
    const declined = await this.waitFor(order, DECLINES, now);
    if (declined !== undefined) return { code: 'too_many_declines', waitMs: declined };
    const charged = await this.waitFor(order, CHARGES, now);
    return charged === undefined ? undefined : { code: 'too_many_attempts', waitMs: charged };
  }

  charging(order: string): Promise<void> {
    return this.add(order, 'charge');
  }

  declined(order: string): Promise<void> {
    return this.add(order, 'decline');
  }

  private async add(order: string, kind: EventKind): Promise<void> {
    await this.db
      .insertInto('card_order_events')
      .values({ filename: order, kind, at: Date.now() })
      .execute();
  }

  /** Milliseconds until the order may have one more, or undefined when it may now. */
  private async waitFor(order: string, window: Window, now: number): Promise<number | undefined> {
    const recent = await this.db
      .selectFrom('card_order_events')
      .select('at')
      .where('filename', '=', order)
      .where('kind', '=', window.kind)
      .where('at', '>', now - window.windowMs)
      .orderBy('at', 'desc')
      .limit(window.max)
      .execute();
    const oldest = recent[window.max - 1];
    return oldest === undefined ? undefined : oldest.at + window.windowMs - now;
  }

  private async purge(now: number): Promise<void> {
    if (now - this.purgedAt < PURGE_INTERVAL_MS) return;
    this.purgedAt = now;
    await this.db
      .deleteFrom('card_order_events')
      .where((eb) =>
        eb.or(
          [CHARGES, DECLINES].map((window) =>
            eb.and([eb('kind', '=', window.kind), eb('at', '<=', now - window.windowMs)]),
          ),
        ),
      )
      .execute();
  }
}
