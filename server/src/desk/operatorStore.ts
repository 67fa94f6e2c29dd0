import type { Generated, Kysely } from 'kysely';
import type { Storage } from '../db/storage.js';

// Long enough to read the mail and choose a password, short enough that a lost link goes stale.
const SET_PASSWORD_LINK_MS = 24 * 60 * 60 * 1000;

export interface Operator {
  id: number;
  email: string;
  passwordHash: string | null;
}

/** Link tokens as the accounts make them: random, and stored only as their hash. */
export interface LinkTokens {
  newToken(): { token: string; hash: string };
  hashToken(token: string): string;
}

type OperatorTables = {
  desk_operators: {
    id: Generated<number>;
    email: string;
    password_hash: string | null;
    created_at: number;
  };
  desk_operator_tokens: { token_hash: string; operator_id: number; expires_at: number };
  desk_sessions: { id: string; operator_id: number | null };
};

/** The studio's staff, kept apart from customer accounts: a customer can never log in here. */
export class OperatorStore {
  private readonly db: Kysely<OperatorTables>;

  constructor(
    private readonly storage: Storage,
    private readonly tokens: LinkTokens,
  ) {
    this.db = storage.db.withTables<OperatorTables>();
  }

  /** Adds the operator if new; gives a one-time link token to set the password. */
  async add(email: string): Promise<string> {
    const operatorId = await this.idOf(email);
    const { token, hash } = this.tokens.newToken();
    await this.db
      .insertInto('desk_operator_tokens')
      .values({
        token_hash: hash,
        operator_id: operatorId,
        expires_at: Date.now() + SET_PASSWORD_LINK_MS,
      })
      .execute();
    return token;
  }

  /** Removing an operator ends their sessions and links (cascade). */
  async remove(email: string): Promise<boolean> {
    const { numDeletedRows } = await this.db
      .deleteFrom('desk_operators')
      .where('email', '=', email)
      .executeTakeFirst();
    return numDeletedRows > 0n;
  }

  async list(): Promise<Operator[]> {
    return (await this.operators().orderBy('email').execute()).map(operatorOf);
  }

  async find(email: string): Promise<Operator | undefined> {
    const row = await this.operators().where('email', '=', email).executeTakeFirst();
    return row === undefined ? undefined : operatorOf(row);
  }

  async byIdentity(id: number): Promise<Operator | undefined> {
    const row = await this.operators().where('id', '=', id).executeTakeFirst();
    return row === undefined ? undefined : operatorOf(row);
  }

  async isLiveToken(token: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('desk_operator_tokens')
      .select('operator_id')
      .where('token_hash', '=', this.tokens.hashToken(token))
      .where('expires_at', '>', Date.now())
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Sets the password the link is for and ends the operator's sessions; false for a dead link. */
  async setPassword(token: string, passwordHash: string): Promise<boolean> {
    const tokenHash = this.tokens.hashToken(token);
    return this.storage.write(async (db) => {
      const tx = db.withTables<OperatorTables>();
      // Spent by the write that sets the password: of two uses at once, one deletes it.
      const spent = await tx
        .deleteFrom('desk_operator_tokens')
        .where('token_hash', '=', tokenHash)
        .where('expires_at', '>', Date.now())
        .returning('operator_id')
        .executeTakeFirst();
      if (spent === undefined) return false;
      await setHash(tx, spent.operator_id, passwordHash);
      await tx.deleteFrom('desk_sessions').where('operator_id', '=', spent.operator_id).execute();
      return true;
    });
  }

  /** A hash made again at today's cost. */
  async rehash(id: number, passwordHash: string): Promise<void> {
    await setHash(this.db, id, passwordHash);
  }

  /** For the demo operator: created with its password, once. */
  async ensure(email: string, passwordHash: string): Promise<boolean> {
    const added = await this.db
      .insertInto('desk_operators')
      .values({ email, password_hash: passwordHash, created_at: Date.now() })
      .onConflict((conflict) => conflict.column('email').doNothing())
      .executeTakeFirst();
    return added.numInsertedOrUpdatedRows === 1n;
  }

  private operators() {
    return this.db.selectFrom('desk_operators').select(['id', 'email', 'password_hash']);
  }

  // An operator added again keeps its row: a new link only.
  private async idOf(email: string): Promise<number> {
    await this.db
      .insertInto('desk_operators')
      .values({ email, created_at: Date.now() })
      .onConflict((conflict) => conflict.column('email').doNothing())
      .execute();
    const operator = await this.find(email);
    if (operator === undefined) throw new Error(`Operator ${email} was not added`);
    return operator.id;
  }
}

async function setHash(db: Kysely<OperatorTables>, id: number, passwordHash: string) {
  await db
    .updateTable('desk_operators')
    .set({ password_hash: passwordHash })
    .where('id', '=', id)
    .execute();
}

function operatorOf(row: { id: number; email: string; password_hash: string | null }): Operator {
  return { id: row.id, email: row.email, passwordHash: row.password_hash };
}
