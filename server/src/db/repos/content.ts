import type { Db } from '../database.js';

const NAME = 'content';

/** The operator's content document, as JSON text (its shape is the content service's business). */
export class ContentRepository {
  constructor(private readonly db: Db) {}

  async get(): Promise<string | undefined> {
    const row = await this.db.selectFrom('content').select('body').where('name', '=', NAME).executeTakeFirst();
    return row?.body;
  }

  async put(body: string, now: number): Promise<void> {
    await this.db
      .insertInto('content')
      .values({ name: NAME, body, updated_at: now })
      .onConflict((oc) => oc.column('name').doUpdateSet({ body, updated_at: now }))
      .execute();
  }

  /** Stores `body` unless a document is there already (processes starting together fill it once). */
  async putIfMissing(body: string, now: number): Promise<void> {
    await this.db
      .insertInto('content')
      .values({ name: NAME, body, updated_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  }
}
