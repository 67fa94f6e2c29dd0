/*
 * Serves the order desk as server-drawn pages under one prefix: operators log in, look through
 * orders and take, render, upload, deliver or refuse them, while customers open a finished design
 * through a mailed link. Log-in, password setting and delivery links stand outside the log-in
 * check; the staff routes sit in a nested scope whose hook checks the session first. Each action
 * goes through one wrapper that finds the order, runs the handler and redirects to the order page
 * with the outcome's name. State changes run in a transaction together with their history entry
 * and any mail, and mail and push are handed on after it has ended. The session plugins must be
 * registered in order, since each builds on the one before.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import cookie from '@fastify/cookie';
import csrfProtection from '@fastify/csrf-protection';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import session from '@fastify/session';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Storage } from '../db/storage.js';
import { NO_ROOM, type DiskFloor } from '../http/diskFloor.js';
import { statusOf } from '../http/errorStatus.js';
import { acceptFormBodies } from '../http/formBody.js';
import { isJsonObject, textField, type JsonObject, type JsonValue } from '../http/input.js';
import type { PublicAddress } from '../http/publicAddress.js';
import { clientOf, limitPerMinute } from '../http/rateLimits.js';
import { BusyError, createLimiter } from '../lib/limiter.js';
import type { LogLine } from '../lib/logLine.js';
import { isEmailAddress, normalEmail } from '../mail/emailAddress.js';
import type { Mailer } from '../mail/mailer.js';
import type { StoreCheck } from '../storeChecks/storeChecks.js';
import {
  deliveryPage,
  loginForm,
  message,
  orderList,
  orderPage,
  page,
  passwordForm,
} from './deskPages.js';
import { DeliveryPushes, RECEIPT_TIMING, type ReceiptTiming } from './deliveryPushes.js';
import { DeskWork, type Design, type HistoryEntry } from './deskWork.js';
import { html, type Html } from './html.js';
import { OrderIndex, MIN_SEARCH, type OrderCapture, type OrderRow } from './orderIndex.js';
import { ORDER_KINDS, WORK_STATES } from './orderKind.js';
import { OperatorStore, type LinkTokens } from './operatorStore.js';
import type { PushClient } from './pushClient.js';
import { DeskSessionStore, SESSION_IDLE_MS } from './sessionStore.js';

/**
 * Bounds an ordinary form. The upload route adds it to DESIGN_LIMIT, so that a picture of the full
 * 20 MiB still fits together with the form fields around it: 20,971,520 + 16,384 = 20,987,904
 * bytes.
 */
const FORM_BODY_LIMIT = 16 * 1024;
const DESIGN_LIMIT = 20 * 1024 * 1024;
/**
 * Log-in cuts a longer password to this length, but setting a password refuses one, so the cut
 * cannot make two different passwords set through the desk count as the same.
 */
const MAX_PASSWORD = 1024;
const MIN_PASSWORD = 12;
const MAX_REASON = 2000;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Read once while the module loads. A missing stylesheet therefore stops the start, and a change
 * to it shows after a restart.
 */
const STYLESHEET = readFileSync(new URL('./desk.css', import.meta.url), 'utf8');
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff]);

/** The customers' password hashing, at the same strength; `client` shares out the hashing. */
export interface Passwords {
  hash(password: string, client: string): Promise<string>;
  verify(password: string, stored: string, client: string): Promise<boolean>;
  needsRehash(stored: string): boolean;
  decoy(client: string): Promise<string>;
}

/** An attempt the customers' log-in lock has counted: the wait (0 admitted) and its settling. */
export interface CountedLogin {
  waitMs: number;
  /** The right password: 0, or the wait when the lock was set meanwhile. */
  succeed(): Promise<number>;
  /** The password could not be checked: the attempt does not count. */
  withdraw(): Promise<void>;
}

/**
 * Admission comes before the password check. An admitted attempt stays counted unless succeed or
 * withdraw is called, which is why a wrong password calls neither.
 */
export interface LoginLock {
  admit(attempt: { email: string; client: string }): Promise<CountedLogin>;
}

/**
 * loginLimit is a number of requests per minute and bounds both the log-in and the set-password
 * form. deliveryLinkDays is counted from the moment of delivery.
 */
export interface DeskSettings {
  sessionSecret: string;
  deliveryLinkDays: number;
  loginLimit: number;
}

/**
 * The amount is in hundredths of the currency as paymentOf prints it: 1250 with "eur" reads "12.50
 * EUR".
 */
export interface PaidCardCharge {
  id: string;
  amount: number;
  currency: string;
}

export interface DeskDeps {
  storage: Storage;
  mailer: Mailer;
  sender: string;
  address: PublicAddress;
  dataDir: string;
  renderDir: string;
  passwords: Passwords;
  loginLock: LoginLock;
  tokens: LinkTokens;
  /** The verification of a store purchase as kept; absent when no store is asked. */
  storeCheck: ((order: JsonObject) => Promise<StoreCheck | undefined>) | undefined;
  /**
   * Looked up by the order's file name. When it gives undefined, the order is shown with its
   * charge not found rather than failing the page.
   */
  cardPayment: (filename: string) => Promise<PaidCardCharge | undefined>;
  /** Draws the record as sent, at full size, into the render directory; gives the file name. */
  renderInFull: (record: JsonValue) => Promise<string>;
  /** On PostgreSQL, a picture a render worker kept for any instance; absent, the folder only. */
  keptPicture: ((file: string) => Promise<Uint8Array | undefined>) | undefined;
  push: PushClient;
  /** When push receipts are read; absent, every few minutes by the wall clock. */
  pushReceipts: ReceiptTiming | undefined;
  /** Refuses the actions that write files while the data directory's disk is too full. */
  diskFloor: DiskFloor;
  settings: DeskSettings;
  log: LogLine;
}

/**
 * The keys are the outcome names the action handlers return, which travel in the redirect's "done"
 * parameter. A new outcome needs an entry here, or the order page shows no notice for it.
 */
const DONE: Record<string, string> = {
  take: 'Taken into work.',
  render: 'Rendered again at full size.',
  upload: 'Finished design uploaded.',
  deliver: 'Delivered: the customer was mailed the link.',
  again: 'Delivered before: nothing was sent again.',
  refuse: 'Refused: the customer was mailed the reason.',
};

/** The order desk, under /studio/ only: its plugins and headers change nothing elsewhere. */
export async function registerDesk(app: FastifyInstance, deps: DeskDeps): Promise<void> {
  await app.register(async (scope) => deskScope(scope, deps), { prefix: '/studio' });
}

async function deskScope(scope: FastifyInstance, deps: DeskDeps): Promise<void> {
  const operators = new OperatorStore(deps.storage, deps.tokens);
  const orders = new OrderIndex(deps.storage);
  const work = new DeskWork(deps.storage);
  const pushes = new DeliveryPushes(work, deps.push, deps.log, deps.pushReceipts ?? RECEIPT_TIMING);
  // One full-size picture at a time: the render routes keep their own bound on memory.
  const rendering = createLimiter(1, 4, 'renderer');
  // Where designs were kept before the database kept them.
  const designDir = path.join(deps.dataDir, 'designs');

  acceptFormBodies(scope, FORM_BODY_LIMIT);
  // With keyValues the fields arrive in request.body as plain values and the file as a Buffer,
  // before the preHandler stage. The form token check and designIn both depend on that. The five
  // parts are one file and four fields.
  await scope.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fileSize: DESIGN_LIMIT, files: 1, fields: 4, parts: 5 },
  });
  // The order matters: the session plugin reads its id through the cookie plugin, and the form
  // token check keeps its secret in the session.
  await scope.register(cookie);
  // Because uninitialized sessions are not saved, a visit that puts nothing in the session leaves
  // no row in the store. The cookie's lifetime is the same idle limit the staff hook checks
  // against seenAt.
  await scope.register(session, {
    secret: deps.settings.sessionSecret,
    store: new DeskSessionStore(deps.storage),
    cookieName: 'studio_desk',
    saveUninitialized: false,
    cookie: {
      path: '/studio',
      httpOnly: true,
      secure: 'auto',
      sameSite: 'strict',
      maxAge: SESSION_IDLE_MS,
    },
  });
  // getToken replaces the plugin's own lookup, so a token is accepted from the form field _csrf
  // and not from a header or the query.
  await scope.register(csrfProtection, {
    sessionPlugin: '@fastify/session',
    getToken: (request) => textField(request.body, '_csrf'),
  });
  // Everything starts forbidden and styles, pictures and form targets are opened for the desk's
  // own origin. Scripts fall under defaultSrc and do not run, and inline styles are refused too,
  // so a page that needs either must have a directive added here.
  await scope.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'"],
        formAction: ["'self'"],
        baseUri: ["'none'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  // A push a crash left pending goes out at start, and before the next desk request is answered.
  scope.addHook('onListen', async () => pushes.recover());
  scope.addHook('onListen', async () => pushes.startReading());
  scope.addHook('onClose', async () => pushes.stopReading());
  // Captures stored before the desk are folded into its orders in the background from the start.
  scope.addHook('onListen', async () => {
    // Not awaited, so a long catch-up does not hold up the other start hooks. The catch is needed:
    // without it a failure would be an unhandled rejection.
    orders
      .catchUp()
      .catch((error: unknown) => deps.log(`desk orders not indexed: ${String(error)}`));
  });
  scope.addHook('onRequest', async () => pushes.recover());
  // Covers every answer in this scope, the pictures and the stylesheet included, so that order
  // details and delivery pages are not left in a browser's or proxy's cache.
  scope.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
  // The reader gets a fixed sentence chosen by status, while the error's own text goes to the log,
  // and that for server errors alone. A failed form token check arrives here as a 403.
  scope.setErrorHandler((error, request, reply) => {
    const status = statusOf(error);
    if (status >= 500) deps.log(`desk error on ${request.method} ${request.url}: ${String(error)}`);
    const text =
      status === 403
        ? 'This form has expired or did not come from the desk. Go back, reload and try again.'
        : status === 413
          ? 'That is too large.'
          : status === 429
            ? 'Too many requests. Please wait a minute.'
            : status >= 500
              ? 'Something went wrong on our side.'
              : 'The request could not be read.';
    return sendPage(reply.code(status), 'Not done', message(text));
  });

  scope.get('/desk.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(STYLESHEET),
  );

  // The token is bound to a secret in the session and makes one when there is none, so merely
  // showing the log-in form already starts a session. Call it before the reply is sent, while the
  // cookie can still be set.
  const csrfOf = (reply: FastifyReply): string => reply.generateCsrf();
  const checkCsrf = scope.csrfProtection;

  scope.get('/login', async (_request, reply) =>
    sendPage(reply, 'Order desk: log in', loginForm(csrfOf(reply))),
  );
  scope.post(
    '/login',
    {
      preHandler: checkCsrf,
      config: { rateLimit: limitPerMinute(deps.settings.loginLimit) },
    },
    async (request, reply) => {
      // Both fields are cut before use, so that an overlong form cannot make the lock's key or the
      // hashing input large. A missing field counts as empty and goes the same way as a wrong one.
      const email = normalEmail(textField(request.body, 'email') ?? '').slice(0, 254);
      const password = (textField(request.body, 'password') ?? '').slice(0, MAX_PASSWORD);
      // Counted apart from the customers' log-ins of the same address.
      const attempt = { email: `desk:${email}`, client: clientOf(request) };
      const refuse = (status: number, text: string): FastifyReply =>
        sendPage(reply.code(status), 'Order desk: log in', loginForm(csrfOf(reply), text));
      // Asked before the operator is looked up and before anything is hashed, so a locked address
      // costs neither a query for the operator nor a hash.
      const counted = await deps.loginLock.admit(attempt);
      if (counted.waitMs > 0) return refuse(429, lockedText(reply, counted.waitMs));
      const operator = await operators.find(email);
      let right: boolean;
      try {
        // An unknown address, or an operator without a password yet, is checked against a decoy
        // hash, so the answer takes about as long as for a wrong password. The second half of the
        // condition below keeps a match with the decoy from ever counting as right.
        const stored = operator?.passwordHash ?? (await deps.passwords.decoy(attempt.client));
        right =
          (await deps.passwords.verify(password, stored, attempt.client)) &&
          operator?.passwordHash != null;
      } catch (error) {
        // The check itself failed, which says nothing about the password, so the attempt is taken
        // back before the error is answered or passed on.
        await counted.withdraw();
        if (error instanceof BusyError) return refuse(503, 'The server is busy. Try again soon.');
        throw error;
      }
      // The attempt is left counted. An unknown address and a wrong password get the same text, so
      // the form does not tell which addresses belong to operators.
      if (!right || operator === undefined) return refuse(401, 'Wrong e-mail or password.');
      // Other attempts may have set the lock while this one was hashing; then even the right
      // password is refused until the wait is over.
      const locked = await counted.succeed();
      if (locked > 0) return refuse(429, lockedText(reply, locked));
      // Log-in is where the plain password is at hand, so a hash kept at an older strength is
      // renewed here.
      if (operator.passwordHash !== null && deps.passwords.needsRehash(operator.passwordHash)) {
        await operators.rehash(operator.id, await deps.passwords.hash(password, attempt.client));
      }
      // A new session id at log-in, so one planted before cannot be taken over.
      await request.session.regenerate();
      // Set after regenerate, because the new session starts without the values of the old one.
      // seenAt is needed as well: the staff hook reads a missing one as 0 and would treat the
      // session as long idle.
      request.session.set('operatorId', operator.id);
      request.session.set('seenAt', Date.now());
      return reply.redirect('/studio/', 303);
    },
  );
  // A POST with a form token, so that a link or picture on another site cannot log an operator
  // out.
  scope.post('/logout', { preHandler: checkCsrf }, async (request, reply) => {
    await request.session.destroy();
    return reply.redirect('/studio/login', 303);
  });

  scope.get('/set-password', async (request, reply) => {
    const token = textField(request.query, 'token') ?? '';
    if (!(await operators.isLiveToken(token))) return deadLink(reply);
    return sendPage(reply, 'Set your desk password', passwordForm(csrfOf(reply), token));
  });
  // The token is checked twice. The first check saves hashing for a dead link; the answer of
  // setPassword decides, since the link may have been used up while the hash was being made.
  scope.post(
    '/set-password',
    { preHandler: checkCsrf, config: { rateLimit: limitPerMinute(deps.settings.loginLimit) } },
    async (request, reply) => {
      const token = textField(request.body, 'token') ?? '';
      const password = textField(request.body, 'password') ?? '';
      if (!(await operators.isLiveToken(token))) return deadLink(reply);
      // Both ends are allowed: 12 and 1024 characters pass, 11 and 1025 do not. The form is shown
      // again with the same link token, because nothing has been used up yet.
      if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
        const text = `The password must have ${MIN_PASSWORD} to ${MAX_PASSWORD} characters.`;
        return sendPage(
          reply.code(400),
          'Set your desk password',
          passwordForm(csrfOf(reply), token, text),
        );
      }
      const hash = await deps.passwords.hash(password, clientOf(request));
      if (!(await operators.setPassword(token, hash))) return deadLink(reply);
      return sendPage(reply, 'Password set', message('Your password is set. You can log in now.'));
    },
  );

  // The customer has no account here: the token in the link is the whole permission. An expired
  // link is told apart from an unknown one, so that the customer knows to ask for a new one.
  scope.get('/delivery', async (request, reply) => {
    const token = textField(request.query, 'token') ?? '';
    const delivery = await liveDelivery(token);
    if (delivery === 'expired') return expiredLink(reply);
    if (delivery === undefined) return deadLink(reply);
    return sendPage(reply, 'Your design', deliveryPage(token, delivery.contentType));
  });
  // The picture is a request of its own, so the token is looked up and its expiry checked again
  // instead of relying on the page before it. With download=1 the browser saves the file;
  // otherwise it can show it inside the page.
  scope.get('/delivery/design', async (request, reply) => {
    const token = textField(request.query, 'token') ?? '';
    const delivery = await liveDelivery(token);
    if (delivery === 'expired') return expiredLink(reply);
    if (delivery === undefined) return deadLink(reply);
    if (textField(request.query, 'download') === '1') {
      reply.header('content-disposition', `attachment; filename="${delivery.file}"`);
    }
    return sendDesign(reply, work, designDir, delivery);
  });

  // The lookup goes by the token's hash, since that is what deliver keeps. A link is expired from
  // the very millisecond of expiresAt on. The upload time is left at 0 because sendDesign reads
  // the file name and type alone.
  async function liveDelivery(token: string): Promise<Design | 'expired' | undefined> {
    if (token === '') return undefined;
    const delivery = await work.deliveryFor(deps.tokens.hashToken(token));
    if (delivery === undefined) return undefined;
    return delivery.expiresAt <= Date.now()
      ? 'expired'
      : { file: delivery.file, contentType: delivery.contentType, uploadedAt: 0 };
  }

  // Every page below needs a logged-in operator.
  await scope.register(async (staff) => {
    // Runs before the preHandlers of the single routes, so a logged-out form post is told to log
    // in before its form token is looked at. Routes registered outside this nested scope are not
    // covered by it.
    staff.addHook('preHandler', async (request, reply) => {
      const operatorId = request.session.get('operatorId');
      const seenAt = request.session.get('seenAt') ?? 0;
      // Looked up on each request rather than kept in the session, so an operator who is no longer
      // found loses access at the next click.
      const operator =
        operatorId === undefined ? undefined : await operators.byIdentity(operatorId);
      if (operator === undefined || Date.now() - seenAt > SESSION_IDLE_MS) {
        if (operatorId !== undefined) await request.session.destroy();
        // A page request can simply be sent to the log-in. A post cannot be repeated after it, so
        // it gets a page saying that nothing was done.
        if (request.method === 'GET') return reply.redirect('/studio/login', 303);
        return sendPage(reply.code(403), 'Not logged in', message('Log in to the desk first.'));
      }
      // Moves the idle limit forward with each request that passes, so a session ends after a
      // pause and not at a fixed time after log-in.
      request.session.set('seenAt', Date.now());
      return undefined;
    });
    registerStaffRoutes(staff, deps, {
      orders,
      work,
      operators,
      pushes,
      rendering,
      designDir,
      checkCsrf,
    });
  });
}

/**
 * What deskScope has made once and the staff routes share. The limiter in particular must be this
 * one object: a second one would let a second full-size render run beside the first.
 */
interface Parts {
  orders: OrderIndex;
  work: DeskWork;
  operators: OperatorStore;
  pushes: DeliveryPushes;
  rendering: ReturnType<typeof createLimiter>;
  designDir: string;
  checkCsrf: FastifyInstance['csrfProtection'];
}

function registerStaffRoutes(staff: FastifyInstance, deps: DeskDeps, parts: Parts): void {
  const { orders, work, operators } = parts;
  // The name written into the order's history. The hook has checked the operator already, so
  // "unknown" is left for one removed between that check and this call.
  const operatorOf = async (request: FastifyRequest): Promise<string> =>
    (await operators.byIdentity(request.session.get('operatorId') ?? 0))?.email ?? 'unknown';

  staff.get('/', async (request, reply) => {
    // An unknown state or kind gives undefined and so applies no filter, rather than an error.
    const state = choice(textField(request.query, 'state'), WORK_STATES);
    const kind = choice(textField(request.query, 'kind'), ORDER_KINDS);
    const search = (textField(request.query, 'q') ?? '').trim().slice(0, 200);
    // A missing parameter becomes NaN and an empty one 0, and both mean the first page. The value
    // is the id of the last order shown: a page ending in order 120 links on with before=120.
    const before = Number(textField(request.query, 'before'));
    // Spreading counts whole code points, so an emoji is one character and not two. A search too
    // short shows a notice and no orders, since an unfiltered list would look like its result.
    const short = search !== '' && [...search].length < MIN_SEARCH;
    const found = await orders.list({
      state,
      kind,
      search: search === '' || short ? undefined : search,
      before: Number.isSafeInteger(before) && before > 0 ? before : undefined,
    });
    const view = {
      orders: short
        ? []
        : await Promise.all(
            found.orders.map(async (order) => ({
              ...order,
              payment: await paymentOf(deps, orders, order),
            })),
          ),
      state: state ?? '',
      kind: kind ?? '',
      search,
      next: !short && found.more ? found.orders.at(-1)?.id : undefined,
      notice: short ? `Search needs at least ${MIN_SEARCH} characters.` : undefined,
    };
    return sendPage(reply, 'Orders', orderList(view), reply.generateCsrf());
  });

  // Gathers all that is known of one order. The captures are read once and both the record and its
  // colours are taken from them, while mails, pictures and design come from their own lookups.
  staff.get<{ Params: { id: string } }>('/orders/:id', async (request, reply) => {
    const order = await orders.find(Number(request.params.id));
    if (order === undefined) return notFound(reply);
    const captures = await orders.captures(order.id);
    const record = recordOf(captures, order);
    // Confirmations are put before the desk's own mails here, and mailsOf keeps the order of the
    // ids it is given.
    const mailIds = [
      ...(await orders.confirmationMails(order.id)),
      ...(await work.mailsOf(order.id)),
    ];
    const history = await work.historyOf(order.id);
    const done = DONE[textField(request.query, 'done') ?? ''];
    const view = {
      order,
      record,
      captures,
      colours: coloursOf(record),
      pictures: await picturesOf(deps, order.filename, history),
      mails: await mailsOf(deps.storage.db, mailIds),
      payment: await paymentOf(deps, orders, order),
      storeRefusal: await storeRefusalOf(deps, orders, order),
      history,
      design: (await work.designOf(order.id))?.file,
      delivered: (await work.deliveryOfOrder(order.id)) !== undefined,
      csrf: reply.generateCsrf(),
      notice: done,
    };
    return sendPage(reply, `Order ${order.id}`, orderPage(view), view.csrf);
  });

  staff.get<{ Params: { id: string } }>('/orders/:id/design', async (request, reply) => {
    const design = await work.designOf(Number(request.params.id));
    if (design === undefined) return notFound(reply);
    return sendDesign(reply, work, parts.designDir, design);
  });

  // The frame around each action: form token, order lookup, then the handler. A string from the
  // handler names a success and becomes a redirect, so that reloading the order page does not
  // repeat the action; a reply means the handler has answered already.
  const act = (
    name: string,
    handler: (
      order: OrderRow,
      request: FastifyRequest,
      reply: FastifyReply,
    ) => Promise<string | FastifyReply>,
    options: { bodyLimit?: number; writesFiles?: boolean } = {},
  ): void => {
    // writesFiles is the wrapper's own switch and is split off; what is left goes to the route as
    // its options. The form token is checked before the disk, and noRoomPage turns the disk's
    // refusal into a page.
    const { writesFiles = false, ...limits } = options;
    staff.post<{ Params: { id: string } }>(
      `/orders/:id/${name}`,
      writesFiles
        ? { preHandler: [parts.checkCsrf, deps.diskFloor], onSend: noRoomPage, ...limits }
        : { preHandler: parts.checkCsrf, ...limits },
      async (request, reply) => {
        const order = await orders.find(Number(request.params.id));
        if (order === undefined) return notFound(reply);
        const done = await handler(order, request, reply);
        if (typeof done !== 'string') return done;
        return reply.redirect(`/studio/orders/${order.id}?done=${done}`, 303);
      },
    );
  };
  const refuseAction = (
    reply: FastifyReply,
    order: OrderRow,
    status: number,
    text: string,
  ): FastifyReply =>
    sendPage(
      reply.code(status),
      `Order ${order.id}`,
      html`<p class="error">${text}</p>
        <p><a href="/studio/orders/${order.id}">Back to the order</a></p>`,
    );

  // The state is tested twice. The row read earlier gives a quick answer, but moveTo inside the
  // transaction decides: when two operators take the same order at once, one succeeds and the
  // other gets the 409. The history entry stands or falls with the move.
  act('take', async (order, request, reply) => {
    if (order.state !== 'new')
      return refuseAction(reply, order, 409, 'Only a new order can be taken into work.');
    const operator = await operatorOf(request);
    const taken = await work.transaction(async (tx) => {
      if (!(await work.moveTo(tx, order.id, 'in_work', ['new']))) return false;
      await work.record(tx, order.id, operator, 'take', null);
      return true;
    });
    if (!taken) return refuseAction(reply, order, 409, 'Only a new order can be taken into work.');
    return 'take';
  });

  // Leaves the order's state alone and works in any state. Rendering is done before the database
  // is touched, and the file name is kept as the history entry's detail, from which picturesOf
  // later finds the picture.
  act(
    'render',
    async (order, request, reply) => {
      const record = await mainRecord(orders, order);
      let file: string;
      try {
        // Goes through the shared limiter. A BusyError means no turn was to be had and is worth
        // another try, hence 503; other failures are answered as 400 with the renderer's reason.
        file = await parts.rendering.run(() => deps.renderInFull(record));
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        return refuseAction(
          reply,
          order,
          error instanceof BusyError ? 503 : 400,
          `Not rendered: ${reason}`,
        );
      }
      await work.record(work.db, order.id, await operatorOf(request), 'render', file);
      return 'render';
    },
    { writesFiles: true },
  );

  // The file name is made here, 32 hex digits and the extension of the format found, so nothing of
  // the uploaded name reaches the store or a download header. The design and its history entry are
  // saved in one transaction.
  act(
    'upload',
    async (order, request, reply) => {
      const upload = designIn(request.body);
      const format = upload === undefined ? undefined : formatOf(upload);
      if (upload === undefined || format === undefined) {
        return refuseAction(reply, order, 400, 'The design must be a PNG or JPEG picture.');
      }
      const file = `${randomBytes(16).toString('hex')}${format.extension}`;
      const operator = await operatorOf(request);
      await work.transaction(async (tx) => {
        await work.saveDesign(tx, order.id, file, format.contentType, upload);
        await work.record(tx, order.id, operator, 'upload', file);
      });
      return 'upload';
    },
    { bodyLimit: DESIGN_LIMIT + FORM_BODY_LIMIT, writesFiles: true },
  );

  // The checks run from cheap to dear and all before the transaction: a design, a state that
  // allows delivery, the store's verdict, an address to mail. The outcome is "again" when a
  // delivery exists already, and then neither mail nor push goes out.
  act('deliver', async (order, request, reply) => {
    const design = await work.designOf(order.id);
    if (design === undefined)
      return refuseAction(reply, order, 409, 'Upload the finished design first.');
    if (order.state === 'refused')
      return refuseAction(reply, order, 409, 'This order was refused.');
    // Delivering a purchase the store refused gives the design away: only on purpose.
    const storeRefusal = await storeRefusalOf(deps, orders, order);
    const overridden = textField(request.body, 'override') === 'yes';
    if (storeRefusal !== undefined && !overridden) {
      return refuseAction(
        reply,
        order,
        409,
        `The store refused this purchase (${storeRefusal}). Tick "Deliver anyway" to deliver it.`,
      );
    }
    const to = order.email ?? '';
    if (!isEmailAddress(to))
      return refuseAction(reply, order, 409, 'The order names no address to mail.');
    const record = await mainRecord(orders, order);
    // An empty id stands for no push. A record that is not an object, or whose pushId is no
    // string, ends up the same way.
    const pushId = isJsonObject(record) && typeof record.pushId === 'string' ? record.pushId : '';
    // The token itself goes into the mailed link and its hash into the delivery. With
    // deliveryLinkDays at 14 the link ends 14 × 86,400,000 = 1,209,600,000 ms from now.
    const { token, hash } = deps.tokens.newToken();
    const link = `${deps.address.base(request)}/studio/delivery?token=${token}`;
    const expiresAt = Date.now() + deps.settings.deliveryLinkDays * DAY_MS;
    const operator = await operatorOf(request);
    // The delivery, its mail and its push are kept together or not at all. The order's row is
    // locked first: of two deliveries at once, on this instance or another, the second finds the
    // first's and writes nothing, and a refusal meanwhile stops both.
    const delivered = await work.transaction(async (tx, raw) => {
      // "delivered" is among the states allowed here on purpose: a second delivery must get past
      // this line to the next, which reports it as done before. Left out, it would be told that
      // the order was refused.
      if (!(await work.moveTo(tx, order.id, 'delivered', ['new', 'in_work', 'delivered']))) {
        return 'refused';
      }
      if (!(await work.deliver(tx, order.id, hash, design, expiresAt))) return undefined;
      const outboxId = await deps.mailer.store(raw, {
        kind: 'order',
        from: deps.sender,
        to,
        subject: 'Your design is ready',
        html: deliveryMail(order, link),
      });
      // An override leaves its trace in the history, with the store's reason, so it can be seen
      // later that the delivery was deliberate.
      const detail =
        storeRefusal === undefined ? null : `store refused: ${storeRefusal}; overridden`;
      await work.record(tx, order.id, operator, 'deliver', detail, outboxId);
      return { outboxId, push: pushId !== '' && (await work.queuePush(tx, order.id, pushId)) };
    });
    if (delivered === 'refused') return refuseAction(reply, order, 409, 'This order was refused.');
    if (delivered === undefined) return 'again';
    // Handed on only after the transaction has ended, so no mail or push goes out for a delivery
    // that was rolled back.
    deps.mailer.handOn(delivered.outboxId);
    if (delivered.push) await parts.pushes.sendQueued(order.id, pushId);
    return 'deliver';
  });

  // The reason is trimmed first, so one of blanks alone counts as empty. It is both mailed to the
  // customer and kept in the history.
  act('refuse', async (order, request, reply) => {
    const reason = (textField(request.body, 'reason') ?? '').trim();
    if (reason === '' || reason.length > MAX_REASON) {
      return refuseAction(reply, order, 400, `Give a reason of at most ${MAX_REASON} characters.`);
    }
    if (order.state === 'delivered' || order.state === 'refused') {
      return refuseAction(reply, order, 409, `This order was ${order.state} already.`);
    }
    const to = order.email ?? '';
    const operator = await operatorOf(request);
    // Moved first, so that an order delivered or refused meanwhile is mailed nothing.
    const outcome = await work.transaction(async (tx, raw) => {
      if (!(await work.moveTo(tx, order.id, 'refused', ['new', 'in_work']))) return 'moved';
      // An order without a usable address can still be refused; the history entry then names no
      // mail and nothing is handed on.
      const mailed = isEmailAddress(to)
        ? await deps.mailer.store(raw, {
            kind: 'order',
            from: deps.sender,
            to,
            subject: 'About your order',
            html: refusalMail(order, reason),
          })
        : null;
      await work.record(tx, order.id, operator, 'refuse', reason, mailed);
      return { mailed };
    });
    if (outcome === 'moved') {
      // Read afresh, because the order row in hand is older than the change that won. The message
      // then names the state the order has now.
      const state = (await orders.find(order.id))?.state ?? order.state;
      return refuseAction(reply, order, 409, `This order was ${state} already.`);
    }
    if (outcome.mailed !== null) deps.mailer.handOn(outcome.mailed);
    return 'refuse';
  });
}

/**
 * The mailer is given a string, so the markup is taken out of the Html value by its text property;
 * refusalMail does the same.
 */
function deliveryMail(order: OrderRow, link: string): string {
  return html`<h1>Your design is ready</h1>
    <p>Your 3D design of "${order.text}" is finished.</p>
    <p><a href="${link}">Download your design</a></p>
    <p>The link works for a limited time.</p>`.text;
}

function refusalMail(order: OrderRow, reason: string): string {
  return html`<h1>About your order</h1>
    <p>We cannot make your 3D design of "${order.text}".</p>
    <p>${reason}</p>
    <p>If you have any questions please reply to this email.</p>`.text;
}

/**
 * Pages go out through here with their type set. A status other than 200 must be set on the reply
 * before the call, as the callers do with reply.code.
 */
function sendPage(reply: FastifyReply, title: string, body: Html, csrf?: string): FastifyReply {
  return reply.type('text/html; charset=utf-8').send(page(title, body, csrf));
}

/** The disk floor answers as the app's routes read; an operator reads a page. */
async function noRoomPage(
  _request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  // The hook sees each answer of the route, redirects and ordinary refusals included, so anything
  // but the disk floor's 507 passes through unchanged.
  if (reply.statusCode !== 507) return payload;
  reply.type('text/html; charset=utf-8');
  return page('Not done', message(NO_ROOM));
}

/**
 * Rounded up twice, so that nobody is told to come back too early: 90,500 ms gives a retry-after
 * of 91 seconds and the text says 2 minutes. The header is set here, so call this before the reply
 * is sent.
 */
function lockedText(reply: FastifyReply, waitMs: number): string {
  const seconds = Math.ceil(waitMs / 1000);
  reply.header('retry-after', seconds);
  return `Too many failed log-ins. Try again in ${Math.ceil(seconds / 60)} minutes.`;
}

/**
 * An empty, unknown or used-up token gets this same answer, which does not tell which of them it
 * was.
 */
function deadLink(reply: FastifyReply): FastifyReply {
  return sendPage(reply.code(400), 'Link not valid', message('This link is not valid.'));
}

function expiredLink(reply: FastifyReply): FastifyReply {
  return sendPage(
    reply.code(410),
    'Link expired',
    message('This link has expired. Reply to our mail for a new one.'),
  );
}

function notFound(reply: FastifyReply): FastifyReply {
  return sendPage(reply.code(404), 'Not found', message('There is no such order.'));
}

async function sendDesign(
  reply: FastifyReply,
  work: DeskWork,
  designDir: string,
  design: Design,
): Promise<FastifyReply> {
  // The database is asked first and the older folder second. basename keeps the read inside that
  // folder whatever the stored name holds. A design found in neither place makes the read fail,
  // and the scope's error handler answers.
  const bytes =
    (await work.designBytes(design.file)) ??
    (await readFile(path.join(designDir, path.basename(design.file))));
  return reply.type(design.contentType).header('content-length', bytes.length).send(bytes);
}

/**
 * Gives back the listed option and not the input, so the result has the narrow type without a
 * cast. Case and blanks count: "New" does not match "new".
 */
function choice<T extends string>(value: string | undefined, options: readonly T[]): T | undefined {
  return options.find((option) => option === value);
}

/**
 * Reads the body's own property, not an inherited one, and insists on a Buffer. A form that sends
 * "design" as text, or leaves it out, therefore counts as no upload.
 */
function designIn(body: unknown): Buffer | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value: unknown = Object.getOwnPropertyDescriptor(body, 'design')?.value;
  return Buffer.isBuffer(value) ? value : undefined;
}

/**
 * Judged by the first bytes, not by the file name or type the browser sent. An upload shorter than
 * the signature cannot equal it, so an empty file has no format.
 */
function formatOf(bytes: Buffer): { extension: string; contentType: string } | undefined {
  if (bytes.subarray(0, PNG.length).equals(PNG))
    return { extension: '.png', contentType: 'image/png' };
  if (bytes.subarray(0, JPEG.length).equals(JPEG))
    return { extension: '.jpg', contentType: 'image/jpeg' };
  return undefined;
}

/** The order's record: its payment's own, else the app's record, else the first capture. */
async function mainRecord(orders: OrderIndex, order: OrderRow): Promise<JsonValue> {
  return recordOf(await orders.captures(order.id), order);
}

function recordOf(captures: OrderCapture[], order: OrderRow): JsonValue {
  const paid = captures.find((capture) => capture.id === order.paymentCaptureId);
  const recorded = captures.find(
    (capture) => isJsonObject(capture.record) && capture.record.appName === 'vivavodudid',
  );
  // The capture is chosen first and its record read after. A payment's capture whose record is
  // null therefore gives null, without trying the others; an order with no captures gives null as
  // well.
  return (paid ?? recorded ?? captures[0])?.record ?? null;
}

async function paymentOf(deps: DeskDeps, orders: OrderIndex, order: OrderRow): Promise<string> {
  if (order.kind === 'card' && order.filename !== null) {
    const charge = await deps.cardPayment(order.filename);
    if (charge !== undefined) {
      return `card, charge ${charge.id}, ${(charge.amount / 100).toFixed(2)} ${charge.currency.toUpperCase()}`;
    }
    return 'card, charge not found';
  }
  if (order.kind === 'store') {
    // Four standings can come out: no check to be had, refused with the reason, verified, or still
    // open with the number of times the store was asked.
    const check = await storeCheckOf(deps, orders, order);
    const standing =
      check === undefined
        ? 'not verified'
        : check.outcome === 'refused'
          ? `refused by the ${check.store}: ${check.reason ?? ''}`
          : check.outcome === 'verified'
            ? `verified by the ${check.store}`
            : `not yet verified (${check.attempts} asks)`;
    return `store, transaction ${order.transactionId ?? ''}, ${standing}`;
  }
  return order.kind === 'unpaid' ? 'not paid' : 'free';
}

/**
 * Undefined stands for several cases alike: not a store order, no store to ask, a record that is
 * not an object, or no verification kept. Callers treat them all as "not refused".
 */
async function storeCheckOf(
  deps: DeskDeps,
  orders: OrderIndex,
  order: OrderRow,
): Promise<StoreCheck | undefined> {
  if (order.kind !== 'store' || deps.storeCheck === undefined) return undefined;
  const record = await mainRecord(orders, order);
  return isJsonObject(record) ? deps.storeCheck(record) : undefined;
}

/** Why the store refused the order's purchase; undefined when it did not. */
async function storeRefusalOf(
  deps: DeskDeps,
  orders: OrderIndex,
  order: OrderRow,
): Promise<string | undefined> {
  const check = await storeCheckOf(deps, orders, order);
  // A refusal without a reason still gives a text. Undefined here would read as no refusal, and
  // deliver would go ahead without asking for the override.
  return check?.outcome === 'refused' ? (check.reason ?? 'refused') : undefined;
}

/**
 * Accepts numbers and strings of one to three digits, each from 0 to 255: "7" and 255 pass, while
 * "256", "-1" and 12.5 do not. One bad or missing channel drops the whole colour, so a half-read
 * one is not shown.
 */
function rgbOf(
  record: JsonObject,
  keys: readonly [string, string, string],
): readonly [number, number, number] | undefined {
  const values = keys.map((key) => {
    const value = record[key];
    const number = typeof value === 'string' && /^\d{1,3}$/.test(value) ? Number(value) : value;
    return typeof number === 'number' && Number.isInteger(number) && number >= 0 && number <= 255
      ? number
      : undefined;
  });
  const [r, g, b] = values;
  return r === undefined || g === undefined || b === undefined ? undefined : [r, g, b];
}

function coloursOf(
  record: JsonValue,
): { name: string; rgb: readonly [number, number, number] | undefined }[] {
  if (!isJsonObject(record)) return [];
  return [
    { name: 'Font', rgb: rgbOf(record, ['r', 'g', 'b']) },
    { name: 'Background', rgb: rgbOf(record, ['r2', 'g2', 'b2']) },
    { name: 'Extrude', rgb: rgbOf(record, ['e_r', 'e_g', 'e_b']) },
  ];
}

/** The app's pictures at the order's name, then the full-size renders its history names. */
async function picturesOf(
  deps: Pick<DeskDeps, 'renderDir' | 'keptPicture'>,
  filename: string | null,
  history: HistoryEntry[],
): Promise<string[]> {
  // The name becomes part of a path, so it may hold letters, digits, underscore and hyphen alone.
  // With a dot or slash in it, or beyond 64 characters, no app picture is looked for.
  const asked =
    filename !== null && /^[A-Za-z0-9_-]{1,64}$/.test(filename)
      ? [`${filename}.png`, `${filename}.jpg`]
      : [];
  const rendered = history.flatMap((entry) =>
    entry.action === 'render' && entry.detail !== null ? [path.basename(entry.detail)] : [],
  );
  // A file rendered more than once, or also named by the app, is listed once, at its first place.
  const files = [...new Set([...asked, ...rendered])];
  const found = await Promise.all(
    files.map(async (file) => {
      // A file that is not in the folder makes stat fail, which is read as "not here" and leads on
      // to the kept pictures. Without keptPicture the answer is then simply no.
      const here = await stat(path.join(deps.renderDir, file)).catch(() => undefined);
      return here?.isFile() === true || (await deps.keptPicture?.(file)) !== undefined;
    }),
  );
  // The checks finish in any order, but their results stand at the files' own positions, so the
  // list keeps its order.
  return files.filter((_file, i) => found[i]);
}

/**
 * Names just the columns read below. withTables adds them to the query builder's types and changes
 * nothing at run time, so a renamed column would show up when the query runs.
 */
type OutboxTables = {
  outbox: { id: number; subject: string; recipient: string; delivery: string; created_at: number };
};

async function mailsOf(
  db: Kysely<object>,
  ids: number[],
): Promise<{ id: number; subject: string; to: string; delivery: string; time: number }[]> {
  // Without ids the query would hold an empty "in ()" list, which PostgreSQL rejects as a syntax
  // error.
  if (ids.length === 0) return [];
  const rows = await db
    .withTables<OutboxTables>()
    .selectFrom('outbox')
    .select(['id', 'subject', 'recipient as to', 'delivery', 'created_at as time'])
    .where('id', 'in', ids)
    .execute();
  // In the order asked: the confirmations first, then the desk's own, oldest first.
  return ids.flatMap((id) => rows.find((row) => row.id === id) ?? []);
}
