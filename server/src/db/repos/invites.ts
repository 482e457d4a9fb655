/*
 * Keeps who invited whom in the invited user's own row, so a user has at most one inviter; `bind`
 * fills the link and the reads follow it in either direction.
 */
import type { Db } from '../database.js';
import type { User } from '../schema.js';

export class InviteRepository {
  constructor(private readonly db: Db) {}

  /** The users this one invited, newest first. */
  invitees(inviterId: number): Promise<User[]> {
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('inviter_user_id', '=', inviterId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
  }

  /** Binds only a user not bound yet: of two bindings racing, one wins. */
  async bind(userId: number, inviterId: number, code: string): Promise<boolean> {
    const r = await this.db
      .updateTable('users')
      .set({ inviter_user_id: inviterId, inviter_code: code })
      .where('id', '=', userId)
      .where('inviter_user_id', 'is', null)
      .executeTakeFirst();
    // False covers a user already bound and an unknown id alike.
    return Number(r.numUpdatedRows) === 1;
  }

  /**
   * Null means no inviter, or no such user.
   */
  async inviterOf(userId: number): Promise<number | null> {
    const row = await this.db.selectFrom('users').select('inviter_user_id').where('id', '=', userId).executeTakeFirst();
    return row?.inviter_user_id ?? null;
  }
}
