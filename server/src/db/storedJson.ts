import type { JsonValue } from '../http/input.js';

/** Reads a JSON column this service wrote itself. */
export function storedJson(text: string): JsonValue {
  return JSON.parse(text) as JsonValue;
}
