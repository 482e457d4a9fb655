import type { Migration } from 'kysely';
import type { AnyDb } from './types.js';

export const migration: Migration = {
  async up(db: AnyDb) {
    // The picture a run is storing, noted before it is stored: a process that dies before the run is finished
    // leaves its name here, and whoever takes the job over removes it.
    await db.schema
      .alterTable('jobs')
      .addColumn('pending_picture', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.alterTable('jobs').dropColumn('pending_picture').execute();
  },
};
