import { isJsonObject, type JsonValue } from '../http/input.js';

// A push that does not get through in this time is recorded as failed; the mail has gone anyway.
const PUSH_TIMEOUT_MS = 10_000;
/** The most tickets the service takes in one receipts request. */
export const RECEIPTS_PER_REQUEST = 1000;

export type PushMessage = {
  to: string;
  title: string;
  body: string;
};

export type PushOutcome = { ticketId: string } | { error: string; deviceNotRegistered: boolean };

/**
 * Expo's push service over its HTTP API. Its Node SDK releases for Node 20 read the service's
 * address once, when first imported, so one process could not aim it at a server whose port is
 * known only once it listens.
 */
export class PushClient {
  constructor(private readonly base: () => string) {}

  async send(message: PushMessage): Promise<PushOutcome> {
    const answer = await this.post('/--/api/v2/push/send', [message]);
    const ticket = isJsonObject(answer) && Array.isArray(answer.data) ? answer.data[0] : undefined;
    if (!isJsonObject(ticket)) return { error: 'no ticket', deviceNotRegistered: false };
    if (ticket.status === 'ok' && typeof ticket.id === 'string') return { ticketId: ticket.id };
    return {
      error: typeof ticket.message === 'string' ? ticket.message : 'refused',
      deviceNotRegistered: errorOf(ticket.details) === 'DeviceNotRegistered',
    };
  }

  /**
   * The receipts the service has of these tickets (at most RECEIPTS_PER_REQUEST), each `ok` or
   * its error code; a ticket whose receipt is not ready yet is left out.
   */
  async receipts(ticketIds: readonly string[]): Promise<Map<string, string>> {
    const answer = await this.post('/--/api/v2/push/getReceipts', { ids: [...ticketIds] });
    const receipts = isJsonObject(answer) ? answer.data : undefined;
    const found = new Map<string, string>();
    if (!isJsonObject(receipts)) return found;
    for (const id of ticketIds) {
      // Own properties only: an id such as `constructor` must not read the prototype's.
      const receipt: unknown = Object.getOwnPropertyDescriptor(receipts, id)?.value;
      if (!isJsonObject(receipt)) continue;
      found.set(id, receipt.status === 'ok' ? 'ok' : (errorOf(receipt.details) ?? 'error'));
    }
    return found;
  }

  private async post(path: string, body: JsonValue): Promise<JsonValue> {
    const response = await fetch(`${this.base()}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`push service answered ${response.status}`);
    return (await response.json()) as JsonValue;
  }
}

function errorOf(details: JsonValue | undefined): string | undefined {
  return isJsonObject(details) && typeof details.error === 'string' ? details.error : undefined;
}
