import type { Generated, Kysely } from 'kysely';
import type { Storage } from '../db/storage.js';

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

type AccountTables = {
  accounts: {
    id: Generated<number>;
    email: string;
    password_hash: string;
    verified: number;
    created_at: number;
    activated_at: number | null;
    push_token: string | null;
    timezone: string | null;
    os: string | null;
    region: string | null;
    locale: string | null;
    language_code: string | null;
    app_version: string | null;
    existing_notice_at: number | null;
  };
  account_tokens: {
    token_hash: string;
    account_id: number;
    purpose: TokenPurpose;
    created_at: number;
    expires_at: number;
  };
};

/**
 * Accounts and their mailed tokens. Each change is one statement the database makes atomic
 * across instances: one account per address by its unique key, a token spent by deleting it.
 */
export class AccountStore {
  private readonly db: Kysely<AccountTables>;

  constructor(private readonly storage: Storage) {
    this.db = storage.db.withTables<AccountTables>();
  }

  async find(email: string): Promise<Account | undefined> {
    const row = await this.db
      .selectFrom('accounts')
      .select(['id', 'email', 'password_hash', 'verified'])
      .where('email', '=', email)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    return {
      id: row.id,
      email: row.email,
      passwordHash: row.password_hash,
      verified: row.verified === 1,
    };
  }

  async emailOf(accountId: number): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('accounts')
      .select('email')
      .where('id', '=', accountId)
      .executeTakeFirst();
    return row?.email;
  }

  /**
   * New accounts always start not activated, whatever the device claims. Undefined when the
   * address has an account already.
   */
  async create(account: NewAccount): Promise<number | undefined> {
    const row = await this.db
      .insertInto('accounts')
      .values({
        email: account.email,
        password_hash: account.passwordHash,
        verified: 0,
        created_at: Date.now(),
        push_token: account.pushToken,
        timezone: account.timezone,
        os: account.os,
        region: account.region,
        locale: account.locale,
        language_code: account.languageCode,
        app_version: account.appVersion,
      })
      .onConflict((conflict) => conflict.column('email').doNothing())
      .returning('id')
      .executeTakeFirst();
    return row?.id;
  }

  async addToken(
    accountId: number,
    purpose: TokenPurpose,
    tokenHash: string,
    lifetimeMs: number,
  ): Promise<void> {
    const now = Date.now();
    await this.db
      .insertInto('account_tokens')
      .values({
        token_hash: tokenHash,
        account_id: accountId,
        purpose,
        created_at: now,
        expires_at: now + lifetimeMs,
      })
      .execute();
  }

  async lastTokenTime(accountId: number, purpose: TokenPurpose): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('account_tokens')
      .select((eb) => eb.fn.max('created_at').as('created_at'))
      .where('account_id', '=', accountId)
      .where('purpose', '=', purpose)
      .executeTakeFirst();
    return row?.created_at ?? undefined;
  }

  /** Whether a token is live, without spending it. */
  async hasLiveToken(tokenHash: string, purpose: TokenPurpose): Promise<boolean> {
    const row = await this.db
      .selectFrom('account_tokens')
      .select('account_id')
      .where('token_hash', '=', tokenHash)
      .where('purpose', '=', purpose)
      .where('expires_at', '>', Date.now())
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Gives the account of a live token and spends the token; undefined when none matches. One
   * statement, so that of requests spending it at once, in any instance, one gets the account.
   */
  async spendToken(tokenHash: string, purpose: TokenPurpose): Promise<number | undefined> {
    const row = await this.db
      .deleteFrom('account_tokens')
      .where('token_hash', '=', tokenHash)
      .where('purpose', '=', purpose)
      .where('expires_at', '>', Date.now())
      .returning('account_id')
      .executeTakeFirst();
    return row?.account_id;
  }

  async activate(accountId: number): Promise<void> {
    await this.storage.write(async (tx) => {
      const db = tx.withTables<AccountTables>();
      await db
        .updateTable('accounts')
        .set({ verified: 1, activated_at: Date.now() })
        .where('id', '=', accountId)
        .execute();
      await db
        .deleteFrom('account_tokens')
        .where('account_id', '=', accountId)
        .where('purpose', '=', 'activate')
        .execute();
    });
  }

  async setPasswordHash(accountId: number, passwordHash: string): Promise<void> {
    await this.db
      .updateTable('accounts')
      .set({ password_hash: passwordHash })
      .where('id', '=', accountId)
      .execute();
  }

  /**
   * Notes that the account is told of a registration of its address, unless it was told within
   * the interval; true when it is to be told now.
   */
  async claimExistingNotice(accountId: number, intervalMs: number): Promise<boolean> {
    const now = Date.now();
    const claimed = await this.db
      .updateTable('accounts')
      .set({ existing_notice_at: now })
      .where('id', '=', accountId)
      .where((eb) =>
        eb.or([
          eb('existing_notice_at', 'is', null),
          eb('existing_notice_at', '<=', now - intervalMs),
        ]),
      )
      .executeTakeFirst();
    return claimed.numUpdatedRows === 1n;
  }

  /** Its tokens go with it. */
  async delete(accountId: number): Promise<void> {
    await this.db.deleteFrom('accounts').where('id', '=', accountId).execute();
  }
}
