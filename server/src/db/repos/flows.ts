import type { Db } from '../database.js';
import { isPostgres } from '../engine.js';
import type { Flow, NewFlow } from '../schema.js';
import { ListingRepository, atomic } from './listings.js';

/** 0 every flow, -1 collected, -2 in no album, above 0 the album with that id. */
export type LabelFilter = number;

export class FlowRepository {
  constructor(private readonly db: Db) {}

  async create(flow: NewFlow): Promise<void> {
    await this.db.insertInto('creative_flows').values(flow).execute();
  }

  find(userId: number, id: string): Promise<Flow | undefined> {
    return this.db
      .selectFrom('creative_flows')
      .selectAll()
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  private filtered(userId: number, filter: LabelFilter) {
    let q = this.db.selectFrom('creative_flows').where('user_id', '=', userId);
    if (filter === -1) q = q.where('is_collected', '=', 1);
    else if (filter === -2) q = q.where('label_id', 'is', null);
    else if (filter > 0) q = q.where('label_id', '=', filter);
    return q;
  }

  page(userId: number, filter: LabelFilter, offset: number, limit: number): Promise<Flow[]> {
    return this.filtered(userId, filter)
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  async count(userId: number, filter: LabelFilter): Promise<number> {
    const r = await this.filtered(userId, filter)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  async update(userId: number, id: string, patch: Partial<Pick<Flow, 'title' | 'is_collected' | 'updated_at'>>) {
    const r = await this.db
      .updateTable('creative_flows')
      .set(patch)
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Files the flows in an album (null: in none); answers how many of them belong to the user. */
  async setLabel(userId: number, ids: readonly string[], labelId: number | null): Promise<number> {
    const r = await this.db
      .updateTable('creative_flows')
      .set({ label_id: labelId })
      .where('user_id', '=', userId)
      .where('id', 'in', ids)
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  }

  /**
   * Removes the flow; its tasks leave their lists and counters first, then go with it (foreign keys cascade).
   * Answers the pictures its tasks named as they stood when they went, or undefined when the user has no such flow.
   */
  async delete(userId: number, id: string): Promise<string[] | undefined> {
    return atomic(this.db, async (db) => {
      let read = db
        .selectFrom('tasks')
        .select(['id', 'image_name', 'refer_image_name'])
        .where('flow_id', '=', id)
        .where('user_id', '=', userId)
        .orderBy('id');
      // A run finishing meanwhile either names its picture before this read or finds its task gone after it.
      if (isPostgres(db)) read = read.forUpdate();
      const tasks = await read.execute();
      await new ListingRepository(db).release(tasks.map((t) => t.id));
      const r = await db
        .deleteFrom('creative_flows')
        .where('user_id', '=', userId)
        .where('id', '=', id)
        .executeTakeFirst();
      if (Number(r.numDeletedRows) !== 1) return undefined;
      return tasks.flatMap((t) => [t.image_name, t.refer_image_name]);
    });
  }
}
