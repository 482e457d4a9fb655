import type { Migration } from 'kysely';
import type { AnyDb } from './types.js';

export const migration: Migration = {
  async up(db: AnyDb) {
    // Each served copy of a painted picture (it carries the AI-content labels) and the unmarked original it was
    // made from, which iterations read. Several copies may share one original: a published work gets a copy of
    // its own with the propagator's fields filled.
    await db.schema
      .createTable('picture_originals')
      .addColumn('picture_name', 'text', (c) => c.primaryKey())
      .addColumn('original_name', 'text', (c) => c.notNull())
      .addColumn('task_id', 'text', (c) => c.notNull())
      .addColumn('propagate_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('noted_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('picture_originals_original').on('picture_originals').column('original_name').execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('picture_originals').execute();
  },
};
