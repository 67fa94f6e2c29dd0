import type Database from 'better-sqlite3';

// Edits by another connection (the studio's own tools) show within this time.
const EDIT_CHECK_INTERVAL_MS = 1000;

/**
 * Tells whether another connection has changed the database since last asked, by SQLite's
 * data_version, looked at no more than once a second so that asking costs nothing per request.
 */
export class OtherEdits {
  private readonly dataVersion;
  private seenVersion: number;
  private checkedAt = Date.now();

  constructor(db: Database.Database) {
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.seenVersion = this.version();
  }

  happened(): boolean {
    const now = Date.now();
    if (now - this.checkedAt < EDIT_CHECK_INTERVAL_MS) return false;
    this.checkedAt = now;
    const version = this.version();
    if (version === this.seenVersion) return false;
    this.seenVersion = version;
    return true;
  }

  private version(): number {
    return this.dataVersion.get() ?? 0;
  }
}
