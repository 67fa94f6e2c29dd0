import { BusyError } from '../lib/limiter.js';

type Waiter = () => void;

// A key's use counts half after this long, so a client that flooded a while ago is not held
// back for good, and one flooding now is behind everyone who has used less.
const HALF_LIFE_MS = 10_000;
// Uses this small are forgotten, so the table of keys stays as small as the recent clients.
const FORGOTTEN_USE = 0.05;
const KEYS_BEFORE_PRUNING = 10_000;

/**
 * Runs at most maxActive tasks at once, shared fairly between keys (clients): each key waits in
 * a line of its own, of at most maxWaitingPerKey tasks, and a free slot goes to the waiting key
 * that has used the least of late (its tasks started, halving every ten seconds), the longest
 * waiting first among equals. A person's log-in therefore goes before the next task of any
 * flood, however many floods there are, and a flood waits behind itself. No bound over all
 * keys: each waiting task is an open request, and connections are bounded already.
 */
export class FairQueue {
  private active = 0;
  // In the order the lines were last served, so that equals take turns.
  private readonly lines = new Map<string, Waiter[]>();
  private readonly uses = new Map<string, { value: number; at: number }>();

  constructor(
    private readonly maxActive: number,
    private readonly maxWaitingPerKey: number,
    private readonly what: string,
    private readonly now: () => number = Date.now,
  ) {}

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    if (this.active < this.maxActive) {
      this.active++;
      this.used(key);
    } else {
      await this.wait(key);
    }
    try {
      return await task();
    } finally {
      // A waiting task takes over the slot, so a newcomer cannot slip in between.
      const next = this.takeTurn();
      if (next) next();
      else this.active--;
    }
  }

  private wait(key: string): Promise<void> {
    const line = this.lines.get(key);
    if (line !== undefined && line.length >= this.maxWaitingPerKey) {
      return Promise.reject(new BusyError(`the ${this.what} is busy`));
    }
    return new Promise((resolve) => {
      if (line !== undefined) line.push(resolve);
      else this.lines.set(key, [resolve]);
    });
  }

  private takeTurn(): Waiter | undefined {
    let chosen: string | undefined;
    let least = Infinity;
    for (const key of this.lines.keys()) {
      const use = this.useOf(key);
      if (use < least) {
        least = use;
        chosen = key;
      }
    }
    if (chosen === undefined) return undefined;
    const line = this.lines.get(chosen) ?? [];
    this.lines.delete(chosen);
    const next = line.shift();
    if (line.length > 0) this.lines.set(chosen, line);
    this.used(chosen);
    return next;
  }

  private useOf(key: string): number {
    const use = this.uses.get(key);
    if (use === undefined) return 0;
    return use.value * 0.5 ** ((this.now() - use.at) / HALF_LIFE_MS);
  }

  private used(key: string): void {
    this.uses.set(key, { value: this.useOf(key) + 1, at: this.now() });
    if (this.uses.size <= KEYS_BEFORE_PRUNING) return;
    for (const known of this.uses.keys()) {
      if (this.useOf(known) < FORGOTTEN_USE && !this.lines.has(known)) this.uses.delete(known);
    }
  }
}
