// Typed readers for request bodies and query strings: every handler turns its input into typed
// values here, before it touches a store, and a refusal carries the status to answer with.

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class InputError extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function expectObject(body: unknown): JsonObject {
  if (!isJsonObject(body)) throw new InputError('The request body must be a JSON object.');
  return body;
}

export function requiredText(body: JsonObject, key: string, maxLength: number): string {
  const value = body[key];
  if (typeof value !== 'string') throw new InputError(`"${key}" must be a text.`);
  if (value.length > maxLength) throw new InputError(`"${key}" is too long.`);
  return value;
}

/** Absent and null both mean "not given"; a number is taken as its decimal text. */
export function optionalText(body: JsonObject, key: string, maxLength: number): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return String(value);
  return requiredText(body, key, maxLength);
}

export function optionalInteger(
  body: JsonObject,
  key: string,
  min: number,
  max: number,
): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new InputError(`"${key}" must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

/** A text field of a parsed query string or of route parameters. */
export function textField(source: unknown, key: string): string | undefined {
  if (typeof source !== 'object' || source === null) return undefined;
  const value: unknown = Reflect.get(source, key);
  return typeof value === 'string' ? value : undefined;
}
