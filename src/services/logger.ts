// Every failure goes through here, so secrets are stripped in one place.
const SECRET_KEYS = new Set([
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
]);

function redact(value: unknown, depth = 0): unknown {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (depth > 4 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1));
  return Object.fromEntries(
    Object.entries(value).map(([key, item]) =>
      SECRET_KEYS.has(key.toLowerCase()) ? [key, '[redacted]'] : [key, redact(item, depth + 1)],
    ),
  );
}

export const logger = {
  info(message: string, detail?: unknown): void {
    console.log(message, ...(detail === undefined ? [] : [redact(detail)]));
  },
  warn(message: string, detail?: unknown): void {
    console.warn(message, ...(detail === undefined ? [] : [redact(detail)]));
  },
  error(message: string, detail?: unknown): void {
    console.error(message, ...(detail === undefined ? [] : [redact(detail)]));
  },
};
