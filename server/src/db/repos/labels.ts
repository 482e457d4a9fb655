/*
 * Reads and writes the labels table for one user at a time: lookups and renames filter on the
 * user's id as well, so another user's label id matches nothing.
 */
import type { Db } from '../database.js';
import type { Label, LabelType } from '../schema.js';

export class LabelRepository {
  constructor(private readonly db: Db) {}

  list(userId: number, type: LabelType): Promise<Label[]> {
    return this.db
      .selectFrom('labels')
      .selectAll()
      .where('user_id', '=', userId)
      .where('label_type', '=', type)
      .orderBy('id')
      .execute();
  }

  /**
   * Gives undefined also when the id exists but belongs to another user or has another type.
   */
  find(userId: number, id: number, type: LabelType): Promise<Label | undefined> {
    return this.db
      .selectFrom('labels')
      .selectAll()
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .where('label_type', '=', type)
      .executeTakeFirst();
  }

  findByName(userId: number, type: LabelType, name: string): Promise<Label | undefined> {
    return this.db
      .selectFrom('labels')
      .selectAll()
      .where('user_id', '=', userId)
      .where('label_type', '=', type)
      .where('label_name', '=', name)
      .executeTakeFirst();
  }

  async count(userId: number, type: LabelType): Promise<number> {
    // An aggregate without grouping yields one row even when nothing matches, so no labels gives 0
    // and does not throw.
    const r = await this.db
      .selectFrom('labels')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('label_type', '=', type)
      .executeTakeFirstOrThrow();
    // The type argument converts nothing at run time: PostgreSQL's driver by default returns a
    // bigint count as a string, so '12' becomes 12 here.
    return Number(r.n);
  }

  create(userId: number, type: LabelType, name: string, now: number): Promise<Label> {
    return this.db
      .insertInto('labels')
      .values({ user_id: userId, label_type: type, label_name: name, created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /**
   * Resolves the same way when no row matches, so callers cannot tell from it whether the label
   * existed.
   */
  async rename(userId: number, id: number, name: string): Promise<void> {
    await this.db
      .updateTable('labels')
      .set({ label_name: name })
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .execute();
  }
}
