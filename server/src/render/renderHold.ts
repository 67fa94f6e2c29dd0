/**
 * A test's window on the render workers. Each worker counts itself in THREADS when it starts and
 * the pool counts it out when it ends; each job counts itself in STARTED and then waits until
 * RELEASED is set, so a test can look at the server while a picture is being drawn.
 */
export type RenderHold = Int32Array<SharedArrayBuffer>;

export const THREADS = 0;
export const STARTED = 1;
export const RELEASED = 2;

export function createRenderHold(): RenderHold {
  return new Int32Array(new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT));
}

export function isRenderHold(value: unknown): value is RenderHold {
  return value instanceof Int32Array && value.buffer instanceof SharedArrayBuffer;
}
