import type Database from 'better-sqlite3';

export const MAX_FAILED_LOGINS = 5;
const LOGIN_LOCK_MS = 15 * 60 * 1000;
const PURGE_INTERVAL_MS = 60 * 1000;

/** One log-in attempt: the address it is for and the client (IP address) it came from. */
export interface LoginAttempt {
  email: string;
  client: string;
}

interface FailureRow {
  failures: number;
  last_failure_at: number;
}

/**
 * Counts failed log-ins per address and client, so that a stranger elsewhere cannot lock the
 * owner out. After MAX_FAILED_LOGINS failures within LOGIN_LOCK_MS that address is refused to
 * that client until LOGIN_LOCK_MS after the last one, whatever password is sent. An attempt is
 * counted as a failure when it is admitted, before its password is checked, so attempts that run
 * at once cannot all slip past the count. Kept in the database so that a restart does not reset it.
 */
export class LoginThrottle {
  private readonly admitOnce;
  private readonly succeedOnce;
  private readonly withdrawQuery;
  private readonly readQuery;
  private readonly purgeQuery;
  private purgedAt = 0;

  constructor(db: Database.Database) {
    const read = db.prepare<[string, string], FailureRow>(
      'SELECT failures, last_failure_at FROM login_failures WHERE email = ? AND client = ?',
    );
    const write = db.prepare<[string, string, number, number]>(
      `INSERT INTO login_failures (email, client, failures, last_failure_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (email, client) DO UPDATE SET failures = excluded.failures,
         last_failure_at = excluded.last_failure_at`,
    );
    const remove = db.prepare<[string, string]>(
      'DELETE FROM login_failures WHERE email = ? AND client = ?',
    );
    this.readQuery = read;
    this.admitOnce = db.transaction((attempt: LoginAttempt, now: number): number => {
      const row = read.get(attempt.email, attempt.client);
      const failures =
        row !== undefined && now - row.last_failure_at < LOGIN_LOCK_MS ? row.failures : 0;
      if (row !== undefined && failures >= MAX_FAILED_LOGINS) return lockLeft(row, now);
      write.run(attempt.email, attempt.client, failures + 1, now);
      return 0;
    });
    this.succeedOnce = db.transaction((attempt: LoginAttempt, now: number): number => {
      const row = read.get(attempt.email, attempt.client);
      // Its own admission aside, the failures of attempts made meanwhile may have set the lock.
      if (row !== undefined && row.failures - 1 >= MAX_FAILED_LOGINS) return lockLeft(row, now);
      remove.run(attempt.email, attempt.client);
      return 0;
    });
    this.withdrawQuery = db.prepare<[string, string]>(
      `UPDATE login_failures SET failures = failures - 1
       WHERE email = ? AND client = ? AND failures > 0`,
    );
    this.purgeQuery = db.prepare<[number]>('DELETE FROM login_failures WHERE last_failure_at <= ?');
  }

  /**
   * Counts the attempt before its password is checked. Milliseconds until the address may try
   * again from this client; 0 when the attempt is admitted.
   */
  admit(attempt: LoginAttempt, now = Date.now()): number {
    this.purge(now);
    // Immediate, so that another connection to the database cannot count in between.
    return this.admitOnce.immediate(attempt, now);
  }

  /** The right password: the count starts again, unless the lock was set meanwhile (its wait). */
  succeed(attempt: LoginAttempt, now = Date.now()): number {
    return this.succeedOnce.immediate(attempt, now);
  }

  /** An admitted attempt whose password could not be checked does not count. */
  withdraw(attempt: LoginAttempt): void {
    this.withdrawQuery.run(attempt.email, attempt.client);
  }

  /** Milliseconds until the address may try again from this client; 0 when it may try now. */
  waitFor(attempt: LoginAttempt, now = Date.now()): number {
    const row = this.readQuery.get(attempt.email, attempt.client);
    return row !== undefined && row.failures >= MAX_FAILED_LOGINS ? lockLeft(row, now) : 0;
  }

  // Rows whose lock and count have run out are kept no longer than this.
  private purge(now: number): void {
    if (now - this.purgedAt < PURGE_INTERVAL_MS) return;
    this.purgedAt = now;
    this.purgeQuery.run(now - LOGIN_LOCK_MS);
  }
}

function lockLeft(row: FailureRow, now: number): number {
  return Math.max(0, row.last_failure_at + LOGIN_LOCK_MS - now);
}
