/**
 * Reads until the value passes the check, and gives it. No deadline of its own (the runner's
 * timeout ends a wait that never ends) and no fixed pause: each read is a round trip to the
 * server, and the next waits only for the event loop's turn.
 */
export async function eventually<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
): Promise<T> {
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setImmediate(resolve));
  }
}
