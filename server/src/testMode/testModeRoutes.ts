import { Readable } from 'node:stream';
import { setImmediate as turn } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { expectObject, InputError, optionalInteger, requiredText } from '../http/input.js';
import type { OutboxStore } from '../mail/outboxStore.js';
import type { CaptureStore } from '../orders/captureStore.js';
import type { RenderSwitch } from '../orders/renderAddressRoutes.js';
import { FAULT_KINDS, type FaultInjector, type FaultKind } from './faultInjector.js';
import type { RequestLog } from './requestLog.js';

export interface TestModeDeps {
  requestLog: RequestLog;
  faults: FaultInjector;
  outbox: OutboxStore;
  captures: CaptureStore;
  render: RenderSwitch;
}

/** Registered only in test mode: what the app's tests inspect and the failures they set up. */
export function registerTestModeRoutes(app: FastifyInstance, deps: TestModeDeps): void {
  // Lets a test see how the app copes when no render server is live, without a restart.
  app.post('/__test/render-address', async (request) => {
    const { live } = expectObject(request.body);
    if (typeof live !== 'boolean') throw new InputError('"live" must be true or false.');
    deps.render.live = live;
    return { result: 1, live };
  });
  app.get('/__test/requests', async () => deps.requestLog.list());
  app.delete('/__test/requests', async () => {
    deps.requestLog.clear();
    return { result: 1 };
  });

  app.get('/__test/outbox', async () =>
    (await deps.outbox.list()).map((mail) => ({ ...mail, links: linksIn(mail.html) })),
  );
  // Streamed a page at a time: the table may be far larger than one string can be.
  app.get('/__test/captures', async (_request, reply) =>
    reply
      .type('application/json; charset=utf-8')
      .send(Readable.from(captureListing(deps.captures), { objectMode: false })),
  );

  app.get('/__test/faults', async () => deps.faults.list());
  app.post('/__test/faults', async (request) => {
    const body = expectObject(request.body);
    const path = requiredText(body, 'path', 2000);
    if (!path.startsWith('/') || path.includes('?')) {
      throw new InputError('"path" must be a path such as /api/vantrel_app/index.php.');
    }
    const kind = requiredText(body, 'kind', 20);
    if (!isFaultKind(kind))
      throw new InputError(`"kind" must be one of ${FAULT_KINDS.join(', ')}.`);
    const fault = {
      path,
      kind,
      status: optionalInteger(body, 'status', 100, 599) ?? 500,
      remaining: optionalInteger(body, 'times', 1, 1_000_000) ?? null,
    };
    deps.faults.set(fault);
    return { result: 1, fault };
  });
  app.delete('/__test/faults', async () => {
    deps.faults.clear();
    return { result: 1 };
  });
}

/** Captures read from the table in the listing's pages. */
export const LISTING_PAGE_ROWS = 256;

/**
 * Every capture as one JSON array, oldest first, read a page at a time by id as the client takes
 * it, with a turn of the event loop between pages so that other requests go on meanwhile.
 */
async function* captureListing(captures: CaptureStore): AsyncGenerator<string> {
  yield '[';
  let after = 0;
  let comma = '';
  for (;;) {
    const page = await captures.listAfter(after, LISTING_PAGE_ROWS);
    const last = page.at(-1);
    if (last === undefined) break;
    yield comma + page.map((capture) => JSON.stringify(capture)).join(',');
    comma = ',';
    after = last.id;
    await turn();
  }
  yield ']';
}

function isFaultKind(kind: string): kind is FaultKind {
  return FAULT_KINDS.some((known) => known === kind);
}

function linksIn(html: string): string[] {
  return [...html.matchAll(/href="([^"]*)"/g)].map((match) => match[1] ?? '').map(unescapeHref);
}

function unescapeHref(href: string): string {
  return href
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'");
}
