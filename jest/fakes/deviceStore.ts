// An in-memory device store that carries out operations one after another, in the order issued.
const values = new Map<string, string>();
const failing = new Set<string>();
let queue: Promise<unknown> = Promise.resolve();

function enqueue<T>(key: string, operation: () => T): Promise<T> {
  const next = queue.then(() => {
    if (failing.has(key)) throw new Error(`device store failure on ${key}`);
    return operation();
  });
  queue = next.catch(() => undefined);
  return next;
}

export const deviceStore = {
  getItem: (key: string) => enqueue(key, () => values.get(key) ?? null),
  setItem: (key: string, value: string) =>
    enqueue(key, () => {
      values.set(key, value);
    }),
  removeItem: (key: string) =>
    enqueue(key, () => {
      values.delete(key);
    }),
};

export const fakeStore = {
  reset(initial: Record<string, string> = {}): void {
    // A store a test left held must not hold the next test's operations.
    queue = Promise.resolve();
    values.clear();
    failing.clear();
    for (const [key, value] of Object.entries(initial)) values.set(key, value);
  },
  failOn(key: string): void {
    failing.add(key);
  },
  snapshot(): Record<string, string> {
    return Object.fromEntries(values);
  },
  /** A slow device store: every operation from now on waits until the returned release. */
  hold(): () => void {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    queue = queue.then(() => gate);
    return release;
  },
  /** Resolves once every operation issued so far has run. */
  settled: () => queue,
};
