import type { Db } from '../database.js';
import type { Insertable, Selectable } from 'kysely';
import type { PictureOriginalsTable } from '../schema.js';

export type PictureOriginal = Selectable<PictureOriginalsTable>;

/** Which unmarked original each labelled copy of a painted picture was made from. */
export class PictureOriginalRepository {
  constructor(private readonly db: Db) {}

  async add(row: Insertable<PictureOriginalsTable>): Promise<void> {
    await this.db.insertInto('picture_originals').values(row).execute();
  }

  find(pictureName: string): Promise<PictureOriginal | undefined> {
    return this.db
      .selectFrom('picture_originals')
      .selectAll()
      .where('picture_name', '=', pictureName)
      .executeTakeFirst();
  }

  /** Forgets the copy; answers its original when no other copy was made from it (the caller removes that file). */
  async remove(pictureName: string): Promise<string | undefined> {
    const row = await this.find(pictureName);
    if (!row) return undefined;
    await this.db.deleteFrom('picture_originals').where('picture_name', '=', pictureName).execute();
    const other = await this.db
      .selectFrom('picture_originals')
      .select('picture_name')
      .where('original_name', '=', row.original_name)
      .executeTakeFirst();
    return other ? undefined : row.original_name;
  }

  /** Notes that the copy's task has moved on to a newer one: it is left for a while for screens that still show it. */
  async superseded(pictureName: string, now: number): Promise<void> {
    await this.db
      .updateTable('picture_originals')
      .set({ noted_at: now })
      .where('picture_name', '=', pictureName)
      .execute();
  }

  /** Other copies of the same originals as these copies that no task shows (copies their works moved on from). */
  async unshownSiblings(pictureNames: readonly string[]): Promise<string[]> {
    if (pictureNames.length === 0) return [];
    const rows = await this.db
      .selectFrom('picture_originals as p')
      .innerJoin('picture_originals as q', 'q.original_name', 'p.original_name')
      .select('q.picture_name')
      .where('p.picture_name', 'in', pictureNames)
      .where((eb) =>
        eb.not(
          eb.exists(eb.selectFrom('tasks').select('tasks.id').whereRef('tasks.image_name', '=', 'q.picture_name')),
        ),
      )
      .execute();
    return rows.map((r) => r.picture_name).filter((n) => !pictureNames.includes(n));
  }

  /** Points the task at another picture, only while it still shows `from`; false when it no longer does. */
  async swapTaskPicture(taskId: string, from: string, to: string): Promise<boolean> {
    const r = await this.db
      .updateTable('tasks')
      .set({ image_name: to })
      .where('id', '=', taskId)
      .where('image_name', '=', from)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  /** Finished tasks after `afterId` (in id order) whose picture has no labelled copy on record. */
  unlabelled(afterId: string, limit: number): Promise<{ id: string; image_name: string; is_public: number }[]> {
    return this.db
      .selectFrom('tasks')
      .leftJoin('picture_originals', 'picture_originals.picture_name', 'tasks.image_name')
      .select(['tasks.id', 'tasks.image_name', 'tasks.is_public'])
      .where('tasks.status', '=', 'success')
      .where('tasks.image_name', '!=', '')
      .where('picture_originals.picture_name', 'is', null)
      .where('tasks.id', '>', afterId)
      .orderBy('tasks.id')
      .limit(limit)
      .execute();
  }

  /**
   * Copies noted before `before` that no task shows and no painting run is storing: superseded ones, and those a
   * process left behind when it stopped between noting a copy and recording it on its task.
   */
  async orphans(before: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('picture_originals')
      .select('picture_name')
      .where('noted_at', '<', before)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('tasks')
              .select('tasks.id')
              .whereRef('tasks.image_name', '=', 'picture_originals.picture_name'),
          ),
        ),
      )
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('jobs')
              .select('jobs.id')
              .whereRef('jobs.pending_picture', '=', 'picture_originals.picture_name'),
          ),
        ),
      )
      .execute();
    return rows.map((r) => r.picture_name);
  }
}
