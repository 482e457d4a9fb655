import { sql, type Migration } from 'kysely';
import type { AnyDb } from './types.js';

/**
 * A list block's count in parts: writers side by side on PostgreSQL add to a part each, so that a block many
 * changes fall in (the hot lists' blocks just above the works nobody collected) is not one row they all wait for.
 * A block's count is the sum of its parts; splits and recounts leave one part (0). SQLite writes part 0 only.
 */
export const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('list_blocks_parted')
      .addColumn('list', 'text', (c) => c.notNull())
      .addColumn('score', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('task_id', 'text', (c) => c.notNull())
      .addColumn('part', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('list_blocks_parted_pk', ['list', 'score', 'created_at', 'task_id', 'part'])
      .execute();
    await db
      .insertInto('list_blocks_parted')
      .columns(['list', 'score', 'created_at', 'task_id', 'part', 'n'])
      .expression(
        db.selectFrom('list_blocks').select(['list', 'score', 'created_at', 'task_id', sql.lit(0).as('part'), 'n']),
      )
      .execute();
    await db.schema.dropTable('list_blocks').execute();
    await db.schema.alterTable('list_blocks_parted').renameTo('list_blocks').execute();
  },
  async down(db: AnyDb) {
    await db.schema
      .createTable('list_blocks_whole')
      .addColumn('list', 'text', (c) => c.notNull())
      .addColumn('score', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('task_id', 'text', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('list_blocks_pk', ['list', 'score', 'created_at', 'task_id'])
      .execute();
    await db
      .insertInto('list_blocks_whole')
      .columns(['list', 'score', 'created_at', 'task_id', 'n'])
      .expression(
        db
          .selectFrom('list_blocks')
          .select(['list', 'score', 'created_at', 'task_id', (eb) => eb.fn.sum('n').as('n')])
          .groupBy(['list', 'score', 'created_at', 'task_id']),
      )
      .execute();
    await db.schema.dropTable('list_blocks').execute();
    await db.schema.alterTable('list_blocks_whole').renameTo('list_blocks').execute();
  },
};
