import type { JsonValue } from './input.js';

/** Reads a JSON column this service wrote itself. */
export function storedJson(text: string): JsonValue {
  return JSON.parse(text) as JsonValue;
}
