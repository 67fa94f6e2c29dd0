/*
 * Gives the tests typed access to the studio server's test endpoints. Requests go through call,
 * which turns an error status into an exception, so a test does not go on with a fault that was
 * never set. The request log and the faults are held by the server and not by this module, so a
 * test that counts requests clears the log first.
 */
import { readSystem } from './system';

// The studio server's test-mode endpoints: what went on the wire, what was mailed, injected faults.
export interface LoggedRequest {
  method: string;
  path: string;
  url: string;
  scheme: 'http' | 'https';
  headers: Record<string, string>;
  body: unknown;
  time: string;
}

export interface OutboxMessage {
  to: string;
  from: string;
  subject: string;
  /**
   * Further fields of a message can be read, but as unknown, so a test has to narrow them before
   * use.
   */
  [field: string]: unknown;
}

export type FaultKind = 'status' | 'not_json' | 'empty' | 'hang' | 'drop';

/**
 * The port is read from the run's system file on each call, so the global setup must have written
 * it before.
 */
export function studioHost(): string {
  return `127.0.0.1:${readSystem().studioPort}`;
}

async function call(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`http://${studioHost()}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}`);
  const text = await response.text();
  // An empty body gives null, since JSON.parse would throw on it.
  return text ? JSON.parse(text) : null;
}

export const studio = {
  requests: async (): Promise<LoggedRequest[]> =>
    (await call('GET', '/__test/requests')) as LoggedRequest[],
  clearRequests: () => call('DELETE', '/__test/requests'),
  outbox: async (): Promise<OutboxMessage[]> =>
    (await call('GET', '/__test/outbox')) as OutboxMessage[],
  captures: async (): Promise<{ id: number; scheme: string; record: unknown }[]> =>
    (await call('GET', '/__test/captures')) as { id: number; scheme: string; record: unknown }[],
  /** false: the studio names no live render server, so free orders are captured instead. */
  setRenderLive: (live: boolean) => call('POST', '/__test/render-address', { live }),
  cardCharges: async (): Promise<{ amount: number; status: string; description: string }[]> =>
    (await call('GET', '/__test/card/charges')) as {
      amount: number;
      status: string;
      description: string;
    }[],
  /** What the push service stand-in received, oldest first. */
  pushes: async (): Promise<{ message: { to?: string; title?: string } }[]> =>
    (await call('GET', '/__test/push')) as { message: { to?: string; title?: string } }[],
  // Without a status, JSON.stringify leaves the field out and the server receives just path and
  // kind.
  injectFault: (path: string, kind: FaultKind, status?: number) =>
    call('POST', '/__test/faults', { path, kind, status }),
  clearFaults: () => call('DELETE', '/__test/faults'),
  /** Requests the app sent to one path, oldest first. */
  async requestsTo(path: string): Promise<LoggedRequest[]> {
    // The whole path must be equal, and filtering keeps the log's order. It goes through studio
    // rather than this, so the function also works when passed around on its own.
    return (await studio.requests()).filter((request) => request.path === path);
  },
};
