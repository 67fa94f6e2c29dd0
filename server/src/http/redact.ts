import type { JsonValue } from './input.js';

const REDACTED = '[redacted]';
// Deeper than anything the app sends; a logged copy stops here instead of overflowing the stack.
const MAX_DEPTH = 32;
const TOO_DEEP = '[too deep]';
// Passwords; the card number and security code of a card token request; and tokens, which
// open a mailed link, charge a card or reach a device.
const SECRET_FIELDS = new Set(['password', 'card[number]', 'card[cvc]', 'token']);
// The same names in text that is not JSON, quoted or not, followed by ":" or "=" and a value:
// quoted, or up to the next separator.
const SECRET_PAIR =
  /(["']?)\b(password|token|card\[(?:number|cvc)\]|card%5B(?:number|cvc)%5D)\1(\s*[:=]\s*)("(?:[^"\\]|\\.)*"?|[^\s&,;}"'<>]*)/gi;
// A mailed link's token is base64url, so only those characters are blanked.
const LINK_TOKEN = /([?&](?:amp;)?token=)[\w-]+/gi;

function isSecret(name: string): boolean {
  return SECRET_FIELDS.has(name.toLowerCase());
}

/** A copy of a parsed body fit for a log: every secret field, at any depth, is blanked. */
export function redactSecrets(value: unknown, depth = 0): JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (typeof value !== 'object') return String(value);
  if (depth >= MAX_DEPTH) return TOO_DEEP;
  if (Array.isArray(value)) return value.map((item: unknown) => redactSecrets(item, depth + 1));
  // fromEntries defines the keys, so a "__proto__" key stays a plain field.
  return Object.fromEntries(
    Object.entries(value).map(([key, field]) => [
      key,
      isSecret(key) ? REDACTED : redactSecrets(field, depth + 1),
    ]),
  );
}

/** A body that came as text: by field name where it is JSON, else by pattern; still a text. */
export function redactText(text: string): string {
  try {
    return JSON.stringify(redactSecrets(JSON.parse(text)));
  } catch {
    return text.replace(
      SECRET_PAIR,
      (_pair: string, quote: string, name: string, separator: string, secret: string) =>
        `${quote}${name}${quote}${separator}${secret.startsWith('"') ? `"${REDACTED}"` : REDACTED}`,
    );
  }
}

/** Query fields named as secrets, however their names are encoded, keep their name only. */
export function redactUrl(url: string): string {
  const start = url.indexOf('?');
  if (start === -1) return url;
  const fields = url
    .slice(start + 1)
    .split('&')
    .map((field) => {
      const equals = field.indexOf('=');
      if (equals === -1) return field;
      const name = field.slice(0, equals);
      return isSecret(decodedName(name)) ? `${name}=${REDACTED}` : field;
    });
  return `${url.slice(0, start + 1)}${fields.join('&')}`;
}

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

/** A mail fit to keep: its link tokens are blanked and everything around them stays. */
export function redactLinkTokens(html: string): string {
  return html.replace(LINK_TOKEN, `$1${REDACTED}`);
}
