import type { FastifyInstance } from 'fastify';
import type { CaptureStore } from '../captureStore.js';
import type { CardStandIn } from '../cardStandIn.js';
import { PURCHASE_OUTCOMES, type DevStore, type PlannedOutcome } from '../devStore.js';
import { FAULT_KINDS, type FaultInjector, type FaultKind } from '../faultInjector.js';
import {
  expectObject,
  InputError,
  optionalInteger,
  optionalText,
  requiredText,
  type JsonObject,
} from '../input.js';
import type { OutboxStore } from '../outboxStore.js';
import type { RequestLog } from '../requestLog.js';
import type { RenderSwitch } from './renderAddressRoutes.js';
import { DEV_STORE_BODY_LIMIT } from './devStoreRoutes.js';

export interface TestModeDeps {
  requestLog: RequestLog;
  faults: FaultInjector;
  outbox: OutboxStore;
  captures: CaptureStore;
  /** Present when the development store is on. */
  devStore: DevStore | undefined;
  /** Present when the server stands in for the card service. */
  cardStandIn: CardStandIn | undefined;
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
    deps.outbox.list().map((mail) => ({ ...mail, links: linksIn(mail.html) })),
  );
  app.get('/__test/captures', async () => deps.captures.list());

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

  const cards = deps.cardStandIn;
  if (cards !== undefined) app.get('/__test/card/charges', async () => cards.listCharges());

  if (deps.devStore !== undefined) registerDevStoreTestRoutes(app, deps.devStore);
}

function registerDevStoreTestRoutes(app: FastifyInstance, store: DevStore): void {
  app.get('/__test/devstore/purchases', async () => store.list());
  app.post('/__test/devstore/next', { bodyLimit: DEV_STORE_BODY_LIMIT }, async (request) => ({
    result: 1,
    queued: store.plan(plannedOutcome(expectObject(request.body))),
  }));
  app.delete('/__test/devstore/next', async () => {
    store.clearPlans();
    return { result: 1 };
  });
}

function plannedOutcome(body: JsonObject): PlannedOutcome {
  const asked = requiredText(body, 'outcome', 20);
  const outcome = PURCHASE_OUTCOMES.find((known) => known === asked);
  if (outcome === undefined) {
    throw new InputError(`"outcome" must be one of ${PURCHASE_OUTCOMES.join(', ')}.`);
  }
  const errorCode = optionalText(body, 'errorCode', 64);
  if (errorCode !== null && !/^[\w.-]+$/.test(errorCode)) {
    throw new InputError('"errorCode" must be letters, digits, "_", "." or "-".');
  }
  if (outcome === 'error') return { outcome, errorCode: errorCode ?? 'E_UNKNOWN' };
  if (errorCode !== null) throw new InputError('"errorCode" goes with the outcome "error" only.');
  return { outcome };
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
