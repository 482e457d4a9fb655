/*
 * Builds the tables around a user's creations: labels, flows, the tasks inside a flow, approvals
 * of tasks, and the job that belongs to a task. Each table is created after those it references,
 * and down walks the same chain backwards. Deleting a user or a flow cascades down to tasks, and
 * from there to approvals and jobs, while deleting a label only clears label_id. The style_samples
 * table stands apart, with no foreign keys.
 */
import type { Migration } from 'kysely';
import { autoId } from '../engine.js';
import type { AnyDb } from './types.js';

export const migration: Migration = {
  async up(db: AnyDb) {
    // The unique key spans three columns: one user can reuse a label_name under another
    // label_type, and two users can hold the same pair, but an exact repeat is rejected.
    await db.schema
      .createTable('labels')
      .$call(autoId(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('label_type', 'text', (c) => c.notNull())
      .addColumn('label_name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('labels_unique_name', ['user_id', 'label_type', 'label_name'])
      .execute();

    // The id is text without autoId, so the inserting code has to supply it; the same holds for
    // tasks. title and kind have no default and must be given too.
    await db.schema
      .createTable('creative_flows')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('is_collected', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('label_id', 'integer', (c) => c.references('labels.id').onDelete('set null'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('flows_user').on('creative_flows').columns(['user_id', 'created_at']).execute();

    // seq is unique within a flow, not across the table: flows A and B can both have seq 1, but a
    // second seq 1 in A is rejected. Code that adds a task must therefore pick an unused number.
    // origin_task_id carries no foreign key, so it keeps its value after the task it names is
    // deleted. Most text settings default to an empty string rather than null, so reading code
    // tests for '' there.
    await db.schema
      .createTable('tasks')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('flow_id', 'text', (c) => c.notNull().references('creative_flows.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('origin_task_id', 'text')
      .addColumn('origin_task_version', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('refer_image_num', 'integer')
      .addColumn('user_raw_input', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('arg_negative_prompt', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('refer_image_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('mj_mode', 'text', (c) => c.notNull().defaultTo('relax'))
      .addColumn('model', 'text', (c) => c.notNull().defaultTo('mj'))
      .addColumn('is_gpt_optimize', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('optimized_prompt', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('arg_image_iw', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('arg_image_ar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('arg_chaos', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('arg_stylize', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('arg_model', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('arg_scene', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('style_display_text', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('style_prompt_en', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar_gender', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar_style', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('final_prompt', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('fail_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('image_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_single', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('painter', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('provider_task_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('artwork_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('task_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_public', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('label_id', 'integer', (c) => c.references('labels.id').onDelete('set null'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('tasks_flow_seq', ['flow_id', 'seq'])
      .execute();
    // user_id is stored on the task beside flow_id, which lets this index serve one user's tasks
    // in time order without a join to creative_flows.
    await db.schema.createIndex('tasks_user').on('tasks').columns(['user_id', 'created_at']).execute();

    // The composite primary key allows one approval per user and task, so inserting the same pair
    // again fails unless the insert handles the conflict. Its index starts with user_id and does
    // not help a lookup by task_id alone.
    await db.schema
      .createTable('task_approvals')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('task_id', 'text', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('task_approvals_pk', ['user_id', 'task_id'])
      .execute();

    // The unique task_id limits a task to one job row, so a further attempt has to update that row
    // instead of inserting another. state and run_after have no default and must be set at insert,
    // while started_at and deadline_at may stay null.
    await db.schema
      .createTable('jobs')
      .$call(autoId(db))
      .addColumn('task_id', 'text', (c) => c.notNull().unique().references('tasks.id').onDelete('cascade'))
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('provider_task_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('run_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('run_after', 'bigint', (c) => c.notNull())
      .addColumn('started_at', 'bigint')
      .addColumn('deadline_at', 'bigint')
      .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // Equality on state followed by a range on run_after reads one stretch of this index, such as
    // the jobs in one state whose run_after has passed.
    await db.schema.createIndex('jobs_state').on('jobs').columns(['state', 'run_after']).execute();

    await db.schema
      .createTable('style_samples')
      .addColumn('style_key', 'text', (c) => c.primaryKey())
      .addColumn('picture_name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
  async down(db: AnyDb) {
    // Referencing tables go first: jobs and task_approvals before tasks, tasks before
    // creative_flows, and both of those before labels. Dropping a table also removes its indexes,
    // so none are named here.
    for (const t of ['style_samples', 'jobs', 'task_approvals', 'tasks', 'creative_flows', 'labels']) {
      await db.schema.dropTable(t).execute();
    }
  },
};
