import { randomBytes } from 'node:crypto';
import type { JsonObject } from '../../http/input.js';

/** A form body as the card service takes it: names as sent, such as "card[number]". */
export type FormFields = Record<string, string>;

/** An answer shaped as the card service's: its HTTP status and JSON body. */
export interface StandInAnswer {
  status: number;
  body: JsonObject;
  /** Set when the answer is the one first given for the same idempotency key. */
  replayed?: boolean;
}

/** The error in the answer, or the value it carries. */
export type Checked<T> = T | { error: StandInAnswer };

export function cardError(
  code: string,
  message: string,
  param?: string,
  extra: JsonObject = {},
): StandInAnswer {
  const error: JsonObject = { type: 'card_error', code, message, ...extra };
  if (param !== undefined) error.param = param;
  return { status: 402, body: { error } };
}

export function invalidRequest(
  status: number,
  message: string,
  code?: string,
  param?: string,
): StandInAnswer {
  const error: JsonObject = { type: 'invalid_request_error', message };
  if (code !== undefined) error.code = code;
  if (param !== undefined) error.param = param;
  return { status, body: { error } };
}

export function missingParam(param: string): StandInAnswer {
  return invalidRequest(400, `Missing required param: ${param}.`, 'parameter_missing', param);
}

export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('hex')}`;
}

export function now(): number {
  return Math.floor(Date.now() / 1000);
}
