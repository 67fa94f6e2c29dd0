import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { JsonValue } from '../http/input.js';
import { rawBodyOf } from '../http/jsonBody.js';
import { pathOf, schemeOf, type Scheme } from '../http/publicAddress.js';
import { redactSecrets, redactText, redactUrl } from '../http/redact.js';

export interface LoggedRequest {
  method: string;
  path: string;
  url: string;
  scheme: Scheme;
  headers: Record<string, string | string[]>;
  body: JsonValue;
  time: string;
}

const MAX_ENTRIES = 2000;
const HIDDEN_HEADERS = new Set(['authorization', 'cookie']);

/** Test mode only: what reached the server, so the app's tests can check the wire. */
export class RequestLog {
  private entries: LoggedRequest[] = [];
  private readonly byRequest = new WeakMap<IncomingMessage, LoggedRequest>();

  /** Hooks into every route, static media and the renderer's included; not the test routes. */
  attach(app: FastifyInstance): void {
    app.addHook('onRequest', async (request) => {
      if (pathOf(request).startsWith('/__test/')) return;
      const entry: LoggedRequest = {
        method: request.method,
        path: pathOf(request),
        url: redactUrl(request.url),
        scheme: schemeOf(request),
        headers: loggedHeaders(request),
        body: null,
        time: new Date().toISOString(),
      };
      this.byRequest.set(request.raw, entry);
      this.entries.push(entry);
      if (this.entries.length > MAX_ENTRIES)
        this.entries.splice(0, this.entries.length - MAX_ENTRIES);
    });
    // Filled once the body is parsed, and again at the end for bodies that failed to parse.
    const fillBody = async (request: FastifyRequest): Promise<void> => {
      const entry = this.byRequest.get(request.raw);
      if (entry !== undefined && entry.body === null) entry.body = loggedBody(request);
    };
    app.addHook('preHandler', fillBody);
    app.addHook('onResponse', fillBody);
  }

  list(): LoggedRequest[] {
    return [...this.entries];
  }

  clear(): void {
    this.entries = [];
  }
}

function loggedHeaders(request: FastifyRequest): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    headers[name] = HIDDEN_HEADERS.has(name) ? '[redacted]' : value;
  }
  return headers;
}

// Wherever it was sent, a body that came or stayed as text may hold a secret in the clear.
function loggedBody(request: FastifyRequest): JsonValue {
  const body: unknown = request.body;
  if (typeof body === 'string') return redactText(body);
  if (body !== undefined) return redactSecrets(body);
  const raw = rawBodyOf(request);
  return raw === undefined ? null : redactText(raw);
}
