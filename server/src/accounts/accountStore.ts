import type Database from 'better-sqlite3';

export type TokenPurpose = 'activate' | 'delete' | 'login';

export interface Account {
  id: number;
  email: string;
  passwordHash: string;
  verified: boolean;
}

export interface NewAccount {
  email: string;
  passwordHash: string;
  pushToken: string | null;
  timezone: string | null;
  os: string | null;
  region: string | null;
  locale: string | null;
  languageCode: string | null;
  appVersion: string | null;
}

export class DuplicateAccountError extends Error {}

interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  verified: number;
}

export class AccountStore {
  private readonly byEmail;
  private readonly emailById;
  private readonly insert;
  private readonly insertToken;
  private readonly lastToken;
  private readonly findToken;
  private readonly dropToken;
  private readonly activateQuery;
  private readonly dropTokens;
  private readonly deleteQuery;
  private readonly passwordUpdate;
  private readonly noticeUpdate;

  constructor(private readonly db: Database.Database) {
    this.byEmail = db.prepare<[string], AccountRow>(
      'SELECT id, email, password_hash, verified FROM accounts WHERE email = ?',
    );
    this.emailById = db.prepare<[number], { email: string }>(
      'SELECT email FROM accounts WHERE id = ?',
    );
    this.insert = db.prepare<
      [
        string,
        string,
        number,
        string | null,
        string | null,
        string | null,
        string | null,
        string | null,
        string | null,
        string | null,
      ]
    >(
      `INSERT INTO accounts (email, password_hash, verified, created_at, push_token, timezone, os,
         region, locale, language_code, app_version)
       VALUES (?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.insertToken = db.prepare<[string, number, TokenPurpose, number, number]>(
      `INSERT INTO account_tokens (token_hash, account_id, purpose, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this.lastToken = db.prepare<[number, TokenPurpose], { created_at: number | null }>(
      `SELECT MAX(created_at) AS created_at FROM account_tokens
       WHERE account_id = ? AND purpose = ?`,
    );
    this.findToken = db.prepare<[string, TokenPurpose, number], { account_id: number }>(
      `SELECT account_id FROM account_tokens
       WHERE token_hash = ? AND purpose = ? AND expires_at > ?`,
    );
    this.dropToken = db.prepare<[string]>('DELETE FROM account_tokens WHERE token_hash = ?');
    this.activateQuery = db.prepare<[number, number]>(
      'UPDATE accounts SET verified = 1, activated_at = ? WHERE id = ?',
    );
    this.dropTokens = db.prepare<[number, TokenPurpose]>(
      'DELETE FROM account_tokens WHERE account_id = ? AND purpose = ?',
    );
    this.deleteQuery = db.prepare<[number]>('DELETE FROM accounts WHERE id = ?');
    this.passwordUpdate = db.prepare<[string, number]>(
      'UPDATE accounts SET password_hash = ? WHERE id = ?',
    );
    this.noticeUpdate = db.prepare<[number, number, number]>(
      `UPDATE accounts SET existing_notice_at = ?
       WHERE id = ? AND (existing_notice_at IS NULL OR existing_notice_at <= ?)`,
    );
  }

  find(email: string): Account | undefined {
    const row = this.byEmail.get(email);
    if (row === undefined) return undefined;
    return {
      id: row.id,
      email: row.email,
      passwordHash: row.password_hash,
      verified: row.verified === 1,
    };
  }

  emailOf(accountId: number): string | undefined {
    return this.emailById.get(accountId)?.email;
  }

  /** New accounts always start not activated, whatever the device claims. */
  create(account: NewAccount): number {
    try {
      const result = this.insert.run(
        account.email,
        account.passwordHash,
        Date.now(),
        account.pushToken,
        account.timezone,
        account.os,
        account.region,
        account.locale,
        account.languageCode,
        account.appVersion,
      );
      return Number(result.lastInsertRowid);
    } catch (error) {
      if (isUniqueViolation(error)) throw new DuplicateAccountError(account.email);
      throw error;
    }
  }

  addToken(accountId: number, purpose: TokenPurpose, tokenHash: string, lifetimeMs: number): void {
    const now = Date.now();
    this.insertToken.run(tokenHash, accountId, purpose, now, now + lifetimeMs);
  }

  lastTokenTime(accountId: number, purpose: TokenPurpose): number | undefined {
    return this.lastToken.get(accountId, purpose)?.created_at ?? undefined;
  }

  /** Whether a token is live, without spending it. */
  hasLiveToken(tokenHash: string, purpose: TokenPurpose): boolean {
    return this.findToken.get(tokenHash, purpose, Date.now()) !== undefined;
  }

  /** Gives the account of a live token and spends the token; undefined when none matches. */
  spendToken(tokenHash: string, purpose: TokenPurpose): number | undefined {
    return this.db.transaction(() => {
      const found = this.findToken.get(tokenHash, purpose, Date.now());
      if (found !== undefined) this.dropToken.run(tokenHash);
      return found?.account_id;
    })();
  }

  activate(accountId: number): void {
    this.db.transaction(() => {
      this.activateQuery.run(Date.now(), accountId);
      this.dropTokens.run(accountId, 'activate');
    })();
  }

  setPasswordHash(accountId: number, passwordHash: string): void {
    this.passwordUpdate.run(passwordHash, accountId);
  }

  /**
   * Notes that the account is told of a registration of its address, unless it was told within
   * the interval; true when it is to be told now.
   */
  claimExistingNotice(accountId: number, intervalMs: number): boolean {
    const now = Date.now();
    return this.noticeUpdate.run(now, accountId, now - intervalMs).changes === 1;
  }

  /** Its tokens go with it. */
  delete(accountId: number): void {
    this.deleteQuery.run(accountId);
  }
}

function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Error &&
    'code' in error &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}
