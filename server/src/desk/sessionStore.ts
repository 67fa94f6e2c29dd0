import type { SessionStore } from '@fastify/session';
import type { Session } from 'fastify';
import type { Kysely } from 'kysely';
import type { Storage } from '../db/storage.js';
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

type SessionTables = {
  desk_sessions: { id: string; operator_id: number | null; data: string; expires_at: number };
};

/**
 * Sessions kept in the database, so log-out, a restart or a password change really ends one, and
 * a session made by one instance is valid on every other.
 */
export class DeskSessionStore implements SessionStore {
  private readonly db: Kysely<SessionTables>;

  constructor(storage: Storage) {
    this.db = storage.db.withTables<SessionTables>();
  }

  set(sessionId: string, session: Session, callback: (error?: unknown) => void): void {
    settle(this.save(sessionId, session), callback);
  }

  get(sessionId: string, callback: (error: unknown, result?: Session | null) => void): void {
    this.db
      .selectFrom('desk_sessions')
      .select('data')
      .where('id', '=', sessionId)
      .where('expires_at', '>', Date.now())
      .executeTakeFirst()
      .then(
        (row) =>
          callback(null, row === undefined ? null : (storedJson(row.data) as unknown as Session)),
        (error: unknown) => callback(error),
      );
  }

  destroy(sessionId: string, callback: (error?: unknown) => void): void {
    settle(this.db.deleteFrom('desk_sessions').where('id', '=', sessionId).execute(), callback);
  }

  private async save(sessionId: string, session: Session): Promise<void> {
    const now = Date.now();
    await this.db.deleteFrom('desk_sessions').where('expires_at', '<=', now).execute();
    const row = {
      id: sessionId,
      operator_id: session.operatorId ?? null,
      data: JSON.stringify(session),
      expires_at: (session.seenAt ?? now) + SESSION_IDLE_MS,
    };
    // An upsert: the instances that saw the session last each write it whole.
    await this.db
      .insertInto('desk_sessions')
      .values(row)
      .onConflict((conflict) =>
        conflict.column('id').doUpdateSet((eb) => ({
          operator_id: eb.ref('excluded.operator_id'),
          data: eb.ref('excluded.data'),
          expires_at: eb.ref('excluded.expires_at'),
        })),
      )
      .execute();
  }
}

function settle(work: Promise<unknown>, callback: (error?: unknown) => void): void {
  work.then(
    () => callback(),
    (error: unknown) => callback(error),
  );
}
