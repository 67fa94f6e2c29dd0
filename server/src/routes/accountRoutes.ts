/*
 * Connects the HTTP requests for registering, logging in, activating and deleting an account to
 * the account service. Register and login share one path and are told apart by the body's
 * `action`; both run through one helper that turns a refused input into a normal reply. The GET
 * routes take a token from the query and show an HTML page, as they are opened from links.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  MAX_PASSWORD_LENGTH,
  type AccountService,
  type Answer,
  type Registration,
} from '../accountService.js';
import { htmlPage } from '../htmlPage.js';
import {
  expectObject,
  InputError,
  optionalText,
  requiredText,
  textField,
  type JsonObject,
} from '../input.js';
import type { PublicAddress } from '../publicAddress.js';

// Room for a long address, so that it gets the address message rather than a length error.
const MAX_EMAIL_INPUT = 1000;
const MAX_FACT = 200;

export function registerAccountRoutes(
  app: FastifyInstance,
  accounts: AccountService,
  address: PublicAddress,
): void {
  app.post('/app_files/index.php', async (request, reply) => {
    const body = expectObject(request.body);
    if (body.action === 'register') {
      // The body's fields are read inside the callback, so an InputError from them is caught by
      // `answer` and comes back as `result` text with code 0.
      return answer(
        reply,
        () => accounts.register(registration(body), address.base(request)),
        (text) => ({ result: text, code: 0 }),
      );
    }
    if (body.action === 'login') {
      // A refused login carries its text in `msg` and a numeric `result`, unlike registration.
      return answer(
        reply,
        () =>
          accounts.login(
            requiredText(body, 'email', MAX_EMAIL_INPUT),
            requiredText(body, 'password', MAX_PASSWORD_LENGTH),
          ),
        (msg) => ({ result: 0, msg, verified: 0 }),
      );
    }
    // Thrown outside `answer`, so it leaves the handler as an error instead of taking either
    // action's reply shape.
    throw new InputError('"action" must be "register" or "login".');
  });

  app.get('/app_files/activate.php', async (request, reply) => {
    const token = textField(request.query, 'token');
    // Without a token the service is not called, and the visitor gets the same page as for a
    // refused one.
    if (token !== undefined && accounts.activate(token)) {
      return page(reply, 200, 'Account activated', 'Your account is active. You can log in now.');
    }
    return page(reply, 400, 'Link not valid', 'This activation link is not valid or has expired.');
  });

  // Answers the same whether or not the address has an account; only the mailed link deletes.
  app.post('/app_files/delete_account.php', async (request) => {
    const body = expectObject(request.body);
    if (body.action !== 'delete') throw new InputError('"action" must be "delete".');
    accounts.requestDeletion(requiredText(body, 'email', MAX_EMAIL_INPUT), address.base(request));
    return {
      result: 1,
      msg: 'If an account exists for this address, a confirmation link has been sent.',
    };
  });

  app.get('/app_files/confirm_delete.php', async (request, reply) => {
    const token = textField(request.query, 'token');
    if (token !== undefined && accounts.confirmDeletion(token)) {
      return page(reply, 200, 'Account deleted', 'Your account has been deleted.');
    }
    return page(
      reply,
      400,
      'Link not valid',
      'This confirmation link is not valid or has expired.',
    );
  });
}

function registration(body: JsonObject): Registration {
  // Some body keys differ from the fields they fill: `token` here is the push token, not the one
  // in a link's query.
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

/** Sends the outcome; a refused input gets the answer shape the calling screen reads. */
async function answer<T>(
  reply: FastifyReply,
  work: () => Promise<Answer<T>>,
  refused: (message: string) => T,
): Promise<FastifyReply> {
  try {
    // Awaited inside the try, so a rejected promise reaches the catch as well as a synchronous
    // throw.
    const outcome = await work();
    return reply.code(outcome.status).send(outcome.body);
  } catch (error) {
    // Other errors go on to Fastify, so their messages are not put into this reply.
    if (!(error instanceof InputError)) throw error;
    return reply.code(error.statusCode).send(refused(error.message));
  }
}

function page(reply: FastifyReply, status: number, title: string, message: string): FastifyReply {
  // The type is set because Fastify sends a plain string as text/plain.
  return reply.code(status).type('text/html; charset=utf-8').send(htmlPage(title, message));
}
