/**
 * Reads until the value passes the check, and gives it. There is no deadline of its own: on a
 * busy machine the studio may take long, and the test's own timeout ends a wait that never ends.
 */
export async function eventually<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
): Promise<T> {
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
