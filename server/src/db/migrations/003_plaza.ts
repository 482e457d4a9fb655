import type { Migration } from 'kysely';
import type { AnyDb } from './types.js';

export const migration: Migration = {
  async up(db: AnyDb) {
    // Collections already live in task_approvals (user x task); the plaza counts them per work.
    await db.schema.createIndex('task_approvals_task').on('task_approvals').column('task_id').execute();
    await db.schema.createIndex('tasks_public').on('tasks').columns(['is_public', 'created_at']).execute();
    // Who asked for share texts of a work: the share count is one per user, however often they ask.
    await db.schema
      .createTable('task_shares')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('task_id', 'text', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('task_shares_pk', ['user_id', 'task_id'])
      .execute();
    await db.schema.createIndex('task_shares_task').on('task_shares').column('task_id').execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('task_shares').execute();
    await db.schema.dropIndex('tasks_public').execute();
    await db.schema.dropIndex('task_approvals_task').execute();
  },
};
