import type Database from 'better-sqlite3';

export const MAX_FAILED_LOGINS = 5;
const LOGIN_LOCK_MS = 15 * 60 * 1000;

/**
 * Counts failed log-ins per address. After MAX_FAILED_LOGINS failures within LOGIN_LOCK_MS the
 * address is refused until LOGIN_LOCK_MS after the last one, whatever password is sent. Kept in
 * the database so that a restart does not reset it.
 */
export class LoginThrottle {
  private readonly read;
  private readonly write;
  private readonly remove;

  constructor(db: Database.Database) {
    this.read = db.prepare<[string], { failures: number; last_failure_at: number }>(
      'SELECT failures, last_failure_at FROM login_failures WHERE email = ?',
    );
    this.write = db.prepare<[string, number, number]>(
      `INSERT INTO login_failures (email, failures, last_failure_at) VALUES (?, ?, ?)
       ON CONFLICT (email) DO UPDATE SET failures = excluded.failures,
         last_failure_at = excluded.last_failure_at`,
    );
    this.remove = db.prepare<[string]>('DELETE FROM login_failures WHERE email = ?');
  }

  /** Milliseconds until the address may try again; 0 when it may try now. */
  waitFor(email: string, now = Date.now()): number {
    const row = this.read.get(email);
    if (row === undefined || row.failures < MAX_FAILED_LOGINS) return 0;
    return Math.max(0, row.last_failure_at + LOGIN_LOCK_MS - now);
  }

  recordFailure(email: string, now = Date.now()): void {
    const row = this.read.get(email);
    const recent = row !== undefined && now - row.last_failure_at < LOGIN_LOCK_MS;
    this.write.run(email, recent ? row.failures + 1 : 1, now);
  }

  clear(email: string): void {
    this.remove.run(email);
  }
}
