/*
 * Handles registration, log-in, activation and deletion of accounts, answering the first two with
 * an HTTP status and a body for the app. Registration and a deletion request each create a
 * one-time token, store its hash and mail the token itself in a link; activate and confirmDeletion
 * hash the token that comes back and spend it before they change the account. Log-in asks the
 * throttle before it checks a password and reports the outcome back to it. Addresses are
 * normalised first, so the store and the throttle see one form.
 */
import { activationMail, deletionMail } from './accountMails.js';
import { DuplicateAccountError, type AccountStore, type NewAccount } from './accountStore.js';
import { isEmailAddress, normalEmail } from './emailAddress.js';
import type { LoginThrottle } from './loginThrottle.js';
import type { Mailer } from './mailer.js';
import { newToken, hashToken } from './oneTimeToken.js';
import { decoyHash, hashPassword, verifyPassword } from './passwordHash.js';

/**
 * Both bounds are allowed: 6 and 1024 pass, 5 and 1025 are refused. String length counts UTF-16
 * units, so most emoji count as two or more.
 */
const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 1024;
const ACTIVATION_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
const DELETION_LIFETIME_MS = 24 * 60 * 60 * 1000;
// One deletion mail per account in this time, so the endpoint cannot flood someone's mailbox.
const DELETION_MAIL_INTERVAL_MS = 10 * 60 * 1000;

export interface Answer<T> {
  status: number;
  body: T;
}

/** `result` is the text the app shows; `code` 1 means the account was created. */
export interface RegisterAnswer {
  result: string;
  code: 0 | 1;
}

/**
 * A right password gives `result` 1 even before activation; `verified` then stays 0 and `msg` asks
 * for the link to be opened.
 */
export interface LoginAnswer {
  result: 0 | 1;
  msg: string;
  verified: 0 | 1;
}

/**
 * Carries the plain password where the store's type has the hash; register computes that hash
 * itself.
 */
export type Registration = Omit<NewAccount, 'passwordHash'> & { password: string };

const WRONG_CREDENTIALS = 'The e-mail address or the password is not right.';

export class AccountService {
  constructor(
    private readonly accounts: AccountStore,
    private readonly throttle: LoginThrottle,
    private readonly mailer: Mailer,
    private readonly sender: string,
  ) {}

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
    // Spares the cost of hashing for an address already known. It cannot replace the catch below,
    // since hashing awaits and another registration may finish meanwhile.
    if (this.accounts.find(email) !== undefined) return alreadyRegistered();

    const passwordHash = await hashPassword(password);
    let accountId: number;
    try {
      // The later properties win over the spread, so the normalised address is stored rather than
      // the one typed.
      accountId = this.accounts.create({ ...registration, email, passwordHash });
    } catch (error) {
      // Two registrations of one address can cross while the hash is computed.
      if (error instanceof DuplicateAccountError) return alreadyRegistered();
      throw error;
    }
    const { token, hash } = newToken();
    // Stored before the mail is handed over, so the link already has its token when it arrives.
    // Only the hash goes to the store.
    this.accounts.addToken(accountId, 'activate', hash, ACTIVATION_LIFETIME_MS);
    const link = `${linkBase}/app_files/activate.php?token=${token}`;
    this.mailer.send({ kind: 'activation', from: this.sender, to: email, ...activationMail(link) });
    return {
      status: 200,
      body: {
        result: `Your account has been created. We have sent an activation link to ${email}; open it, then log in.`,
        code: 1,
      },
    };
  }

  async login(rawEmail: string, password: string): Promise<Answer<LoginAnswer>> {
    const email = normalEmail(rawEmail);
    const wait = this.throttle.waitFor(email);
    // An address that must wait is turned away before any lookup or hashing, even if the password
    // is right.
    if (wait > 0) return tooManyAttempts(wait);

    const account = this.accounts.find(email);
    // The length test comes first, so an overlong password is never hashed. For an unknown address
    // a decoy hash is verified instead, so the hashing work is done there too.
    const accepted =
      password.length <= MAX_PASSWORD_LENGTH &&
      (await verifyPassword(password, account?.passwordHash ?? (await decoyHash())));
    if (account === undefined || !accepted) {
      this.throttle.recordFailure(email);
      // Asked again because the failure just recorded may have started a wait; the caller then
      // learns of it now, not on the next try.
      const waitNow = this.throttle.waitFor(email);
      if (waitNow > 0) return tooManyAttempts(waitNow);
      return { status: 200, body: { result: 0, msg: WRONG_CREDENTIALS, verified: 0 } };
    }

    this.throttle.clear(email);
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
    // The time of the last deletion token serves as the record of the last mail. After 4 minutes a
    // second request ends here silently; from 10 minutes on it gets a new token and mail.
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
    // Spending comes first, so a token that is unknown, used or expired never reaches the delete.
    const accountId = this.accounts.spendToken(hashToken(token), 'delete');
    if (accountId === undefined) return false;
    this.accounts.delete(accountId);
    return true;
  }
}

function refusal(status: number, text: string): Answer<RegisterAnswer> {
  return { status, body: { result: text, code: 0 } };
}

function alreadyRegistered(): Answer<RegisterAnswer> {
  return refusal(409, 'An account with this e-mail address already exists. Please log in.');
}

function tooManyAttempts(waitMs: number): Answer<LoginAnswer> {
  // Rounded up so that nobody is told to return too early: 61,000 ms gives 2 minutes, 60,000 ms
  // gives 1. The lower bound keeps the text from ever saying 0.
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return {
    status: 429,
    body: {
      result: 0,
      msg: `Too many failed log-ins for this address. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      verified: 0,
    },
  };
}
