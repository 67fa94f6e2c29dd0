import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DiskFloor } from '../http/diskFloor.js';
import { acceptFormBodies } from '../http/formBody.js';
import { htmlPage, type PageButton } from '../http/htmlPage.js';
import {
  expectObject,
  InputError,
  isJsonObject,
  optionalText,
  requiredText,
  textField,
  type JsonObject,
} from '../http/input.js';
import type { PublicAddress } from '../http/publicAddress.js';
import { clientOf, limitPerMinute } from '../http/rateLimits.js';
import { plainRefusal, type Refusal } from '../http/refusal.js';
import type { RateLimits } from '../settings.js';
import {
  MAX_PASSWORD_LENGTH,
  type AccountService,
  type Answer,
  type Registration,
} from './accountService.js';
import type { TokenPurpose } from './accountStore.js';

// Room for a long address, so that it gets the address message rather than a length error.
const MAX_EMAIL_INPUT = 1000;
const MAX_FACT = 200;
// An address, a password of at most 1024 characters and a few device facts; the limit of log-ins
// is counted once the body is read, so the body is kept small.
const ACCOUNT_BODY_LIMIT = 16 * 1024;
// A link's form carries its token alone.
const LINK_BODY_LIMIT = 1024;

/** The screens read a registration's answer as {result: text, code} and a log-in's with verified. */
const accountRefusal: Refusal = (request, message) => {
  switch (actionOf(request)) {
    case 'register':
      return { result: message, code: 0 };
    case 'login':
      return { result: 0, msg: message, verified: 0 };
    default:
      return plainRefusal(request, message);
  }
};

export async function registerAccountRoutes(
  app: FastifyInstance,
  accounts: AccountService,
  address: PublicAddress,
  limits: RateLimits,
  /** A new account is a write: refused while the disk is below the floor. */
  floor: DiskFloor,
): Promise<void> {
  const accountLimit = limitPerMinute((request) => limits[limitedAs(request)], limitedAs);
  app.post(
    '/app_files/index.php',
    {
      bodyLimit: ACCOUNT_BODY_LIMIT,
      config: { refusal: accountRefusal, rateLimit: accountLimit },
      // Refused before the handler runs, so nothing of a registration is written.
      preHandler: async (request, reply) => {
        if (actionOf(request) === 'register') await floor(request, reply);
      },
    },
    async (request, reply) => {
      const body = expectObject(request.body);
      if (body.action === 'register') {
        const base = address.base(request);
        return answer(reply, await accounts.register(registration(body), clientOf(request), base));
      }
      if (body.action === 'login') {
        const email = requiredText(body, 'email', MAX_EMAIL_INPUT);
        const password = requiredText(body, 'password', MAX_PASSWORD_LENGTH);
        const base = address.base(request);
        return answer(reply, await accounts.login(email, password, clientOf(request), base));
      }
      throw new InputError('"action" must be "register" or "login".');
    },
  );

  // Answers the same whether or not the address has an account; only the mailed link deletes.
  // The work for a known address is done once the answer is sent, so it cannot slow the answer.
  app.post(
    '/app_files/delete_account.php',
    { bodyLimit: ACCOUNT_BODY_LIMIT, config: { rateLimit: limitPerMinute(limits.deletion) } },
    async (request, reply) => {
      const body = expectObject(request.body);
      if (body.action !== 'delete') throw new InputError('"action" must be "delete".');
      const email = requiredText(body, 'email', MAX_EMAIL_INPUT);
      const base = address.base(request);
      // Sent or not (the client gone), the answer is over when the response closes.
      reply.raw.once('close', () => {
        void accounts.requestDeletion(email, base);
      });
      return {
        result: 1,
        msg: 'If an account exists for this address, a confirmation link has been sent.',
      };
    },
  );

  // Mail scanners fetch links before people open them, so opening a link only shows a button;
  // the button's post acts. In a scope of its own, where the button's form body is understood.
  await app.register(async (scope) => {
    acceptFormBodies(scope, LINK_BODY_LIMIT);
    registerLinkRoutes(scope, accounts, {
      url: '/app_files/activate.php',
      purpose: 'activate',
      what: 'activation',
      offer: {
        title: 'Activate your account',
        message: 'Press the button to activate your Vantrel account.',
        label: 'Activate my account',
      },
      act: (token) => accounts.activate(token),
      done: { title: 'Account activated', message: 'Your account is active. You can log in now.' },
    });
    registerLinkRoutes(scope, accounts, {
      url: '/app_files/confirm_delete.php',
      purpose: 'delete',
      what: 'confirmation',
      offer: {
        title: 'Delete your account?',
        message: 'Press the button to delete your Vantrel account for good. This cannot be undone.',
        label: 'Delete my account',
      },
      act: (token) => accounts.confirmDeletion(token),
      done: { title: 'Account deleted', message: 'Your account has been deleted.' },
    });
    // For the network it is pressed on, as the owner's phone is where the app logs in.
    registerLinkRoutes(scope, accounts, {
      url: '/app_files/login_link.php',
      purpose: 'login',
      what: 'log-in',
      offer: {
        title: 'Log in to your account',
        message:
          'Press the button on the phone you log in from; then log in in the app with your password.',
        label: 'Let me log in',
      },
      act: (token, request) => accounts.letIn(token, clientOf(request)),
      done: {
        title: 'You can log in',
        message: 'Open the app and log in with your password, on the network you are on now.',
      },
    });
  });
}

interface LinkRoute {
  url: string;
  purpose: TokenPurpose;
  /** Named on the page of a link that is not live. */
  what: string;
  /** The page the link opens, and its button. */
  offer: { title: string; message: string; label: string };
  /** False when the token is not live. */
  act: (token: string, request: FastifyRequest) => Promise<boolean>;
  done: { title: string; message: string };
}

/** GET (and so HEAD) shows the page and changes nothing; the POST of its button acts. */
function registerLinkRoutes(
  scope: FastifyInstance,
  accounts: AccountService,
  route: LinkRoute,
): void {
  const invalid = (reply: FastifyReply): FastifyReply =>
    page(reply, 400, 'Link not valid', `This ${route.what} link is not valid or has expired.`);
  scope.get(route.url, async (request, reply) => {
    const token = textField(request.query, 'token');
    if (token === undefined || !(await accounts.isLiveLink(token, route.purpose))) {
      return invalid(reply);
    }
    const { title, message, label } = route.offer;
    return page(reply, 200, title, message, { action: route.url, token, label });
  });
  scope.post(route.url, async (request, reply) => {
    const token = textField(request.body, 'token');
    if (token === undefined || !(await route.act(token, request))) return invalid(reply);
    return page(reply, 200, route.done.title, route.done.message);
  });
}

// Whatever else a body names counts as a registration: a count per text sent would let one
// client start new counts at will.
function limitedAs(request: FastifyRequest): 'login' | 'register' {
  return actionOf(request) === 'login' ? 'login' : 'register';
}

function actionOf(request: FastifyRequest): string {
  const body: unknown = request.body;
  return isJsonObject(body) && typeof body.action === 'string' ? body.action : '';
}

function registration(body: JsonObject): Registration {
  return {
    email: requiredText(body, 'email', MAX_EMAIL_INPUT),
    password: requiredText(body, 'password', MAX_PASSWORD_LENGTH),
    pushToken: optionalText(body, 'token', MAX_FACT),
    timezone: optionalText(body, 'timezone', MAX_FACT),
    os: optionalText(body, 'os', MAX_FACT),
    region: optionalText(body, 'region', MAX_FACT),
    locale: optionalText(body, 'locale', MAX_FACT),
    languageCode: optionalText(body, 'languageCode', MAX_FACT),
    appVersion: optionalText(body, 'appversion', MAX_FACT),
  };
}

function answer<T>(reply: FastifyReply, outcome: Answer<T>): FastifyReply {
  if (outcome.retryAfterSeconds !== undefined) {
    reply.header('retry-after', outcome.retryAfterSeconds);
  }
  return reply.code(outcome.status).send(outcome.body);
}

function page(
  reply: FastifyReply,
  status: number,
  title: string,
  message: string,
  button?: PageButton,
): FastifyReply {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      // The address holds a live token: kept out of caches and of other sites' logs, and the
      // button cannot be framed by another page.
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      )
      .send(htmlPage(title, message, button))
  );
}
