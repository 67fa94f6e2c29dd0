import { BusyError } from '../lib/limiter.js';

type Waiter = () => void;

/**
 * Runs at most maxActive tasks at once, shared fairly between keys (clients): each key waits in
 * a line of its own, of at most maxWaitingPerKey tasks, and the lines take turns one task at a
 * time, so a flood from one key waits behind itself. A key with nothing running or waiting is
 * new: it goes next, every other turn, so a newcomer is not kept behind the floods and a stream
 * of newcomers cannot starve them. No bound over all keys: each waiting task is an open
 * request, and connections are bounded already.
 */
export class FairQueue {
  private active = 0;
  private readonly running = new Map<string, number>();
  // Lines of new keys, and lines of keys that have a task running or have had a turn; by turn.
  private readonly fresh = new Map<string, Waiter[]>();
  private readonly served = new Map<string, Waiter[]>();
  private freshWentLast = false;

  constructor(
    private readonly maxActive: number,
    private readonly maxWaitingPerKey: number,
    private readonly what: string,
  ) {}

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    if (this.active < this.maxActive) {
      this.active++;
      this.start(key);
    } else {
      await this.wait(key);
    }
    try {
      return await task();
    } finally {
      const left = (this.running.get(key) ?? 1) - 1;
      if (left > 0) this.running.set(key, left);
      else this.running.delete(key);
      // A waiting task takes over the slot, so a newcomer cannot slip in between.
      const next = this.takeTurn();
      if (next) next();
      else this.active--;
    }
  }

  private wait(key: string): Promise<void> {
    const line = this.fresh.get(key) ?? this.served.get(key);
    if (line !== undefined && line.length >= this.maxWaitingPerKey) {
      return Promise.reject(new BusyError(`the ${this.what} is busy`));
    }
    return new Promise((resolve) => {
      if (line !== undefined) line.push(resolve);
      else if (this.running.has(key)) this.served.set(key, [resolve]);
      else this.fresh.set(key, [resolve]);
    });
  }

  private takeTurn(): Waiter | undefined {
    const fromFresh = this.fresh.size > 0 && (this.served.size === 0 || !this.freshWentLast);
    const lines = fromFresh ? this.fresh : this.served;
    const first = lines.entries().next();
    if (first.done === true) return undefined;
    const [key, line] = first.value;
    this.freshWentLast = fromFresh;
    lines.delete(key);
    const next = line.shift();
    if (line.length > 0) this.served.set(key, line);
    // Counted as running at once, so that the key's next task cannot pass for a newcomer's.
    this.start(key);
    return next;
  }

  private start(key: string): void {
    this.running.set(key, (this.running.get(key) ?? 0) + 1);
  }
}
