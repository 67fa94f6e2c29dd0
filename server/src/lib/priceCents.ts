import type { JsonValue } from '../http/input.js';

/** A price as the catalogue and the app write it, a number or a decimal text, in US cents. */
export function centsOf(price: JsonValue | undefined): number {
  if (typeof price !== 'number' && typeof price !== 'string') return NaN;
  return Math.round(Number(price) * 100);
}
