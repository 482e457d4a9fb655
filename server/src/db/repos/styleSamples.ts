import type { Db } from '../database.js';

export class StyleSampleRepository {
  constructor(private readonly db: Db) {}

  async all(): Promise<Map<string, string>> {
    const rows = await this.db.selectFrom('style_samples').selectAll().execute();
    return new Map(rows.map((r) => [r.style_key, r.picture_name]));
  }

  async put(key: string, pictureName: string, now: number): Promise<void> {
    await this.db
      .insertInto('style_samples')
      .values({ style_key: key, picture_name: pictureName, created_at: now })
      .onConflict((oc) => oc.column('style_key').doUpdateSet({ picture_name: pictureName, created_at: now }))
      .execute();
  }
}
