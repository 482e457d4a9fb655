import type { Db } from '../database.js';
import type { Session } from '../schema.js';

export class SessionRepository {
  constructor(private readonly db: Db) {}

  async create(row: { user_id: number; token_hash: string; created_at: number; expires_at: number }): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ ...row, revoked_at: null })
      .execute();
  }

  findByHash(tokenHash: string): Promise<Session | undefined> {
    return this.db.selectFrom('sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
  }

  /** The session of a token with the uuid of its user, in one statement (the login check of every request). */
  findWithUser(
    tokenHash: string,
  ): Promise<(Pick<Session, 'user_id' | 'expires_at' | 'revoked_at'> & { uuid: string }) | undefined> {
    return this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['sessions.user_id', 'sessions.expires_at', 'sessions.revoked_at', 'users.uuid'])
      .where('sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
  }

  // Where sessions end. The login check's copies of verified sessions are the auth service's: its endings forget
  // them around these writes; an ending written by another process is heard through the database's change mark.

  async revoke(tokenHash: string, now: number): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('token_hash', '=', tokenHash)
      .where('revoked_at', 'is', null)
      .execute();
  }

  async revokeAllOfUser(userId: number, now: number): Promise<number> {
    const r = await this.db
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  }

  async pruneExpired(now: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('expires_at', '<', now).execute();
  }
}
