const MINUTE_MS = 60_000;
// A few taps, a mistyped number or two: more is someone trying cards on one order. No more
// declines than charges a minute, so that the declines stop a card tester within the minute.
const CHARGES_PER_MINUTE = 4;
const DECLINES = 4;
// As long as a card service's own suspicion of a card tester lasts.
const DECLINE_WINDOW_MS = 24 * 60 * MINUTE_MS;
// Orders whose counts are kept at once; the least recently counted go first.
const ORDERS_KEPT = 10_000;

/** A new charge not sent: the code the app shows, and how long until one may go. */
export interface HeldBack {
  code: string;
  waitMs: number;
}

/** Times of recent events by key, at most `max` a key, each kept for `windowMs`. */
class RecentTimes {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Milliseconds until the key may have one more, or undefined when it may now. */
  waitFor(key: string, now: number): number | undefined {
    const recent = this.recent(key, now);
    const [oldest] = recent;
    return recent.length < this.max || oldest === undefined
      ? undefined
      : oldest + this.windowMs - now;
  }

  add(key: string, now: number): void {
    const recent = [...this.recent(key, now), now].slice(-this.max);
    // Set again at the end, so that the map's first key is the least recently counted.
    this.times.delete(key);
    this.times.set(key, recent);
    if (this.times.size > ORDERS_KEPT) {
      const [least] = this.times.keys();
      if (least !== undefined) this.times.delete(least);
    }
  }

  private recent(key: string, now: number): number[] {
    return (this.times.get(key) ?? []).filter((time) => time > now - this.windowMs);
  }
}

/**
 * What each order may still send the card service: a few new charges a minute, and none for a
 * while once several cards were declined for it. Kept in memory, so a restart forgets them.
 */
export class OrderLimits {
  private readonly charges = new RecentTimes(CHARGES_PER_MINUTE, MINUTE_MS);
  private readonly declines = new RecentTimes(DECLINES, DECLINE_WINDOW_MS);

  /** Why a new charge of the order may not go now, or undefined when it may. */
  heldBack(order: string): HeldBack | undefined {
    const now = Date.now();
    const declined = this.declines.waitFor(order, now);
    if (declined !== undefined) return { code: 'too_many_declines', waitMs: declined };
    const charged = this.charges.waitFor(order, now);
    return charged === undefined ? undefined : { code: 'too_many_attempts', waitMs: charged };
  }

  charging(order: string): void {
    this.charges.add(order, Date.now());
  }

  declined(order: string): void {
    this.declines.add(order, Date.now());
  }
}
