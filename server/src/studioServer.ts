import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerAccountRoutes } from './accounts/accountRoutes.js';
import { AccountService } from './accounts/accountService.js';
import { AccountStore } from './accounts/accountStore.js';
import { LoginThrottle } from './accounts/loginThrottle.js';
import { hashToken, newToken } from './accounts/oneTimeToken.js';
import { decoyHash, hashPassword, needsRehash, verifyPassword } from './accounts/passwordHash.js';
import { registerCatalogueRoutes } from './catalogue/catalogueRoutes.js';
import { CatalogueStore } from './catalogue/catalogueStore.js';
import { LatestWorkStore } from './catalogue/latestWorkStore.js';
import { registerMediaRoutes } from './catalogue/mediaRoutes.js';
import { seedDatabase } from './catalogue/seed/seedDatabase.js';
import { seedPictures } from './catalogue/seed/seedPictures.js';
import { SketchStore } from './catalogue/sketchStore.js';
import { watchOtherEdits } from './db/otherEdits.js';
import { openStorage, type Storage } from './db/storage.js';
import { registerDesk, type DeskDeps } from './desk/deskRoutes.js';
import { DEFAULT_DESK_CONFIG, sessionSecret } from './desk/deskStart.js';
import { OperatorStore } from './desk/operatorStore.js';
import { PushClient } from './desk/pushClient.js';
import { registerPushStandIn } from './desk/pushStandIn.js';
import { logAccess } from './http/accessLog.js';
import { diskFloor } from './http/diskFloor.js';
import { DualProtocolServer } from './http/dualProtocolServer.js';
import { messageOf, statusOf } from './http/errorStatus.js';
import { keepRawJsonBodies } from './http/jsonBody.js';
import { textField, type JsonValue } from './http/input.js';
import { pathOf, PublicAddress, type Scheme } from './http/publicAddress.js';
import { registerRateLimits } from './http/rateLimits.js';
import { refusalFor } from './http/refusal.js';
import type { FileCacheLimits } from './http/staticFiles.js';
import { loadTlsCertificate } from './http/tlsCertificate.js';
import { startJobQueue, stopJobQueue } from './jobs/jobQueue.js';
import { registerLanguageRoutes } from './languagePacks/languageRoutes.js';
import type { LogLine } from './lib/logLine.js';
import { centsOf } from './lib/priceCents.js';
import { Mailer } from './mail/mailer.js';
import { OutboxStore } from './mail/outboxStore.js';
import { registerCaptureRoutes } from './orders/captureRoutes.js';
import { CaptureStore, storedRecord, type CaptureGroupOptions } from './orders/captureStore.js';
import { CardOrders } from './orders/cardOrders.js';
import { registerEmailRoutes } from './orders/emailRoutes.js';
import {
  isStorePaidOrder,
  ORDER_APP_NAME,
  OrderConfirmations,
  type PurchaseCheck,
} from './orders/orderConfirmation.js';
import { registerRenderAddressRoutes } from './orders/renderAddressRoutes.js';
import { CardCharger } from './payments/cardCharger.js';
import { registerCardChargeRoutes } from './payments/cardChargeRoutes.js';
import { CardChargeStore } from './payments/cardChargeStore.js';
import { CardClient, loopbackAddress, serviceAddress } from './payments/cardClient.js';
import { OrderLimits } from './payments/orderLimits.js';
import { CardStandIn } from './payments/standIns/cardStandIn.js';
import { registerCardStandInRoutes } from './payments/standIns/cardStandInRoutes.js';
import { DevStore, storeProducts } from './payments/standIns/devStore.js';
import { registerDevStoreRoutes } from './payments/standIns/devStoreRoutes.js';
import { StoreStandIns } from './payments/standIns/storeStandIns.js';
import {
  createRenderPool,
  drawSeedPictures,
  registerRenderRoutes,
  renderInFull,
  renderMails,
  startQueuedRenders,
  type QueuedRenders,
  type RenderHold,
  type RenderPool,
} from './render/index.js';
import { runsInProduction, STORE_NAMES, type Settings } from './settings.js';
import { StoreChecks, type StoreCheck } from './storeChecks/storeChecks.js';
import { systemClock, type RetryClock } from './storeChecks/storeVerifier.js';
import { StoreVerifiers } from './storeChecks/storeVerifiers.js';
import { FaultInjector } from './testMode/faultInjector.js';
import { RequestLog } from './testMode/requestLog.js';
import { registerTestModeRoutes } from './testMode/testModeRoutes.js';

// Records and mails are small; anything near this is a mistake or an attack.
const BODY_LIMIT = 512 * 1024;

export interface StudioServerOptions {
  /** Where the access log and delivery problems go; silent when not given. */
  log?: LogLine;
  /** The store checks' clock, and a listener told of each outcome; tests drive and watch them. */
  storeChecks?: { clock?: RetryClock; onOutcome?: (check: StoreCheck) => void };
  /** The bounds of the media files held in memory; tests lower them. */
  mediaCache?: FileCacheLimits;
  /** Holds every render in its worker until the test releases it. */
  renderHold?: RenderHold;
  /** Shortens how long a capture waits to be stored, or holds a group before its sync. */
  captureGroups?: CaptureGroupOptions;
}

export interface StudioServer {
  readonly port: number;
  readonly publicHost: string;
  url(scheme: Scheme): string;
  /** Its tables, on whichever database it was given; tests read what was stored. */
  readonly storage: Storage;
  close(): Promise<void>;
}

export async function createStudioServer(
  settings: Settings,
  options: StudioServerOptions = {},
): Promise<StudioServer> {
  const production = runsInProduction(process.env);
  if (settings.testMode && production) {
    throw new Error('Test mode is refused when NODE_ENV is production');
  }
  // It hands out purchases for nothing.
  if (settings.devStore && production) {
    throw new Error('The development store is refused when NODE_ENV is production');
  }
  // The stand-in takes no money, so an order paid through it would be given away.
  if (settings.cardService === undefined && production) {
    throw new Error(
      'The card service stand-in is refused when NODE_ENV is production: ' +
        'set STUDIO_CARD_SECRET_KEY and STUDIO_CARD_API_HOST',
    );
  }
  const log = options.log ?? (() => undefined);
  const mediaDir = path.join(settings.dataDir, 'media');
  const renderDir = path.join(settings.dataDir, 'renders');
  await mkdir(mediaDir, { recursive: true });
  await mkdir(renderDir, { recursive: true });

  const credentials = await loadTlsCertificate({
    dataDir: settings.dataDir,
    hostName: hostNameOf(settings.publicHost ?? '127.0.0.1'),
    certFile: settings.tlsCertFile,
    keyFile: settings.tlsKeyFile,
  });
  const storage = await openStorage(settings.dataDir, settings.databaseUrl);
  // On PostgreSQL, renders and mail are jobs for the workers of every instance.
  const boss =
    settings.databaseUrl === undefined
      ? undefined
      : await startJobQueue(settings.databaseUrl, {
          checkEverySeconds: settings.renderJobExpireSeconds,
          log,
        }).catch(async (error: unknown) => {
          await storage.close();
          throw error;
        });
  let workers: QueuedRenders | undefined;
  const outbox = new OutboxStore(storage);
  const mailer = new Mailer(outbox, settings.smtpUrl, log, boss);
  const app = Fastify({
    serverFactory: (handler) => new DualProtocolServer(handler, credentials, settings),
    bodyLimit: BODY_LIMIT,
    logger: false,
    // Behind the studio's own load balancers only: anyone else could name any client.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
  });
  let closeChecks = (): void => undefined;
  const renderer = createRenderPool(settings.renderThreads, options.renderHold);
  const close = async (): Promise<void> => {
    closeChecks();
    // the requests still waiting for a worker are answered, so that the server can close
    await workers?.close();
    await app.close();
    // after the requests, which may still be drawing
    await renderer.close();
    await mailer.close();
    if (boss !== undefined) await stopJobQueue(boss);
    await storage.close();
  };
  try {
    if (boss !== undefined && settings.databaseUrl !== undefined) {
      workers = await startQueuedRenders({
        boss,
        storage,
        url: settings.databaseUrl,
        renderDir,
        waitMs: settings.renderWaitMs,
        expireSeconds: settings.renderJobExpireSeconds,
        log,
      });
    }
    await seedDatabase(storage);
    if (settings.seedPictures) {
      const { pictures, sprites, designs } = seedPictures();
      await drawSeedPictures(mediaDir, pictures, sprites, designs);
    }
    const address = new PublicAddress(settings.publicHost);
    const cards = cardParts(settings);
    const { charger, storeChecks, settleStores } = await buildApp(app, {
      settings,
      storage,
      outbox,
      mailer,
      address,
      cards,
      mediaDir,
      renderDir,
      renderer,
      workers,
      log,
      storeCheckOptions: options.storeChecks ?? {},
      captureGroups: options.captureGroups ?? {},
      mediaCache: options.mediaCache,
    });
    closeChecks = () => storeChecks?.close();
    await app.listen({ port: settings.port, host: settings.bind });
    const listening = app.server.address();
    const port = typeof listening === 'object' && listening !== null ? listening.port : 0;
    address.settle(port);
    cards.client.settle(port);
    settleStores(port);
    // Before the server is called ready, though it already answers: a charge that a stop left
    // under way is recorded, and its order placed, whether or not the app asks again.
    await charger.settleUnderWay();
    // Store purchases captured while the server was down are verified, and waiting ones asked again.
    await storeChecks?.start();
    return {
      port,
      publicHost: address.host,
      url: (scheme) => `${scheme}://${address.host}`,
      storage,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

interface AppParts {
  settings: Settings;
  storage: Storage;
  outbox: OutboxStore;
  mailer: Mailer;
  address: PublicAddress;
  cards: CardParts;
  mediaDir: string;
  renderDir: string;
  renderer: RenderPool;
  /** On PostgreSQL, the render workers that draw in place of `renderer`. */
  workers: QueuedRenders | undefined;
  log: LogLine;
  storeCheckOptions: NonNullable<StudioServerOptions['storeChecks']>;
  captureGroups: CaptureGroupOptions;
  mediaCache: FileCacheLimits | undefined;
}

async function buildApp(
  app: FastifyInstance,
  parts: AppParts,
): Promise<{
  charger: CardCharger;
  storeChecks: StoreChecks | undefined;
  settleStores: (port: number) => void;
}> {
  const { settings, outbox, mailer, address, log } = parts;
  const captures = new CaptureStore(parts.storage, parts.captureGroups);

  keepRawJsonBodies(app);
  app.setErrorHandler((error, request, reply) => {
    const status = statusOf(error);
    if (status >= 500) log(`error on ${request.method} ${pathOf(request)}: ${messageOf(error)}`);
    const msg = status >= 500 ? 'Something went wrong on our side.' : messageOf(error);
    return reply.code(status).send(refusalFor(request, msg));
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ result: 0, msg: 'Not found' }),
  );

  // Before CORS, so that preflights are logged too; faults come after the log has the body.
  const requestLog = new RequestLog();
  const faults = new FaultInjector();
  if (settings.testMode) {
    requestLog.attach(app);
    faults.attach(app);
  }
  logAccess(app, log);

  await app.register(cors, {
    origin: settings.webOrigins,
    methods: ['GET', 'HEAD', 'POST', 'DELETE'],
    maxAge: 600,
  });
  // Before the routes, which name their limits.
  await registerRateLimits(app, parts.storage);
  const limits = settings.rateLimits;
  // Every write of a request's making stops at the same floor of free space.
  const floor = diskFloor(settings.dataDir, settings.minFreeDiskBytes);

  registerLanguageRoutes(app);
  // The catalogue's held answers follow edits made by other programs and other instances.
  const otherEdits = await watchOtherEdits(parts.storage, settings.databaseUrl, log);
  app.addHook('onClose', () => otherEdits.close());
  const catalogue = new CatalogueStore(parts.storage, otherEdits);
  registerCatalogueRoutes(app, catalogue, address, limits.like);
  const render = { live: settings.renderEnabled };
  registerRenderAddressRoutes(app, address, render);
  const devStore = settings.devStore ? new DevStore(parts.storage) : undefined;
  const stores = await storeParts(settings, devStore);
  // Outside production, without a store to ask, a store purchase is taken as paid, as before.
  const storeChecks = !stores.checked
    ? undefined
    : new StoreChecks({
        storage: parts.storage,
        verifierFor: (record) => stores.verifiers?.verifierFor(record),
        recordOf: storedRecord,
        isStorePurchase: isStorePaidOrder,
        productCents,
        sellsAt: (theme, category, cents) => catalogue.sellsAt(theme, category, cents),
        onVerified: async (tx, captureId, record) => {
          const confirmed = await confirmations.confirmCapture(tx, captureId, record);
          if (confirmed.outcome === 'no address') {
            log(`verified store order #${captureId} names no address to confirm it to`);
          }
          return confirmed.afterCommit;
        },
        clock: parts.storeCheckOptions.clock ?? systemClock,
        log,
        onOutcome: parts.storeCheckOptions.onOutcome,
      });
  registerCaptureRoutes(app, {
    captures,
    limit: limits.capture,
    diskFloor: diskFloor(
      settings.dataDir,
      settings.minFreeDiskBytes,
      'The server has no room to store records. Please try later.',
    ),
    afterAnswer: storeChecks && ((record) => void storeChecks.afterCapture(record)),
  });
  const purchaseCheck = storeChecks === undefined ? undefined : standingIn(storeChecks);
  const confirmations: OrderConfirmations = new OrderConfirmations(
    parts.storage,
    mailer,
    settings.orderSender,
    purchaseCheck,
  );
  registerEmailRoutes(app, {
    confirmations,
    orderSender: settings.orderSender,
    limit: limits.email,
  });
  const accounts = new AccountService(
    new AccountStore(parts.storage),
    new LoginThrottle(parts.storage),
    mailer,
    settings.orderSender,
    log,
  );
  await registerAccountRoutes(app, accounts, address, limits, floor);
  registerMediaRoutes(app, {
    mediaDir: parts.mediaDir,
    latestWork: new LatestWorkStore(parts.storage, otherEdits),
    sketches: new SketchStore(parts.storage),
    address,
    fileCacheLimits: parts.mediaCache,
  });
  if (devStore !== undefined) {
    registerDevStoreRoutes(app, devStore, { switches: settings.testMode });
  }
  await stores.standIns?.register(app, { switches: settings.testMode });
  const { client, standIn: cardStandIn } = parts.cards;
  const cardOrders = new CardOrders(captures, confirmations, purchaseCheck, log);
  const chargeStore = new CardChargeStore(parts.storage, (tx, order, charge) =>
    cardOrders.place(tx, order, charge),
  );
  const charger = new CardCharger(
    client,
    chargeStore,
    async (order) => cardOrders.paidInStore(order),
    log,
    new OrderLimits(parts.storage),
  );
  registerCardChargeRoutes(app, { charger, catalogue, limit: settings.cardChargeLimit });
  registerRenderRoutes(app, {
    renderDir: parts.renderDir,
    renderer: parts.renderer,
    workers: parts.workers,
    mediaBaseUrl: (request) => address.base(request),
    limit: limits.render,
    diskFloor: floor,
    // Full size for a card charge the studio made, or a purchase its store vouches for; one
    // still being checked is drawn as a sample.
    isPaid: async (filename) =>
      (await chargeStore.find(filename)).paid !== undefined ||
      (await storeVouches(await captures.recordsOf(filename, ORDER_APP_NAME), purchaseCheck)),
    mailPicture: renderMails(parts.storage, mailer, {
      sender: settings.orderSender,
      perAddress: settings.renderMailsPerAddress,
      perClient: settings.renderMailsPerClient,
      paidOrderAddress: async (filename) =>
        (await captures.recordsOf(filename, ORDER_APP_NAME))
          .map((record) => textField(record, 'email'))
          .find((email) => email !== undefined),
      log,
    }),
  });
  if (cardStandIn !== undefined) {
    await registerCardStandInRoutes(app, cardStandIn, { switches: settings.testMode });
  }
  if (settings.testMode) {
    registerTestModeRoutes(app, { requestLog, faults, outbox, captures, render });
  }
  await registerOrderDesk(app, parts, {
    storeCheck: storeChecks === undefined ? undefined : (record) => storeChecks.checkOf(record),
    cardPayment: async (filename) => (await chargeStore.find(filename)).paid,
  });
  return { charger, storeChecks, settleStores: stores.settle };
}

function deskLoginLock(throttle: LoginThrottle): DeskDeps['loginLock'] {
  return {
    admit: async (attempt) => {
      const admission = await throttle.admit(attempt);
      return {
        waitMs: admission.lock?.ms ?? 0,
        succeed: async () => (await throttle.succeed(attempt, admission))?.ms ?? 0,
        withdraw: () => throttle.withdraw(attempt, admission),
      };
    },
  };
}

async function registerOrderDesk(
  app: FastifyInstance,
  parts: AppParts,
  orders: Pick<DeskDeps, 'storeCheck' | 'cardPayment'>,
): Promise<void> {
  const { settings, storage } = parts;
  const desk = settings.desk ?? DEFAULT_DESK_CONFIG;
  const production = process.env.NODE_ENV === 'production';
  const tokens = { newToken, hashToken };
  if (desk.demoOperator !== undefined) {
    if (production) throw new Error('STUDIO_DEMO_OPERATOR is refused when NODE_ENV is production');
    const { email, password } = desk.demoOperator;
    const hash = await hashPassword(password, 'start');
    if (await new OperatorStore(storage, tokens).ensure(email, hash)) {
      parts.log(`desk: demo operator ${email} created`);
    }
  }
  // Outside production, unless told otherwise, pushes go to the server's own stand-in.
  const pushBase = desk.pushBaseUrl ?? (production ? 'https://exp.host' : undefined);
  if (pushBase === undefined) registerPushStandIn(app, { switches: settings.testMode });
  const ownAddress = (): string => {
    const listening = app.server.address();
    const port = typeof listening === 'object' && listening !== null ? listening.port : 0;
    return loopbackUrl(settings.bind, port);
  };
  await registerDesk(app, {
    storage,
    mailer: parts.mailer,
    sender: settings.orderSender,
    address: parts.address,
    dataDir: settings.dataDir,
    renderDir: parts.renderDir,
    passwords: { hash: hashPassword, verify: verifyPassword, needsRehash, decoy: decoyHash },
    loginLock: deskLoginLock(new LoginThrottle(parts.storage)),
    tokens,
    ...orders,
    renderInFull: (record) => renderInFull(parts.renderer, parts.renderDir, record, parts.workers),
    keptPicture: parts.workers?.picture.bind(parts.workers),
    push: new PushClient(() => pushBase ?? ownAddress()),
    pushReceipts: desk.pushReceipts,
    diskFloor: diskFloor(settings.dataDir, settings.minFreeDiskBytes),
    settings: {
      sessionSecret: await sessionSecret(settings.dataDir, desk.sessionSecret),
      deliveryLinkDays: desk.deliveryLinkDays,
      loginLimit: desk.loginLimit,
    },
    log: parts.log,
  });
}

interface CardParts {
  client: CardClient;
  /** Present when no card service is configured: the server then charges with its own. */
  standIn: CardStandIn | undefined;
}

function cardParts(settings: Settings): CardParts {
  const service = settings.cardService;
  if (service !== undefined) {
    const address = serviceAddress(service.apiHost);
    return { client: new CardClient(service.secretKey, () => address), standIn: undefined };
  }
  // Made anew at each start and known to this process alone: only its own client charges.
  const secretKey = `sk_test_${randomBytes(24).toString('hex')}`;
  const standIn = new CardStandIn(settings.cardPublishableKey, secretKey);
  const client = new CardClient(secretKey, (port) => loopbackAddress(settings.bind, port));
  return { client, standIn };
}

function loopbackUrl(bind: string, port: number): string {
  const { host } = loopbackAddress(bind, port);
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

interface StoreParts {
  /** Whether store purchases are verified: always in production, else with a store to ask. */
  checked: boolean;
  /** Set once the server listens, before it answers. */
  verifiers: StoreVerifiers | undefined;
  standIns: StoreStandIns | undefined;
  settle: (port: number) => void;
}

/**
 * The stores' verifiers. Outside production a store without credentials is stood in for by this
 * server when the development store sells, so that its purchases are verified as a phone's.
 */
async function storeParts(settings: Settings, devStore: DevStore | undefined): Promise<StoreParts> {
  const stores = settings.stores ?? { orders: STORE_NAMES, appStore: undefined, play: undefined };
  const production = runsInProduction(process.env);
  const complete = stores.appStore !== undefined && stores.play !== undefined;
  const standIns =
    devStore === undefined || production || complete
      ? undefined
      : await StoreStandIns.create(devStore);
  const parts: StoreParts = {
    checked:
      production ||
      standIns !== undefined ||
      stores.appStore !== undefined ||
      stores.play !== undefined,
    verifiers: undefined,
    standIns,
    settle: (port) => {
      const own = standIns?.settingsFor(settings.dataDir, loopbackUrl(settings.bind, port));
      parts.verifiers = new StoreVerifiers({
        orders: stores.orders,
        appStore: stores.appStore ?? own?.appStore,
        play: stores.play ?? own?.play,
      });
    },
  };
  return parts;
}

/** The stored outcome of an order's store purchase; any other paid order no store vouches for. */
function standingIn(checks: StoreChecks): PurchaseCheck {
  return async (order) =>
    isStorePaidOrder(order) ? ((await checks.checkOf(order))?.outcome ?? 'not yet') : 'refused';
}

/** Whether a store vouches for the purchase one of an order's records names. */
async function storeVouches(
  records: readonly JsonValue[],
  check: PurchaseCheck | undefined,
): Promise<boolean> {
  for (const record of records) {
    if (isStorePaidOrder(record) && (await check?.(record)) === 'verified') return true;
  }
  return false;
}

/** A store product's catalogue price in cents: the price it shows, less its "$". */
function productCents(productId: string): number | undefined {
  const product = storeProducts.find((known) => known.productId === productId);
  return product === undefined ? undefined : centsOf(product.price.replace(/^\$/, ''));
}

function hostNameOf(host: string): string {
  return new URL(`http://${host}`).hostname.replace(/^\[(.*)\]$/, '$1');
}
