import type { SessionStore } from '@fastify/session';
import type Database from 'better-sqlite3';
import type { Session } from 'fastify';
import { storedJson } from '../db/storedJson.js';

declare module 'fastify' {
  interface Session {
    operatorId?: number;
    /** When the operator was last seen, for the inactivity limit. */
    seenAt?: number;
    _csrf?: string;
  }
}

/** Sessions end after this much inactivity; each request of a logged-in operator renews it. */
export const SESSION_IDLE_MS = 8 * 60 * 60 * 1000;

/** Sessions kept in the database, so log-out, a restart or a password change really ends one. */
export class DeskSessionStore implements SessionStore {
  private readonly upsert;
  private readonly read;
  private readonly remove;
  private readonly purge;

  constructor(db: Database.Database) {
    this.upsert = db.prepare<[string, number | null, string, number]>(
      `INSERT INTO desk_sessions (id, operator_id, data, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET operator_id = excluded.operator_id, data = excluded.data,
         expires_at = excluded.expires_at`,
    );
    this.read = db.prepare<[string, number], { data: string }>(
      'SELECT data FROM desk_sessions WHERE id = ? AND expires_at > ?',
    );
    this.remove = db.prepare<[string]>('DELETE FROM desk_sessions WHERE id = ?');
    this.purge = db.prepare<[number]>('DELETE FROM desk_sessions WHERE expires_at <= ?');
  }

  set(sessionId: string, session: Session, callback: (error?: unknown) => void): void {
    this.run(callback, () => {
      const now = Date.now();
      this.purge.run(now);
      this.upsert.run(
        sessionId,
        session.operatorId ?? null,
        JSON.stringify(session),
        (session.seenAt ?? now) + SESSION_IDLE_MS,
      );
    });
  }

  get(sessionId: string, callback: (error: unknown, result?: Session | null) => void): void {
    let row: { data: string } | undefined;
    try {
      row = this.read.get(sessionId, Date.now());
    } catch (error) {
      callback(error);
      return;
    }
    callback(null, row === undefined ? null : (storedJson(row.data) as unknown as Session));
  }

  destroy(sessionId: string, callback: (error?: unknown) => void): void {
    this.run(callback, () => this.remove.run(sessionId));
  }

  private run(callback: (error?: unknown) => void, write: () => unknown): void {
    try {
      write();
    } catch (error) {
      callback(error);
      return;
    }
    callback();
  }
}
