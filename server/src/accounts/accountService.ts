import { BusyError } from '../lib/limiter.js';
import { isEmailAddress, normalEmail } from '../mail/emailAddress.js';
import type { Mailer } from '../mail/mailer.js';
import { activationMail, deletionMail, existingAccountMail } from './accountMails.js';
import {
  DuplicateAccountError,
  type Account,
  type AccountStore,
  type NewAccount,
  type TokenPurpose,
} from './accountStore.js';
import type { LoginAttempt, LoginThrottle } from './loginThrottle.js';
import { newToken, hashToken } from './oneTimeToken.js';
import { decoyHash, hashPassword, needsRehash, verifyPassword } from './passwordHash.js';

const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 1024;
const ACTIVATION_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
const DELETION_LIFETIME_MS = 24 * 60 * 60 * 1000;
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
  ) {}

  /**
   * An address that already has an account is answered as a new one, so the answer tells no one
   * which addresses have accounts; its owner is told by mail instead.
   */
  async register(registration: Registration, linkBase: string): Promise<Answer<RegisterAnswer>> {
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
      passwordHash = await hashPassword(password);
    } catch (error) {
      if (error instanceof BusyError) {
        return { ...refusal(503, BUSY), retryAfterSeconds: BUSY_WAIT_S };
      }
      throw error;
    }
    let accountId: number;
    try {
      accountId = this.accounts.create({ ...registration, email, passwordHash });
    } catch (error) {
      if (!(error instanceof DuplicateAccountError)) throw error;
      this.tellExistingAccount(email, linkBase);
      return created(email);
    }
    this.mailer.send({
      kind: 'activation',
      from: this.sender,
      to: email,
      ...activationMail(this.activationLink(accountId, linkBase)),
    });
    return created(email);
  }

  /** `client` is where the attempt came from: failures lock an address for that client only. */
  async login(rawEmail: string, password: string, client: string): Promise<Answer<LoginAnswer>> {
    const attempt: LoginAttempt = { email: normalEmail(rawEmail), client };
    const wait = this.throttle.admit(attempt);
    if (wait > 0) return tooManyAttempts(wait);

    const account = this.accounts.find(attempt.email);
    let accepted: boolean;
    try {
      accepted =
        password.length <= MAX_PASSWORD_LENGTH &&
        (await verifyPassword(password, account?.passwordHash ?? (await decoyHash())));
    } catch (error) {
      // Not checked, so not counted.
      this.throttle.withdraw(attempt);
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
      const waitNow = this.throttle.waitFor(attempt);
      if (waitNow > 0) return tooManyAttempts(waitNow);
      return { status: 200, body: { result: 0, msg: WRONG_CREDENTIALS, verified: 0 } };
    }

    const locked = this.throttle.succeed(attempt);
    if (locked > 0) return tooManyAttempts(locked);
    if (needsRehash(account.passwordHash)) await this.strengthenHash(account, password);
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
  isLiveLink(token: string, purpose: TokenPurpose): boolean {
    return this.accounts.hasLiveToken(hashToken(token), purpose);
  }

  /** True when the link was live; it then works only once. */
  activate(token: string): boolean {
    const accountId = this.accounts.spendToken(hashToken(token), 'activate');
    if (accountId === undefined) return false;
    this.accounts.activate(accountId);
    return true;
  }

  /** Mails a confirmation link when the account exists; tells the caller nothing either way. */
  requestDeletion(rawEmail: string, linkBase: string): void {
    const account = this.accounts.find(normalEmail(rawEmail));
    if (account === undefined) return;
    const last = this.accounts.lastTokenTime(account.id, 'delete');
    if (last !== undefined && Date.now() - last < DELETION_MAIL_INTERVAL_MS) return;
    const { token, hash } = newToken();
    this.accounts.addToken(account.id, 'delete', hash, DELETION_LIFETIME_MS);
    const link = `${linkBase}/app_files/confirm_delete.php?token=${token}`;
    this.mailer.send({
      kind: 'deletion',
      from: this.sender,
      to: account.email,
      ...deletionMail(link),
    });
  }

  confirmDeletion(token: string): boolean {
    const accountId = this.accounts.spendToken(hashToken(token), 'delete');
    if (accountId === undefined) return false;
    this.accounts.delete(accountId);
    return true;
  }

  private activationLink(accountId: number, linkBase: string): string {
    const { token, hash } = newToken();
    this.accounts.addToken(accountId, 'activate', hash, ACTIVATION_LIFETIME_MS);
    return `${linkBase}/app_files/activate.php?token=${token}`;
  }

  private tellExistingAccount(email: string, linkBase: string): void {
    const account = this.accounts.find(email);
    if (account === undefined) return;
    if (!this.accounts.claimExistingNotice(account.id, EXISTING_NOTICE_INTERVAL_MS)) return;
    const link = account.verified ? undefined : this.activationLink(account.id, linkBase);
    this.mailer.send({
      kind: 'existing_account',
      from: this.sender,
      to: email,
      ...existingAccountMail(link),
    });
  }

  // Stored hashes made at a lower cost are made again from the password the owner just proved.
  private async strengthenHash(account: Account, password: string): Promise<void> {
    try {
      this.accounts.setPasswordHash(account.id, await hashPassword(password));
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

function tooManyAttempts(waitMs: number): Answer<LoginAnswer> {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return {
    status: 429,
    retryAfterSeconds: Math.ceil(waitMs / 1000),
    body: {
      result: 0,
      msg: `Too many failed log-ins for this address. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      verified: 0,
    },
  };
}
