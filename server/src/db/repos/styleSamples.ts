import type { Db } from '../database.js';

export class StyleSampleRepository {
  constructor(private readonly db: Db) {}

  async all(): Promise<Map<string, string>> {
    const rows = await this.db.selectFrom('style_samples').selectAll().execute();
    return new Map(rows.map((r) => [r.style_key, r.picture_name]));
  }

  /**
   * Sets the sample only while it is still `expected` (undefined: none yet), so that of several server processes
   * drawing the same style at once one wins; answers the picture that is the sample now.
   */
  async replace(key: string, pictureName: string, expected: string | undefined, now: number): Promise<string> {
    if (expected === undefined) {
      await this.db
        .insertInto('style_samples')
        .values({ style_key: key, picture_name: pictureName, created_at: now })
        .onConflict((oc) => oc.column('style_key').doNothing())
        .execute();
    } else {
      await this.db
        .updateTable('style_samples')
        .set({ picture_name: pictureName, created_at: now })
        .where('style_key', '=', key)
        .where('picture_name', '=', expected)
        .execute();
    }
    const row = await this.db
      .selectFrom('style_samples')
      .select('picture_name')
      .where('style_key', '=', key)
      .executeTakeFirst();
    return row?.picture_name ?? pictureName;
  }

  async put(key: string, pictureName: string, now: number): Promise<void> {
    await this.db
      .insertInto('style_samples')
      .values({ style_key: key, picture_name: pictureName, created_at: now })
      .onConflict((oc) => oc.column('style_key').doUpdateSet({ picture_name: pictureName, created_at: now }))
      .execute();
  }
}
