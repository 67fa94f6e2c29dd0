import type { Rgb } from './rgb.js';

/** A record the renderer refuses; its message goes back to the caller. */
export class RecordError extends Error {}

export type Fields = Readonly<Record<string, unknown>>;

const DECIMAL = /^\s*-?\d+(\.\d+)?\s*$/;
const WHOLE = /^\s*\d+\s*$/;
const SPACES = /[\s\p{Cc}]+/gu;

export function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text with its white space and control characters collapsed; empty counts as absent. */
export function readText(fields: Fields, key: string, maxLength: number): string | undefined {
  const value = fields[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new RecordError(`${key} must be text`);
  const text = value.replace(SPACES, ' ').trim();
  if ([...text].length > maxLength) {
    throw new RecordError(`${key} is longer than ${maxLength} characters`);
  }
  return text || undefined;
}

/** A number, given as a JSON number or as decimal text, within [min, max]. */
export function readNumber(
  fields: Fields,
  key: string,
  min: number,
  max: number,
  whole = false,
): number | undefined {
  const value = fields[key];
  if (value === undefined || value === null) return undefined;
  const number = typeof value === 'string' && DECIMAL.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) {
    throw new RecordError(`${key} must be a number`);
  }
  if (whole && !Number.isInteger(number)) throw new RecordError(`${key} must be a whole number`);
  if (number < min || number > max) throw new RecordError(`${key} must be from ${min} to ${max}`);
  return number;
}

/** Three components 0..255, as numbers or decimal texts; all three or none. */
export function readRgb(fields: Fields, keys: readonly [string, string, string]): Rgb | undefined {
  const present = keys.filter((key) => fields[key] !== undefined && fields[key] !== null);
  if (present.length === 0) return undefined;
  if (present.length < 3) throw new RecordError(`${keys.join(', ')} must come together`);
  return [
    readComponent(fields, keys[0]),
    readComponent(fields, keys[1]),
    readComponent(fields, keys[2]),
  ];
}

function readComponent(fields: Fields, key: string): number {
  const value = fields[key];
  const number = typeof value === 'string' && WHOLE.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 0 || number > 255) {
    throw new RecordError(`${key} must be a whole number from 0 to 255`);
  }
  return number;
}

/** A yes-or-no value: a boolean or the text "true" or "false". */
export function readFlag(fields: Fields, key: string): boolean | undefined {
  const value = fields[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string' && /^(true|false)$/i.test(value.trim())) {
    return value.trim().toLowerCase() === 'true';
  }
  throw new RecordError(`${key} must be true or false`);
}

/** One of a few names, compared without regard to case. */
export function readChoice<T>(
  fields: Fields,
  key: string,
  choices: Readonly<Record<string, T>>,
): T | undefined {
  const value = fields[key];
  if (value === undefined || value === null) return undefined;
  const choice = typeof value === 'string' ? choices[value.trim().toUpperCase()] : undefined;
  if (choice === undefined) {
    throw new RecordError(`${key} must be one of ${Object.keys(choices).join(', ')}`);
  }
  return choice;
}
