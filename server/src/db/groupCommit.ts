import { closeSync, fdatasync, openSync } from 'node:fs';
import { promisify } from 'node:util';
import type Database from 'better-sqlite3';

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
  /** Makes the group's commit durable by calling `sync`; a test may hold it first. */
  durable?: (sync: () => Promise<void>) => Promise<void>;
  onWaiting?: (count: number) => void;
}

interface Waiting<Item, Result> {
  item: Item;
  bytes: number;
  settled: boolean;
  resolve(result: Result): void;
  reject(error: unknown): void;
  timer: NodeJS.Timeout;
}

type Outcome<Result> = { written: Result } | { failed: unknown };

const datasync = promisify(fdatasync);

/**
 * Writes that arrive while the last group is being made durable, committed together in one
 * transaction and answered only once the disk holds them: one disk sync for the group instead of
 * one each. Each write is a savepoint of its own, so one that fails fails alone; a failed group
 * fails every write in it. The database must be in WAL mode.
 */
export class GroupCommit<Item, Result> {
  private readonly waiting: Waiting<Item, Result>[] = [];
  private running = false;
  private readonly writeGroup;
  private readonly relaxSync;
  private readonly restoreSync;
  private readonly walFile: string;
  private readonly durable;

  constructor(
    db: Database.Database,
    write: (item: Item) => Result,
    private readonly limits: GroupLimits,
    private readonly watch: GroupWatch = {},
  ) {
    if (db.pragma('journal_mode', { simple: true }) !== 'wal') {
      throw new Error('Group commits need the database in WAL mode');
    }
    const level = Number(db.pragma('synchronous', { simple: true }));
    // The commit only writes the group to the log; the sync below, off the event loop, makes it
    // durable, so the server goes on reading requests meanwhile.
    this.relaxSync = db.prepare('PRAGMA synchronous = NORMAL');
    this.restoreSync = db.prepare(`PRAGMA synchronous = ${level}`);
    const writeOne = db.transaction(write);
    this.writeGroup = db.transaction((group: Waiting<Item, Result>[]) =>
      group.map((waiting): [Waiting<Item, Result>, Outcome<Result>] => {
        try {
          return [waiting, { written: writeOne(waiting.item) }];
        } catch (failed) {
          // A failure that ended the whole transaction takes the group with it.
          if (!db.inTransaction) throw failed;
          return [waiting, { failed }];
        }
      }),
    );
    this.walFile = `${db.name}-wal`;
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
        const written = this.write(group);
        await this.durable(() => this.syncLog());
        for (const [waiting, outcome] of written) settle(waiting, outcome);
      } catch (failed) {
        for (const waiting of group) settle(waiting, { failed });
      }
    }
    this.running = false;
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

  private write(group: Waiting<Item, Result>[]): [Waiting<Item, Result>, Outcome<Result>][] {
    this.relaxSync.run();
    try {
      return this.writeGroup.immediate(group);
    } finally {
      this.restoreSync.run();
    }
  }

  // The log file synced as SQLite syncs it at a full commit; opened each time, since SQLite
  // deletes and makes it again when the last connection closes.
  private async syncLog(): Promise<void> {
    const fd = openSync(this.walFile, 'r+');
    try {
      await datasync(fd);
    } finally {
      closeSync(fd);
    }
  }
}

function settle<Result>(waiting: Waiting<unknown, Result>, outcome: Outcome<Result>): void {
  if (waiting.settled) return;
  waiting.settled = true;
  clearTimeout(waiting.timer);
  if ('written' in outcome) waiting.resolve(outcome.written);
  else waiting.reject(outcome.failed);
}
