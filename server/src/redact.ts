import type { JsonValue } from './input.js';

const REDACTED = '[redacted]';

/** A copy of a parsed body fit for a log: every `password` field, at any depth, is blanked. */
export function redactPasswords(value: unknown): JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (Array.isArray(value)) return value.map(redactPasswords);
  if (typeof value === 'object') {
    // fromEntries defines the keys, so a "__proto__" key stays a plain field.
    return Object.fromEntries(
      Object.entries(value).map(([key, field]) => [
        key,
        key.toLowerCase() === 'password' ? REDACTED : redactPasswords(field),
      ]),
    );
  }
  return String(value);
}

/** Link tokens in a query string are as good as a password until they are used. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, `$1${REDACTED}`);
}
