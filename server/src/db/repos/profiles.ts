import type { Db } from '../database.js';
import { isPostgres } from '../engine.js';
import type { User, UserType } from '../schema.js';
import { ApprovalRepository } from './approvals.js';
import { ListingRepository, atomic } from './listings.js';
import { SessionRepository } from './sessions.js';
import { ShareRepository } from './shares.js';
import { UserRepository } from './users.js';

/** The personal-centre side of a user's row: profile, type, commission balance, invitation QR picture. */
export class ProfileRepository {
  constructor(private readonly db: Db) {}

  async update(userId: number, values: { nickname: string; avatar_url: string }): Promise<void> {
    await this.db.updateTable('users').set(values).where('id', '=', userId).execute();
  }

  async setType(userId: number, type: UserType): Promise<void> {
    await this.db.updateTable('users').set({ user_type: type }).where('id', '=', userId).execute();
  }

  async setInviteQr(userId: number, name: string, link: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ invite_qr_name: name, invite_qr_link: link })
      .where('id', '=', userId)
      .execute();
  }

  async addBalance(userId: number, fen: number): Promise<void> {
    await this.db
      .updateTable('users')
      .set((eb) => ({ bonus_balance_fen: eb('bonus_balance_fen', '+', fen) }))
      .where('id', '=', userId)
      .execute();
  }

  /** Empties the balance only if it still holds `fen`, so that two applications cannot both take it. */
  async takeBalance(userId: number, fen: number): Promise<boolean> {
    const r = await this.db
      .updateTable('users')
      .set({ bonus_balance_fen: 0 })
      .where('id', '=', userId)
      .where('bonus_balance_fen', '=', fen)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Whether another account still shows this picture as its avatar. */
  async avatarInUse(name: string): Promise<boolean> {
    const row = await this.db.selectFrom('users').select('id').where('avatar_url', '=', name).executeTakeFirst();
    return row !== undefined;
  }

  /** The account's tasks with the pictures they name, for clearing up after the account is gone. */
  tasksOfUser(userId: number): Promise<{ id: string; image_name: string; refer_image_name: string }[]> {
    return this.db
      .selectFrom('tasks')
      .select(['id', 'image_name', 'refer_image_name'])
      .where('user_id', '=', userId)
      .execute();
  }

  /**
   * Removes the account: its logins end, its works leave the lists and its collections and shares the counts of
   * others' works; then its sessions, flows, tasks, labels and tickets go with it (foreign keys cascade). Answers
   * the pictures its tasks named as they stood when they went.
   */
  async delete(userId: number, now: number): Promise<string[]> {
    return atomic(this.db, async (db) => {
      // Collections and shares made meanwhile wait for the end (their rows point at the user's).
      await new UserRepository(db).lock(userId);
      await new SessionRepository(db).revokeAllOfUser(userId, now);
      await new ApprovalRepository(db).forgetUser(userId);
      await new ShareRepository(db).forgetUser(userId);
      let read = db
        .selectFrom('tasks')
        .select(['id', 'image_name', 'refer_image_name'])
        .where('user_id', '=', userId)
        .orderBy('id');
      if (isPostgres(db)) read = read.forUpdate();
      const tasks = await read.execute();
      await new ListingRepository(db).release(tasks.map((t) => t.id));
      await db.deleteFrom('users').where('id', '=', userId).execute();
      return tasks.flatMap((t) => [t.image_name, t.refer_image_name]);
    });
  }

  findById(userId: number): Promise<User | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  }
}
