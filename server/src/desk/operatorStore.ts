import type Database from 'better-sqlite3';

// Long enough to read the mail and choose a password, short enough that a lost link goes stale.
const SET_PASSWORD_LINK_MS = 24 * 60 * 60 * 1000;

export interface Operator {
  id: number;
  email: string;
  passwordHash: string | null;
}

interface OperatorRow {
  id: number;
  email: string;
  password_hash: string | null;
}

/** Link tokens as the accounts make them: random, and stored only as their hash. */
export interface LinkTokens {
  newToken(): { token: string; hash: string };
  hashToken(token: string): string;
}

/** The studio's staff, kept apart from customer accounts: a customer can never log in here. */
export class OperatorStore {
  private readonly insert;
  private readonly byEmail;
  private readonly byId;
  private readonly all;
  private readonly remover;
  private readonly addToken;
  private readonly liveToken;
  private readonly setPasswordOnce;
  private readonly updateHash;

  constructor(
    db: Database.Database,
    private readonly tokens: LinkTokens,
  ) {
    this.insert = db.prepare<[string, number]>(
      'INSERT INTO desk_operators (email, created_at) VALUES (?, ?) ON CONFLICT (email) DO NOTHING',
    );
    this.byEmail = db.prepare<[string], OperatorRow>(
      'SELECT id, email, password_hash FROM desk_operators WHERE email = ?',
    );
    this.byId = db.prepare<[number], OperatorRow>(
      'SELECT id, email, password_hash FROM desk_operators WHERE id = ?',
    );
    this.all = db.prepare<[], OperatorRow>(
      'SELECT id, email, password_hash FROM desk_operators ORDER BY email',
    );
    this.remover = db.prepare<[string]>('DELETE FROM desk_operators WHERE email = ?');
    this.addToken = db.prepare<[string, number, number]>(
      'INSERT INTO desk_operator_tokens (token_hash, operator_id, expires_at) VALUES (?, ?, ?)',
    );
    this.liveToken = db.prepare<[string, number], { operator_id: number }>(
      'SELECT operator_id FROM desk_operator_tokens WHERE token_hash = ? AND expires_at > ?',
    );
    const spend = db.prepare<[string]>('DELETE FROM desk_operator_tokens WHERE token_hash = ?');
    this.updateHash = db.prepare<[string, number]>(
      'UPDATE desk_operators SET password_hash = ? WHERE id = ?',
    );
    const sessions = db.prepare<[number]>('DELETE FROM desk_sessions WHERE operator_id = ?');
    // The token is spent in the write that sets the password, so it works once.
    this.setPasswordOnce = db.transaction((tokenHash: string, hash: string): boolean => {
      const row = this.liveToken.get(tokenHash, Date.now());
      if (row === undefined) return false;
      spend.run(tokenHash);
      this.updateHash.run(hash, row.operator_id);
      sessions.run(row.operator_id);
      return true;
    });
  }

  /** Adds the operator if new; gives a one-time link token to set the password. */
  add(email: string): string {
    this.insert.run(email, Date.now());
    const operator = this.find(email);
    if (operator === undefined) throw new Error(`Operator ${email} was not added`);
    const { token, hash } = this.tokens.newToken();
    this.addToken.run(hash, operator.id, Date.now() + SET_PASSWORD_LINK_MS);
    return token;
  }

  /** Removing an operator ends their sessions and links (cascade). */
  remove(email: string): boolean {
    return this.remover.run(email).changes > 0;
  }

  list(): Operator[] {
    return this.all.all().map(operatorOf);
  }

  find(email: string): Operator | undefined {
    const row = this.byEmail.get(email);
    return row === undefined ? undefined : operatorOf(row);
  }

  byIdentity(id: number): Operator | undefined {
    const row = this.byId.get(id);
    return row === undefined ? undefined : operatorOf(row);
  }

  isLiveToken(token: string): boolean {
    return this.liveToken.get(this.tokens.hashToken(token), Date.now()) !== undefined;
  }

  /** Sets the password the link is for and ends the operator's sessions; false for a dead link. */
  setPassword(token: string, passwordHash: string): boolean {
    return this.setPasswordOnce.immediate(this.tokens.hashToken(token), passwordHash);
  }

  /** A hash made again at today's cost. */
  rehash(id: number, passwordHash: string): void {
    this.updateHash.run(passwordHash, id);
  }

  /** For the demo operator: created with its password, once. */
  ensure(email: string, passwordHash: string): boolean {
    if (this.find(email) !== undefined) return false;
    this.insert.run(email, Date.now());
    const operator = this.find(email);
    if (operator !== undefined) this.updateHash.run(passwordHash, operator.id);
    return true;
  }
}

function operatorOf(row: OperatorRow): Operator {
  return { id: row.id, email: row.email, passwordHash: row.password_hash };
}
