import type { Migration } from 'kysely';
import type { AnyDb } from './types.js';

export const migration: Migration = {
  async up(db: AnyDb) {
    // Leases a process holds while it runs, renewed as it goes: the in-process job runner takes one, so that a
    // second process on the same database without a shared queue refuses to start.
    await db.schema
      .createTable('process_leases')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('process_leases').execute();
  },
};
