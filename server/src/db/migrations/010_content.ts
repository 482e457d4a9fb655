import type { Migration } from 'kysely';
import type { AnyDb } from './types.js';

export const migration: Migration = {
  async up(db: AnyDb) {
    // The operator's content (announcement, suggested prompts, styles) as one document, shared by every process;
    // the first start fills it from the data folder's content file, or from the built-in defaults.
    await db.schema
      .createTable('content')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('content').execute();
  },
};
