// Every failure goes through here, so secrets are stripped in one place.
const SECRET_KEYS = [
  'password',
  'accesstoken',
  'access_token',
  'idtoken',
  'id_token',
  'identitytoken',
  'authorizationcode',
  'authorization',
  'number',
  'card[number]',
  'credit_card_number',
  'cvc',
  'card[cvc]',
];
const SECRET_KEY_SET = new Set(SECRET_KEYS);
const MAX_DEPTH = 4;

const escaped = SECRET_KEYS.map((key) => key.replace(/[[\]]/g, '\\$&')).join('|');
// The same fields inside texts: JSON, form and query fields, e.g. a request body that is logged.
const SECRET_FIELD = new RegExp(
  `((?<![\\w\\]])(["']?)(?:${escaped})\\2\\s*[:=]\\s*)(?:"(?:[^"\\\\]|\\\\.)*"|'(?:[^'\\\\]|\\\\.)*'|[^\\s&,;}]+)`,
  'gi',
);
const BEARER = /(Bearer\s+)[\w\-.~+/=]+/gi;
// Card numbers have 13 to 19 digits, possibly grouped by blanks or dashes.
const CARD_NUMBER = /\b\d(?:[ -]?\d){12,18}\b/g;

function scrub(text: string): string {
  return text
    .replace(BEARER, '$1[redacted]')
    .replace(SECRET_FIELD, '$1"[redacted]"')
    .replace(CARD_NUMBER, '[redacted]');
}

// Errors may come from another realm (a test's own fetch), so they are told by their tag.
function isError(value: unknown): value is Error {
  return Object.prototype.toString.call(value) === '[object Error]';
}

function describeError(error: Error): string {
  const text = `${error.name}: ${error.message}`;
  return isError(error.cause) ? `${text} (${describeError(error.cause)})` : text;
}

function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return scrub(value);
  if (isError(value)) return scrub(describeError(value));
  if (value === null || typeof value !== 'object') return value;
  if (depth > MAX_DEPTH) return '[nested]';
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1));
  return Object.fromEntries(
    Object.entries(value).map(([key, item]) =>
      SECRET_KEY_SET.has(key.toLowerCase()) ? [key, '[redacted]'] : [key, redact(item, depth + 1)],
    ),
  );
}

function line(message: string, detail: unknown): unknown[] {
  return detail === undefined ? [scrub(message)] : [scrub(message), redact(detail)];
}

export const logger = {
  info(message: string, detail?: unknown): void {
    console.log(...line(message, detail));
  },
  warn(message: string, detail?: unknown): void {
    console.warn(...line(message, detail));
  },
  error(message: string, detail?: unknown): void {
    console.error(...line(message, detail));
  },
};
