import type { Kysely } from 'kysely';
import type { Storage } from '../db/storage.js';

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

type LoginTables = {
  login_failures: FailureRow & { email: string; client: string };
  login_address_failures: FailureRow & { email: string; notice_at: number | null };
  login_passes: { email: string; client: string; until: number };
};

type Tables = Kysely<LoginTables>;

/**
 * Counts failed log-ins per address and client, so that a stranger elsewhere cannot lock the
 * owner out: after MAX_FAILED_LOGINS failures within LOGIN_LOCK_MS that address is refused to
 * that client until LOGIN_LOCK_MS after the last one, whatever password is sent. The failures
 * for an address from all clients are counted too: after MAX_ADDRESS_FAILURES the address is
 * refused to every client but those its owner let in by a mailed link (a pass). An attempt is
 * counted as a failure when it is admitted, before its password is checked, so attempts that run
 * at once, in this instance or another, cannot all slip past the count. Kept in the database so
 * that a restart does not reset it.
 */
export class LoginThrottle {
  private readonly db: Tables;
  private purgedAt = 0;

  constructor(private readonly storage: Storage) {
    this.db = storage.db.withTables<LoginTables>();
  }

  /** Counts the attempt before its password is checked; a lock refuses it. */
  async admit(attempt: LoginAttempt, now = Date.now()): Promise<Admission> {
    await this.purge(now);
    return this.write(async (tx) => {
      const row = await this.clientRow(tx, attempt);
      const failures = liveFailures(row, now);
      if (failures >= MAX_FAILED_LOGINS) {
        return { lock: lockFrom(row, now, false), shared: false, tellOwner: false };
      }
      const shared = !(await hasPass(tx, attempt, now));
      const address = shared ? await this.addressRow(tx, attempt) : undefined;
      const addressFailures = liveFailures(address, now);
      if (address !== undefined && addressFailures >= MAX_ADDRESS_FAILURES) {
        return { lock: lockFrom(address, now, true), shared, tellOwner: false };
      }
      await tx
        .updateTable('login_failures')
        .set({ failures: failures + 1, last_failure_at: now })
        .where('email', '=', attempt.email)
        .where('client', '=', attempt.client)
        .execute();
      if (!shared) return { shared, tellOwner: false };
      await tx
        .updateTable('login_address_failures')
        .set({ failures: addressFailures + 1, last_failure_at: now })
        .where('email', '=', attempt.email)
        .execute();
      const tellOwner =
        addressFailures + 1 >= MAX_ADDRESS_FAILURES && (await claimNotice(tx, attempt, now));
      return { shared, tellOwner };
    });
  }

  /** The right password: the counts forget it, unless a lock was set meanwhile (then that lock). */
  async succeed(
    attempt: LoginAttempt,
    admission: Admission,
    now = Date.now(),
  ): Promise<Lock | undefined> {
    return this.write(async (tx) => {
      const client = await this.clientRow(tx, attempt);
      const address = admission.shared ? await this.addressRow(tx, attempt) : undefined;
      // Less the attempt's own admission: the failures of others may have set a lock.
      const lock =
        clientLock(client, now, 1) ??
        (address !== undefined && !(await hasPass(tx, attempt, now))
          ? addressLock(address, now, 1)
          : undefined);
      if (lock !== undefined) return lock;
      await tx
        .deleteFrom('login_failures')
        .where('email', '=', attempt.email)
        .where('client', '=', attempt.client)
        .execute();
      if (admission.shared) await withdrawAddress(tx, attempt);
      return undefined;
    });
  }

  /** An admitted attempt whose password could not be checked does not count. */
  async withdraw(attempt: LoginAttempt, admission: Admission): Promise<void> {
    await this.write(async (tx) => {
      await tx
        .updateTable('login_failures')
        .set((eb) => ({ failures: eb('failures', '-', 1) }))
        .where('email', '=', attempt.email)
        .where('client', '=', attempt.client)
        .where('failures', '>', 0)
        .execute();
      if (admission.shared) await withdrawAddress(tx, attempt);
    });
  }

  /** The lock an attempt that just failed meets; undefined when the address may try again now. */
  async waitFor(attempt: LoginAttempt, now = Date.now()): Promise<Lock | undefined> {
    const client = await this.db
      .selectFrom('login_failures')
      .select(['failures', 'last_failure_at'])
      .where('email', '=', attempt.email)
      .where('client', '=', attempt.client)
      .executeTakeFirst();
    const found = clientLock(client, now, 0);
    if (found !== undefined || (await hasPass(this.db, attempt, now))) return found;
    const address = await this.db
      .selectFrom('login_address_failures')
      .select(['failures', 'last_failure_at'])
      .where('email', '=', attempt.email)
      .executeTakeFirst();
    return addressLock(address, now, 0);
  }

  /** Lets the client past the lock over all clients, for the address whose owner it proved. */
  async grantPass(attempt: LoginAttempt, now = Date.now()): Promise<void> {
    await this.db
      .insertInto('login_passes')
      .values({ email: attempt.email, client: attempt.client, until: now + PASS_MS })
      .onConflict((conflict) =>
        conflict.columns(['email', 'client']).doUpdateSet((eb) => ({
          until: eb.ref('excluded.until'),
        })),
      )
      .execute();
  }

  private write<T>(work: (tx: Tables) => Promise<T>): Promise<T> {
    return this.storage.write((tx) => work(tx.withTables<LoginTables>()));
  }

  // The row is made first when missing, so that there is a row to lock: two instances counting
  // an address's first failure at once must not both write one.
  private async clientRow(tx: Tables, attempt: LoginAttempt): Promise<FailureRow> {
    await tx
      .insertInto('login_failures')
      .values({ ...attempt, failures: 0, last_failure_at: 0 })
      .onConflict((conflict) => conflict.doNothing())
      .execute();
    return tx
      .selectFrom('login_failures')
      .select(['failures', 'last_failure_at'])
      .where('email', '=', attempt.email)
      .where('client', '=', attempt.client)
      .$if(this.storage.locksRows, (query) => query.forUpdate())
      .executeTakeFirstOrThrow();
  }

  // Locked after the client's row, always in that order, so that two writers cannot deadlock.
  private async addressRow(tx: Tables, attempt: LoginAttempt): Promise<FailureRow> {
    await tx
      .insertInto('login_address_failures')
      .values({ email: attempt.email, failures: 0, last_failure_at: 0 })
      .onConflict((conflict) => conflict.doNothing())
      .execute();
    return tx
      .selectFrom('login_address_failures')
      .select(['failures', 'last_failure_at'])
      .where('email', '=', attempt.email)
      .$if(this.storage.locksRows, (query) => query.forUpdate())
      .executeTakeFirstOrThrow();
  }

  // Rows whose lock and count have run out are kept no longer than this.
  private async purge(now: number): Promise<void> {
    if (now - this.purgedAt < PURGE_INTERVAL_MS) return;
    this.purgedAt = now;
    await this.write(async (tx) => {
      for (const table of ['login_failures', 'login_address_failures'] as const) {
        await tx
          .deleteFrom(table)
          .where('last_failure_at', '<=', now - LOGIN_LOCK_MS)
          .execute();
      }
      await tx.deleteFrom('login_passes').where('until', '<=', now).execute();
    });
  }
}

async function hasPass(db: Tables, attempt: LoginAttempt, now: number): Promise<boolean> {
  const pass = await db
    .selectFrom('login_passes')
    .select('until')
    .where('email', '=', attempt.email)
    .where('client', '=', attempt.client)
    .where('until', '>', now)
    .executeTakeFirst();
  return pass !== undefined;
}

async function withdrawAddress(tx: Tables, attempt: LoginAttempt): Promise<void> {
  await tx
    .updateTable('login_address_failures')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('email', '=', attempt.email)
    .where('failures', '>', 0)
    .execute();
}

// At most one notice a lock period, even when a right password lifts the lock meanwhile.
async function claimNotice(tx: Tables, attempt: LoginAttempt, now: number): Promise<boolean> {
  const claimed = await tx
    .updateTable('login_address_failures')
    .set({ notice_at: now })
    .where('email', '=', attempt.email)
    .where((eb) => eb.or([eb('notice_at', 'is', null), eb('notice_at', '<=', now - LOGIN_LOCK_MS)]))
    .executeTakeFirst();
  return claimed.numUpdatedRows === 1n;
}

// `own` leaves the attempt's own admission out of the count.
function clientLock(row: FailureRow | undefined, now: number, own: number): Lock | undefined {
  if (row === undefined || row.failures - own < MAX_FAILED_LOGINS) return undefined;
  return lockFrom(row, now, false);
}

function addressLock(row: FailureRow | undefined, now: number, own: number): Lock | undefined {
  if (row === undefined || row.failures - own < MAX_ADDRESS_FAILURES) return undefined;
  return lockFrom(row, now, true);
}

function liveFailures(row: FailureRow | undefined, now: number): number {
  return row !== undefined && now - row.last_failure_at < LOGIN_LOCK_MS ? row.failures : 0;
}

// Undefined once the lock has run out.
function lockFrom(row: FailureRow, now: number, shared: boolean): Lock | undefined {
  const ms = row.last_failure_at + LOGIN_LOCK_MS - now;
  return ms > 0 ? { ms, shared } : undefined;
}
