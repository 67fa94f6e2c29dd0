/** Thrown when more work is waiting than the limiter accepts. */
export class BusyError extends Error {}

export interface Limiter {
  run<T>(task: () => Promise<T>): Promise<T>;
}

/**
 * Runs at most maxActive tasks at once; up to maxWaiting more wait their turn, and any more are
 * refused with a BusyError that says what is busy.
 */
export function createLimiter(maxActive: number, maxWaiting = Infinity, what = 'server'): Limiter {
  let active = 0;
  const waiting: (() => void)[] = [];
  return {
    async run(task) {
      if (active < maxActive) active++;
      else if (waiting.length >= maxWaiting) throw new BusyError(`the ${what} is busy`);
      else await new Promise<void>((resolve) => waiting.push(resolve));
      try {
        return await task();
      } finally {
        // a waiting task takes over the slot, so a newcomer cannot slip in between
        const next = waiting.shift();
        if (next) next();
        else active--;
      }
    },
  };
}
