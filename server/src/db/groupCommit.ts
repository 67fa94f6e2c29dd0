import { CompiledQuery } from 'kysely';
import { rowsOf, runOver, type Statements } from './statements.js';
import { isDeadlock, type Storage } from './storage.js';

export interface GroupLimits {
  /** The most writes in one group. */
  count: number;
  /** The most bytes (as the caller counts them) in one group; a larger write goes alone. */
  bytes: number;
  /** The longest a write waits for its answer: past it, it fails, unwritten if still waiting. */
  waitMs: number;
}

/** What tests hold and watch: the sync of each group, and how many writes wait for a group. */
export interface GroupWatch {
  /**
   * Makes the group's commit durable by calling `sync`; a test may hold it first. On SQLite the
   * group is committed to the log before and `sync` syncs the log; on PostgreSQL `sync` commits.
   */
  durable?: (sync: () => Promise<void>) => Promise<void>;
  onWaiting?: (count: number) => void;
}

/** One transaction for a group's writes, made durable once `durable` calls its sync. */
export type GroupTransaction = <T>(
  writes: Statements<T>,
  durable: (sync: () => Promise<void>) => Promise<void>,
) => Promise<T>;

interface Waiting<Item, Result> {
  item: Item;
  bytes: number;
  settled: boolean;
  resolve(result: Result): void;
  reject(error: unknown): void;
  timer: NodeJS.Timeout;
}

type Outcome<Result> = { written: Result } | { failed: unknown };

const DEADLOCK_TRIES = 3;
const SAVEPOINT = CompiledQuery.raw('SAVEPOINT group_write');
const RELEASE = CompiledQuery.raw('RELEASE SAVEPOINT group_write');
const ROLLBACK_TO = CompiledQuery.raw('ROLLBACK TO SAVEPOINT group_write');

/**
 * Writes that arrive while the last group is being made durable, committed together in one
 * transaction and answered only once the database holds them durably: one disk sync for the
 * group instead of one each. A write that fails fails alone (the group is written again, each
 * write a savepoint of its own); a failed group fails every write in it.
 */
export class GroupCommit<Item, Result> {
  private readonly waiting: Waiting<Item, Result>[] = [];
  private running = false;
  private readonly durable;

  constructor(
    private readonly transaction: GroupTransaction,
    private readonly write: (item: Item) => Statements<Result>,
    private readonly limits: GroupLimits,
    private readonly watch: GroupWatch = {},
  ) {
    this.durable = watch.durable ?? ((sync) => sync());
  }

  add(item: Item, bytes: number): Promise<Result> {
    return new Promise((resolve, reject) => {
      const waiting: Waiting<Item, Result> = {
        item,
        bytes,
        settled: false,
        resolve,
        reject,
        timer: setTimeout(() => {
          settle(waiting, {
            failed: new Error(`Not stored within ${this.limits.waitMs} ms; the disk is too slow`),
          });
        }, this.limits.waitMs),
      };
      this.waiting.push(waiting);
      this.watch.onWaiting?.(this.waiting.length);
      if (!this.running) {
        this.running = true;
        // After this turn of the event loop, so that the requests read in it join the group.
        setImmediate(() => void this.run());
      }
    });
  }

  private async run(): Promise<void> {
    for (let group = this.nextGroup(); group.length > 0; group = this.nextGroup()) {
      try {
        const written = await this.commitGroup(group);
        for (const [waiting, outcome] of written) settle(waiting, outcome);
      } catch (failed) {
        for (const waiting of group) settle(waiting, { failed });
      }
    }
    this.running = false;
  }

  /**
   * A write that fails has the group written again, each write with a savepoint of its own. A
   * deadlock with another server's group gives way whole: its rollback lets go of every lock the
   * group held, so the other goes on, and the group is written again behind it.
   */
  private async commitGroup(group: Waiting<Item, Result>[]) {
    let isolated = false;
    for (let tried = 1; ; tried += 1) {
      try {
        return await this.commit(group, isolated);
      } catch (failed) {
        const cause = failed instanceof WriteFailed ? failed.cause : failed;
        if (isDeadlock(cause) && tried < DEADLOCK_TRIES) continue;
        if (failed instanceof WriteFailed && !isolated) {
          isolated = true;
          continue;
        }
        throw cause;
      }
    }
  }

  /**
   * The group in one transaction. At first without a savepoint for each write, which would
   * double its statements: a write that fails then rolls the group back, to be written again
   * with one (`isolated`), so that it fails alone.
   */
  private commit(group: Waiting<Item, Result>[], isolated: boolean) {
    return this.transaction(this.writeGroup(group, isolated), this.durable);
  }

  private *writeGroup(
    group: Waiting<Item, Result>[],
    isolated: boolean,
  ): Statements<[Waiting<Item, Result>, Outcome<Result>][]> {
    const written: [Waiting<Item, Result>, Outcome<Result>][] = [];
    for (const waiting of group) {
      written.push([
        waiting,
        isolated ? yield* this.writeAlone(waiting.item) : yield* this.writeInGroup(waiting.item),
      ]);
    }
    return written;
  }

  private *writeInGroup(item: Item): Statements<Outcome<Result>> {
    try {
      return { written: yield* this.write(item) };
    } catch (failed) {
      throw new WriteFailed(failed);
    }
  }

  private *writeAlone(item: Item): Statements<Outcome<Result>> {
    yield* rowsOf(SAVEPOINT);
    try {
      const result = yield* this.write(item);
      yield* rowsOf(RELEASE);
      return { written: result };
    } catch (failed) {
      // The whole group gives way (see commitGroup).
      if (isDeadlock(failed)) throw failed;
      // Fails where the failure ended the whole transaction, which takes the group with it.
      try {
        yield* rowsOf(ROLLBACK_TO);
      } catch {
        throw failed;
      }
      yield* rowsOf(RELEASE);
      return { failed };
    }
  }

  private nextGroup(): Waiting<Item, Result>[] {
    const group: Waiting<Item, Result>[] = [];
    let bytes = 0;
    while (group.length < this.limits.count) {
      const next = this.waiting[0];
      if (next === undefined) break;
      if (next.settled) {
        this.waiting.shift();
        continue;
      }
      if (group.length > 0 && bytes + next.bytes > this.limits.bytes) break;
      this.waiting.shift();
      group.push(next);
      bytes += next.bytes;
    }
    return group;
  }
}

/**
 * The group's transaction on this storage. SQLite (`handle` is the storage's own connection,
 * in WAL mode) commits the group to its log only and then syncs the log off the event loop, so
 * the server goes on reading requests meanwhile; PostgreSQL commits it over a pooled connection,
 * its commit being durable.
 */
export function groupTransaction(storage: Storage): GroupTransaction {
  const { sqlite: handle, writeNowLightly, syncLog } = storage;
  if (handle === undefined || writeNowLightly === undefined) {
    return async (writes, durable) => {
      const tx = await storage.db.startTransaction().execute();
      try {
        const result = await runOver(tx, writes);
        await durable(() => tx.commit().execute());
        return result;
      } catch (error) {
        // A rollback that fails (a lost connection) still lets the connection go.
        if (!tx.isCommitted && !tx.isRolledBack)
          await tx
            .rollback()
            .execute()
            .catch(() => {});
        throw error;
      }
    };
  }
  if (syncLog === undefined) throw new Error('Group commits need the database in WAL mode');
  return async (writes, durable) => {
    // Committed to the log alone, then synced off the event loop before any write is answered.
    const result = await writeNowLightly(writes);
    await durable(syncLog);
    return result;
  };
}

/** A write of a group written without savepoints failed: the group is written again with them. */
class WriteFailed extends Error {
  constructor(cause: unknown) {
    super('A write of the group failed', { cause });
  }
}

function settle<Result>(waiting: Waiting<unknown, Result>, outcome: Outcome<Result>): void {
  if (waiting.settled) return;
  waiting.settled = true;
  clearTimeout(waiting.timer);
  if ('written' in outcome) waiting.resolve(outcome.written);
  else waiting.reject(outcome.failed);
}
