import type { JsonValue } from './input.js';

const REDACTED = '[redacted]';
// Deeper than anything the app sends; a logged copy stops here instead of overflowing the stack.
const MAX_DEPTH = 32;
const TOO_DEEP = '[too deep]';
// Field names that carry secrets, compared without case, spaces, "_" or "-": passwords, and
// tokens, which open a mailed link, charge a card, reach a device or prove a store purchase.
const SECRET_NAMES = new Set([
  'password',
  'passwd',
  'pwd',
  'newpassword',
  'oldpassword',
  'currentpassword',
  'token',
  'pushtoken',
  'purchasetoken',
]);
// A card token request's number and security code, secret as fields of a card only.
const CARD_SECRETS = new Set(['number', 'cvc']);
// A name and ":" or "=", quoted or not, starting where a name starts (so a long run of name
// characters is tried once, not from each of its characters); the value follows.
const PAIR_NAME = /(?<![\w%+.[\]-])(["']?)([\w%+.[\]-]+)\1(\s*[:=]\s*)/g;
// A value: quoted, or up to the next separator.
const PAIR_VALUE = /"(?:[^"\\]|\\.)*"?|[^\s&,;}"'<>]*/y;
// A mailed link's token is base64url, so only those characters are blanked.
const LINK_TOKEN = /([?&](?:amp;)?token=)[\w-]+/gi;

/**
 * Whether a field carries a secret, by its name as a form or query gives it (`password[]`,
 * `user[password]`, `card[number]`) or as a JSON key inside `parent`.
 */
export function isSecretName(name: string, parent?: string): boolean {
  const names = [...(parent === undefined ? [] : namesIn(parent)), ...namesIn(name)];
  const field = names.at(-1);
  if (field === undefined) return false;
  return SECRET_NAMES.has(field) || (names.at(-2) === 'card' && CARD_SECRETS.has(field));
}

/** The names along a field's path; list positions (`[]`, `[0]`) name nothing. */
function namesIn(name: string): string[] {
  return name
    .toLowerCase()
    .split(/[[\].]+/)
    .map((part) => part.replace(/[\s_-]+/g, ''))
    .filter((part) => part !== '' && !/^\d+$/.test(part));
}

/** A copy of a parsed body fit for a log: every secret field, at any depth, is blanked. */
export function redactSecrets(value: unknown): JsonValue {
  return redactValue(value, 0, undefined);
}

function redactValue(value: unknown, depth: number, parent: string | undefined): JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (typeof value !== 'object') return String(value);
  if (depth >= MAX_DEPTH) return TOO_DEEP;
  // A list's items are fields of the list's owner.
  if (Array.isArray(value)) {
    return value.map((item: unknown) => redactValue(item, depth + 1, parent));
  }
  // fromEntries defines the keys, so a "__proto__" key stays a plain field.
  return Object.fromEntries(
    Object.entries(value).map(([key, field]) => [
      key,
      isSecretName(key, parent) ? REDACTED : redactValue(field, depth + 1, key),
    ]),
  );
}

/** A body that came as text: by field name where it is JSON, else by pattern; still a text. */
export function redactText(text: string): string {
  try {
    return JSON.stringify(redactSecrets(JSON.parse(text)));
  } catch {
    return redactPairs(text);
  }
}

/** Blanks the value of each pair whose name is secret; other values are searched for pairs too. */
function redactPairs(text: string): string {
  const names = new RegExp(PAIR_NAME);
  let redacted = '';
  let kept = 0;
  for (let pair = names.exec(text); pair !== null; pair = names.exec(text)) {
    if (!isSecretName(decodedName(pair[2] ?? ''))) continue;
    PAIR_VALUE.lastIndex = names.lastIndex;
    const value = PAIR_VALUE.exec(text)?.[0] ?? '';
    redacted +=
      text.slice(kept, names.lastIndex) + (value.startsWith('"') ? `"${REDACTED}"` : REDACTED);
    kept = names.lastIndex + value.length;
    names.lastIndex = kept;
  }
  return redacted + text.slice(kept);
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
      return isSecretName(decodedName(name)) ? `${name}=${REDACTED}` : field;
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
