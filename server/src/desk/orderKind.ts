import { isJsonObject, type JsonObject, type JsonValue } from '../http/input.js';

/** The roads an order comes by; `unpaid` is an order form's copy no payment has followed yet. */
export const ORDER_KINDS = ['card', 'store', 'customize', 'free_text', 'sample', 'unpaid'] as const;
export type OrderKind = (typeof ORDER_KINDS)[number];

export const KIND_LABELS: Record<OrderKind, string> = {
  card: 'card payment',
  store: 'store purchase',
  customize: 'customize',
  free_text: 'free 3D text',
  sample: 'free sample',
  unpaid: 'not paid',
};

export const WORK_STATES = ['new', 'in_work', 'delivered', 'refused'] as const;
export type WorkState = (typeof WORK_STATES)[number];

/** What one capture says about its order. */
export interface CaptureFacts {
  key: string;
  kind: OrderKind;
  /** Whether this record is the payment's own: its later captures never outrank it. */
  paid: boolean;
  email: string | null;
  text: string | null;
  price: string | null;
  filename: string | null;
  transactionId: string | null;
}

function textOf(value: JsonValue | undefined): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number') return String(value);
  return null;
}

function kindOf(record: JsonObject): OrderKind {
  const paid = record.verified === 'paid' && record.order === 'order';
  if (paid && record.paidBy === 'card') return 'card';
  if (paid && textOf(record.transactionId) !== null) return 'store';
  if (record.module === 'module_name_here') return 'customize';
  if (record.module === 'fix') return 'free_text';
  if (record.price === 0 || record.price === '0') return 'sample';
  return 'unpaid';
}

/** One order is every capture of one filename, or else of one transaction, or else the capture. */
export function factsOf(captureId: number, record: JsonValue): CaptureFacts {
  if (!isJsonObject(record)) {
    return {
      key: `capture:${captureId}`,
      kind: 'unpaid',
      paid: false,
      email: null,
      text: null,
      price: null,
      filename: null,
      transactionId: null,
    };
  }
  const filename = textOf(record.filename);
  const transactionId = textOf(record.transactionId);
  const kind = kindOf(record);
  return {
    key:
      filename !== null
        ? `file:${filename}`
        : transactionId !== null
          ? `transaction:${transactionId}`
          : `capture:${captureId}`,
    kind,
    paid: kind === 'card' || kind === 'store',
    email: textOf(record.email)?.trim().toLowerCase() ?? null,
    text: textOf(record.textIn3d) ?? textOf(record.text),
    price: textOf(record.price),
    filename,
    transactionId,
  };
}

/** The order's kind once another capture joins it: a payment outranks any copy before it. */
export function strongerKind(a: OrderKind, b: OrderKind): OrderKind {
  return ORDER_KINDS.indexOf(a) <= ORDER_KINDS.indexOf(b) ? a : b;
}
