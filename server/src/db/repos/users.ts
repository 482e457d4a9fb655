import type { Db } from '../database.js';
import { isPostgres } from '../engine.js';
import type { NewUser, User } from '../schema.js';

export class UserRepository {
  constructor(private readonly db: Db) {}

  findByPhone(phone: string): Promise<User | undefined> {
    return this.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
  }

  findById(id: number): Promise<User | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  findByUuid(uuid: string): Promise<User | undefined> {
    return this.db.selectFrom('users').selectAll().where('uuid', '=', uuid).executeTakeFirst();
  }

  findByInviteCode(code: string): Promise<User | undefined> {
    return this.db.selectFrom('users').selectAll().where('invite_code', '=', code).executeTakeFirst();
  }

  async create(user: NewUser): Promise<User> {
    return this.db.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow();
  }

  /**
   * Locks the user's row to the end of the transaction, for a rule over the user's rows that reads before it
   * writes (a cap, everything the account holds before it goes). SQLite runs one writing transaction at a time.
   */
  async lock(id: number): Promise<void> {
    if (isPostgres(this.db)) await this.db.selectFrom('users').select('id').where('id', '=', id).forUpdate().execute();
  }
}
