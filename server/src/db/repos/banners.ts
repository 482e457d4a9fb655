/*
 * Stores the banner rows and hands them out in display order; changing or removing one goes by id
 * and answers whether a row was there.
 */
import type { Db } from '../database.js';
import type { Banner } from '../schema.js';

export class BannerRepository {
  constructor(private readonly db: Db) {}

  /**
   * Banners sharing a `sort_order` fall back to `id`, so their order stays the same from one read
   * to the next.
   */
  all(): Promise<Banner[]> {
    return this.db.selectFrom('banners').selectAll().orderBy('sort_order').orderBy('id').execute();
  }

  async add(row: { img_path: string; jump_url: string; sort_order: number; created_at: number }): Promise<number> {
    const r = await this.db.insertInto('banners').values(row).returning('id').executeTakeFirstOrThrow();
    return r.id;
  }

  async update(id: number, patch: { jump_url: string; sort_order: number }): Promise<boolean> {
    const r = await this.db.updateTable('banners').set(patch).where('id', '=', id).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  async remove(id: number): Promise<boolean> {
    const r = await this.db.deleteFrom('banners').where('id', '=', id).executeTakeFirst();
    return Number(r.numDeletedRows) === 1;
  }
}
