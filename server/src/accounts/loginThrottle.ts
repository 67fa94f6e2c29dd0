import type Database from 'better-sqlite3';

export const MAX_FAILED_LOGINS = 5;
// Over all clients together: a guesser with many addresses gets no more tries at one account.
export const MAX_ADDRESS_FAILURES = 20;
export const LOGIN_LOCK_MS = 15 * 60 * 1000;
// How long a mailed log-in link lets its owner's client past the lock over all clients.
const PASS_MS = 24 * 60 * 60 * 1000;
const PURGE_INTERVAL_MS = 60 * 1000;

/** One log-in attempt: the address it is for and the client (IP address) it came from. */
export interface LoginAttempt {
  email: string;
  client: string;
}

export interface Lock {
  ms: number;
  /** Set by the failures from all clients, not by this client's alone. */
  shared: boolean;
}

/** What admitting an attempt counted, settled once its password has been checked. */
export interface Admission {
  /** Set when the attempt is refused. */
  lock?: Lock;
  /** Counted toward the lock over all clients too (the client holds no pass). */
  shared: boolean;
  /** This attempt set the lock over all clients: the owner is to be mailed a log-in link. */
  tellOwner: boolean;
}

interface FailureRow {
  failures: number;
  last_failure_at: number;
}

/**
 * Counts failed log-ins per address and client, so that a stranger elsewhere cannot lock the
 * owner out: after MAX_FAILED_LOGINS failures within LOGIN_LOCK_MS that address is refused to
 * that client until LOGIN_LOCK_MS after the last one, whatever password is sent. The failures
 * for an address from all clients are counted too: after MAX_ADDRESS_FAILURES the address is
 * refused to every client but those its owner let in by a mailed link (a pass). An attempt is
 * counted as a failure when it is admitted, before its password is checked, so attempts that run
 * at once cannot all slip past the count. Kept in the database so that a restart does not reset it.
 */
export class LoginThrottle {
  private readonly admitOnce;
  private readonly succeedOnce;
  private readonly withdrawOnce;
  private readonly lockOf;
  private readonly passQuery;
  private readonly purgeOnce;
  private purgedAt = 0;

  constructor(db: Database.Database) {
    const readClient = db.prepare<[string, string], FailureRow>(
      'SELECT failures, last_failure_at FROM login_failures WHERE email = ? AND client = ?',
    );
    const writeClient = db.prepare<[string, string, number, number]>(
      `INSERT INTO login_failures (email, client, failures, last_failure_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (email, client) DO UPDATE SET failures = excluded.failures,
         last_failure_at = excluded.last_failure_at`,
    );
    const removeClient = db.prepare<[string, string]>(
      'DELETE FROM login_failures WHERE email = ? AND client = ?',
    );
    const withdrawClient = db.prepare<[string, string]>(
      `UPDATE login_failures SET failures = failures - 1
       WHERE email = ? AND client = ? AND failures > 0`,
    );
    const readAddress = db.prepare<[string], FailureRow>(
      'SELECT failures, last_failure_at FROM login_address_failures WHERE email = ?',
    );
    const writeAddress = db.prepare<[string, number, number]>(
      `INSERT INTO login_address_failures (email, failures, last_failure_at) VALUES (?, ?, ?)
       ON CONFLICT (email) DO UPDATE SET failures = excluded.failures,
         last_failure_at = excluded.last_failure_at`,
    );
    const withdrawAddress = db.prepare<[string]>(
      `UPDATE login_address_failures SET failures = failures - 1
       WHERE email = ? AND failures > 0`,
    );
    // At most one notice a lock period, even when a right password lifts the lock meanwhile.
    const claimNotice = db.prepare<[number, string, number]>(
      `UPDATE login_address_failures SET notice_at = ?
       WHERE email = ? AND (notice_at IS NULL OR notice_at <= ?)`,
    );
    const readPass = db.prepare<[string, string, number], { until: number }>(
      'SELECT until FROM login_passes WHERE email = ? AND client = ? AND until > ?',
    );
    this.passQuery = db.prepare<[string, string, number]>(
      `INSERT INTO login_passes (email, client, until) VALUES (?, ?, ?)
       ON CONFLICT (email, client) DO UPDATE SET until = excluded.until`,
    );
    const purgeQueries = [
      db.prepare<[number]>('DELETE FROM login_failures WHERE last_failure_at <= ?'),
      db.prepare<[number]>('DELETE FROM login_address_failures WHERE last_failure_at <= ?'),
    ];
    const purgePasses = db.prepare<[number]>('DELETE FROM login_passes WHERE until <= ?');

    const clientLock = (attempt: LoginAttempt, now: number, own = 0): Lock | undefined => {
      const row = readClient.get(attempt.email, attempt.client);
      if (row === undefined || row.failures - own < MAX_FAILED_LOGINS) return undefined;
      return lockFrom(row, now, false);
    };
    const addressLock = (attempt: LoginAttempt, now: number, own = 0): Lock | undefined => {
      if (readPass.get(attempt.email, attempt.client, now) !== undefined) return undefined;
      const row = readAddress.get(attempt.email);
      if (row === undefined || row.failures - own < MAX_ADDRESS_FAILURES) return undefined;
      return lockFrom(row, now, true);
    };
    // `own` leaves the attempt's own admission out: the failures of others may have set a lock.
    this.lockOf = (attempt: LoginAttempt, now: number, own = 0, shared = true): Lock | undefined =>
      clientLock(attempt, now, own) ?? (shared ? addressLock(attempt, now, own) : undefined);

    this.admitOnce = db.transaction((attempt: LoginAttempt, now: number): Admission => {
      const row = readClient.get(attempt.email, attempt.client);
      const failures = liveFailures(row, now);
      if (row !== undefined && failures >= MAX_FAILED_LOGINS) {
        return { lock: lockFrom(row, now, false), shared: false, tellOwner: false };
      }
      const shared = readPass.get(attempt.email, attempt.client, now) === undefined;
      const address = shared ? readAddress.get(attempt.email) : undefined;
      const addressFailures = liveFailures(address, now);
      if (address !== undefined && addressFailures >= MAX_ADDRESS_FAILURES) {
        return { lock: lockFrom(address, now, true), shared, tellOwner: false };
      }
      writeClient.run(attempt.email, attempt.client, failures + 1, now);
      if (!shared) return { shared, tellOwner: false };
      writeAddress.run(attempt.email, addressFailures + 1, now);
      const tellOwner =
        addressFailures + 1 >= MAX_ADDRESS_FAILURES &&
        claimNotice.run(now, attempt.email, now - LOGIN_LOCK_MS).changes === 1;
      return { shared, tellOwner };
    });
    this.succeedOnce = db.transaction(
      (attempt: LoginAttempt, admission: Admission, now: number): Lock | undefined => {
        const lock = this.lockOf(attempt, now, 1, admission.shared);
        if (lock !== undefined) return lock;
        removeClient.run(attempt.email, attempt.client);
        if (admission.shared) withdrawAddress.run(attempt.email);
        return undefined;
      },
    );
    this.withdrawOnce = db.transaction((attempt: LoginAttempt, admission: Admission) => {
      withdrawClient.run(attempt.email, attempt.client);
      if (admission.shared) withdrawAddress.run(attempt.email);
    });
    this.purgeOnce = db.transaction((now: number) => {
      for (const query of purgeQueries) query.run(now - LOGIN_LOCK_MS);
      purgePasses.run(now);
    });
  }

  /** Counts the attempt before its password is checked; a lock refuses it. */
  admit(attempt: LoginAttempt, now = Date.now()): Admission {
    this.purge(now);
    // Immediate, so that another connection to the database cannot count in between.
    return this.admitOnce.immediate(attempt, now);
  }

  /** The right password: the counts forget it, unless a lock was set meanwhile (then that lock). */
  succeed(attempt: LoginAttempt, admission: Admission, now = Date.now()): Lock | undefined {
    return this.succeedOnce.immediate(attempt, admission, now);
  }

  /** An admitted attempt whose password could not be checked does not count. */
  withdraw(attempt: LoginAttempt, admission: Admission): void {
    this.withdrawOnce.immediate(attempt, admission);
  }

  /** The lock an attempt that just failed meets; undefined when the address may try again now. */
  waitFor(attempt: LoginAttempt, now = Date.now()): Lock | undefined {
    return this.lockOf(attempt, now);
  }

  /** Lets the client past the lock over all clients, for the address whose owner it proved. */
  grantPass(attempt: LoginAttempt, now = Date.now()): void {
    this.passQuery.run(attempt.email, attempt.client, now + PASS_MS);
  }

  // Rows whose lock and count have run out are kept no longer than this.
  private purge(now: number): void {
    if (now - this.purgedAt < PURGE_INTERVAL_MS) return;
    this.purgedAt = now;
    this.purgeOnce(now);
  }
}

function liveFailures(row: FailureRow | undefined, now: number): number {
  return row !== undefined && now - row.last_failure_at < LOGIN_LOCK_MS ? row.failures : 0;
}

// Undefined once the lock has run out.
function lockFrom(row: FailureRow, now: number, shared: boolean): Lock | undefined {
  const ms = row.last_failure_at + LOGIN_LOCK_MS - now;
  return ms > 0 ? { ms, shared } : undefined;
}
