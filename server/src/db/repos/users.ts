import type { Db } from '../database.js';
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
}
