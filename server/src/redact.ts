import type { JsonValue } from './input.js';

const REDACTED = '[redacted]';
// Passwords, and the card number and security code of a card token request.
const SECRET_FIELDS = new Set(['password', 'card[number]', 'card[cvc]']);

/** A copy of a parsed body fit for a log: every secret field, at any depth, is blanked. */
export function redactSecrets(value: unknown): JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (Array.isArray(value)) return value.map(redactSecrets);
  if (typeof value === 'object') {
    // fromEntries defines the keys, so a "__proto__" key stays a plain field.
    return Object.fromEntries(
      Object.entries(value).map(([key, field]) => [
        key,
        SECRET_FIELDS.has(key.toLowerCase()) ? REDACTED : redactSecrets(field),
      ]),
    );
  }
  return String(value);
}

/** Link tokens in a query string are as good as a password until they are used. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, `$1${REDACTED}`);
}
