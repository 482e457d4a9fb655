import type { Migration } from 'kysely';
import { autoId } from '../engine.js';
import type { AnyDb } from './types.js';

export const migration: Migration = {
  async up(db: AnyDb) {
    // How far the image service says the running job is, 0..100; null while it has not said.
    await db.schema.alterTable('jobs').addColumn('progress', 'integer').execute();
    // Every failed attempt at a painting, also the ones retried or handed to a fallback: the operator's counts
    // per painter and reason.
    await db.schema
      .createTable('paint_failures')
      .$call(autoId(db))
      .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
      .addColumn('painter', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('paint_failures_job').on('paint_failures').column('job_id').execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('paint_failures').execute();
    await db.schema.alterTable('jobs').dropColumn('progress').execute();
  },
};
