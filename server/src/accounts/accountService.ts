import { messageOf } from '../http/errorStatus.js';
import { BusyError } from '../lib/limiter.js';
import type { LogLine } from '../lib/logLine.js';
import { isEmailAddress, normalEmail } from '../mail/emailAddress.js';
import type { Mailer } from '../mail/mailer.js';
import {
  activationMail,
  deletionMail,
  existingAccountMail,
  loginLinkMail,
} from './accountMails.js';
import type { Account, AccountStore, NewAccount, TokenPurpose } from './accountStore.js';
import type { Lock, LoginAttempt, LoginThrottle } from './loginThrottle.js';
import { newToken, hashToken } from './oneTimeToken.js';
import { decoyHash, hashPassword, needsRehash, verifyPassword } from './passwordHash.js';

const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 1024;
const ACTIVATION_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
const DELETION_LIFETIME_MS = 24 * 60 * 60 * 1000;
const LOGIN_LINK_LIFETIME_MS = 24 * 60 * 60 * 1000;
// One deletion mail per account in this time, so the endpoint cannot flood someone's mailbox.
const DELETION_MAIL_INTERVAL_MS = 10 * 60 * 1000;
// One notice per account in this time, so registrations of its address cannot flood its mailbox.
const EXISTING_NOTICE_INTERVAL_MS = 10 * 60 * 1000;
const BUSY = 'The server is busy. Please try again in a moment.';
const BUSY_WAIT_S = 5;

export interface Answer<T> {
  status: number;
  body: T;
  /** Sent as Retry-After with a refusal that passes. */
  retryAfterSeconds?: number;
}

/** `result` is the text the app shows; `code` 1 means the account was created. */
export interface RegisterAnswer {
  result: string;
  code: 0 | 1;
}

export interface LoginAnswer {
  result: 0 | 1;
  msg: string;
  verified: 0 | 1;
}

export type Registration = Omit<NewAccount, 'passwordHash'> & { password: string };

const WRONG_CREDENTIALS = 'The e-mail address or the password is not right.';

export class AccountService {
  constructor(
    private readonly accounts: AccountStore,
    private readonly throttle: LoginThrottle,
    private readonly mailer: Mailer,
    private readonly sender: string,
    private readonly log: LogLine,
  ) {}

  /**
   * An address that already has an account is answered as a new one, so the answer tells no one
   * which addresses have accounts; its owner is told by mail instead.
   */
  async register(
    registration: Registration,
    client: string,
    linkBase: string,
  ): Promise<Answer<RegisterAnswer>> {
    const email = normalEmail(registration.email);
    if (!isEmailAddress(email)) {
      return refusal(400, 'Please enter a valid e-mail address.');
    }
    const { password } = registration;
    if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
      return refusal(
        400,
        `Please choose a password of ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters.`,
      );
    }
    // Hashed for a known address too, so that the answer takes as long either way.
    let passwordHash: string;
    try {
      passwordHash = await hashPassword(password, client);
    } catch (error) {
      if (error instanceof BusyError) {
        return { ...refusal(503, BUSY), retryAfterSeconds: BUSY_WAIT_S };
      }
      throw error;
    }
    const accountId = await this.accounts.create({ ...registration, email, passwordHash });
    if (accountId === undefined) {
      await this.tellExistingAccount(email, linkBase);
      return created(email);
    }
    await this.mailer.send({
      kind: 'activation',
      from: this.sender,
      to: email,
      ...activationMail(await this.activationLink(accountId, linkBase)),
    });
    return created(email);
  }

  /**
   * `client` is where the attempt came from: its failures lock the address for it, and the
   * failures from all clients for every client but those the owner let in by a mailed link.
   */
  async login(
    rawEmail: string,
    password: string,
    client: string,
    linkBase: string,
  ): Promise<Answer<LoginAnswer>> {
    const attempt: LoginAttempt = { email: normalEmail(rawEmail), client };
    const admission = await this.throttle.admit(attempt);
    // While the password is hashed, so that the time of the mail shows in no answer.
    if (admission.tellOwner) {
      setImmediate(() => {
        void this.quietly('log-in link', () => this.mailLoginLink(attempt.email, linkBase));
      });
    }
    if (admission.lock !== undefined) return tooManyAttempts(admission.lock);

    const account = await this.accounts.find(attempt.email);
    let accepted: boolean;
    try {
      accepted =
        password.length <= MAX_PASSWORD_LENGTH &&
        (await verifyPassword(
          password,
          account?.passwordHash ?? (await decoyHash(client)),
          client,
        ));
    } catch (error) {
      // Not checked, so not counted.
      await this.throttle.withdraw(attempt, admission);
      if (error instanceof BusyError) {
        return {
          status: 503,
          body: { result: 0, msg: BUSY, verified: 0 },
          retryAfterSeconds: BUSY_WAIT_S,
        };
      }
      throw error;
    }
    if (account === undefined || !accepted) {
      const lock = await this.throttle.waitFor(attempt);
      if (lock !== undefined) return tooManyAttempts(lock);
      return { status: 200, body: { result: 0, msg: WRONG_CREDENTIALS, verified: 0 } };
    }

    const lock = await this.throttle.succeed(attempt, admission);
    if (lock !== undefined) return tooManyAttempts(lock);
    if (needsRehash(account.passwordHash)) await this.strengthenHash(account, password, client);
    return {
      status: 200,
      body: account.verified
        ? { result: 1, msg: 'Welcome back!', verified: 1 }
        : {
            result: 1,
            msg: 'Your account is not activated yet. Please open the link in the e-mail we sent you.',
            verified: 0,
          },
    };
  }

  /** Whether a mailed link still works, without using it. */
  isLiveLink(token: string, purpose: TokenPurpose): Promise<boolean> {
    return this.accounts.hasLiveToken(hashToken(token), purpose);
  }

  /** True when the link was live; it then works only once. */
  async activate(token: string): Promise<boolean> {
    const accountId = await this.accounts.spendToken(hashToken(token), 'activate');
    if (accountId === undefined) return false;
    await this.accounts.activate(accountId);
    return true;
  }

  /**
   * The owner's log-in link: lets the client that follows it past the lock over all clients.
   * True when the link was live; it then works only once.
   */
  async letIn(token: string, client: string): Promise<boolean> {
    const accountId = await this.accounts.spendToken(hashToken(token), 'login');
    const email = accountId === undefined ? undefined : await this.accounts.emailOf(accountId);
    if (email === undefined) return false;
    await this.throttle.grantPass({ email, client });
    return true;
  }

  /**
   * Mails a confirmation link when the account exists; tells the caller nothing either way, so
   * it is called once the answer is sent, and its failures are only logged.
   */
  requestDeletion(rawEmail: string, linkBase: string): Promise<void> {
    return this.quietly('deletion request', () => this.mailDeletionLink(rawEmail, linkBase));
  }

  // For work after or beside an answer, which has no answer left to fail.
  private async quietly(what: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.log(`${what} not handled: ${messageOf(error)}`);
    }
  }

  private async mailDeletionLink(rawEmail: string, linkBase: string): Promise<void> {
    const account = await this.accounts.find(normalEmail(rawEmail));
    if (account === undefined) return;
    const last = await this.accounts.lastTokenTime(account.id, 'delete');
    if (last !== undefined && Date.now() - last < DELETION_MAIL_INTERVAL_MS) return;
    const { token, hash } = newToken();
    await this.accounts.addToken(account.id, 'delete', hash, DELETION_LIFETIME_MS);
    const link = `${linkBase}/app_files/confirm_delete.php?token=${token}`;
    await this.mailer.send({
      kind: 'deletion',
      from: this.sender,
      to: account.email,
      ...deletionMail(link),
    });
  }

  async confirmDeletion(token: string): Promise<boolean> {
    const accountId = await this.accounts.spendToken(hashToken(token), 'delete');
    if (accountId === undefined) return false;
    await this.accounts.delete(accountId);
    return true;
  }

  private async activationLink(accountId: number, linkBase: string): Promise<string> {
    const { token, hash } = newToken();
    await this.accounts.addToken(accountId, 'activate', hash, ACTIVATION_LIFETIME_MS);
    return `${linkBase}/app_files/activate.php?token=${token}`;
  }

  // Sent when the lock over all clients is set, so that the guessers cannot keep the owner out.
  private async mailLoginLink(email: string, linkBase: string): Promise<void> {
    const account = await this.accounts.find(email);
    if (account === undefined) return;
    const { token, hash } = newToken();
    await this.accounts.addToken(account.id, 'login', hash, LOGIN_LINK_LIFETIME_MS);
    await this.mailer.send({
      kind: 'login_link',
      from: this.sender,
      to: email,
      ...loginLinkMail(`${linkBase}/app_files/login_link.php?token=${token}`),
    });
  }

  private async tellExistingAccount(email: string, linkBase: string): Promise<void> {
    const account = await this.accounts.find(email);
    if (account === undefined) return;
    if (!(await this.accounts.claimExistingNotice(account.id, EXISTING_NOTICE_INTERVAL_MS))) return;
    const link = account.verified ? undefined : await this.activationLink(account.id, linkBase);
    await this.mailer.send({
      kind: 'existing_account',
      from: this.sender,
      to: email,
      ...existingAccountMail(link),
    });
  }

  // Stored hashes made at a lower cost are made again from the password the owner just proved.
  private async strengthenHash(account: Account, password: string, client: string): Promise<void> {
    try {
      await this.accounts.setPasswordHash(account.id, await hashPassword(password, client));
    } catch (error) {
      // Left for a later log-in while the server is busy.
      if (!(error instanceof BusyError)) throw error;
    }
  }
}

function refusal(status: number, text: string): Answer<RegisterAnswer> {
  return { status, body: { result: text, code: 0 } };
}

function created(email: string): Answer<RegisterAnswer> {
  return {
    status: 200,
    body: {
      result: `Your account has been created. We have sent an activation link to ${email}; open it, then log in.`,
      code: 1,
    },
  };
}

function tooManyAttempts(lock: Lock): Answer<LoginAnswer> {
  const minutes = Math.max(1, Math.ceil(lock.ms / 60_000));
  // Said whether or not the address has an account, so that it tells no one which have.
  const link = lock.shared
    ? ' If it is your address, we have e-mailed you a link to log in now.'
    : '';
  return {
    status: 429,
    retryAfterSeconds: Math.ceil(lock.ms / 1000),
    body: {
      result: 0,
      msg: `Too many failed log-ins for this address. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.${link}`,
      verified: 0,
    },
  };
}
