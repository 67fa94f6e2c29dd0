import type { Size } from './placement.js';

/** The sizes the order button promises. */
export const SAMPLE_SIZE: Size = { width: 500, height: 281 };
export const PAID_SIZE: Size = { width: 5120, height: 2880 };

/**
 * A `resolution` under this is the app's testing value (5): a quick draft at that percentage of
 * the sample size. The app's ordinary values (50, 60, 100) give the promised size.
 */
const DRAFT_BELOW = 50;

/** The drawn size of a paid order or of a sample, at a record's `resolution`. */
export function pictureSize(paid: boolean, resolution: number): Size {
  if (resolution >= DRAFT_BELOW) return paid ? PAID_SIZE : SAMPLE_SIZE;
  const scale = resolution / 100;
  return {
    width: Math.max(1, Math.round(SAMPLE_SIZE.width * scale)),
    height: Math.max(1, Math.round(SAMPLE_SIZE.height * scale)),
  };
}
