import type { Migration } from 'kysely';
import type { AnyDb } from './types.js';

export const migration: Migration = {
  async up(db: AnyDb) {
    // A code whose delivery failed: it counts toward its address's cap only, never as the number's last code.
    await db.schema
      .alterTable('sms_codes')
      .addColumn('failed', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // The operator's word list, by normalised form; `version` in safety_state moves with every change so that every
    // process sees a change at its next check.
    await db.schema
      .createTable('safety_words')
      .addColumn('word', 'text', (c) => c.primaryKey())
      .addColumn('written', 'text', (c) => c.notNull())
      .addColumn('added_by', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('safety_state')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute();
    await db.insertInto('safety_state').values({ id: 1, version: 0 }).execute();

    // Operator take-down: the work leaves the plaza and its owner may not publish it again until restored.
    // Outside review: the outcome of the last check before entering the plaza.
    for (const [name, type, notNull] of [
      ['taken_down_at', 'bigint', false],
      ['taken_down_reason', 'text', true],
      ['taken_down_by', 'text', true],
      ['taken_down_public', 'integer', true],
      ['moderation', 'text', true],
      ['moderation_note', 'text', true],
      ['moderated_at', 'bigint', false],
    ] as const) {
      await db.schema
        .alterTable('tasks')
        .addColumn(name, type, (c) => (notNull ? c.notNull().defaultTo(type === 'text' ? '' : 0) : c))
        .execute();
    }
    await db.schema.createIndex('tasks_taken_down').on('tasks').columns(['taken_down_at']).execute();

    await db.schema.alterTable('users').addColumn('publish_barred_at', 'bigint').execute();
    await db.schema
      .alterTable('users')
      .addColumn('publish_barred_by', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.alterTable('users').dropColumn('publish_barred_by').execute();
    await db.schema.alterTable('users').dropColumn('publish_barred_at').execute();
    await db.schema.dropIndex('tasks_taken_down').execute();
    for (const name of [
      'moderated_at',
      'moderation_note',
      'moderation',
      'taken_down_public',
      'taken_down_by',
      'taken_down_reason',
      'taken_down_at',
    ]) {
      await db.schema.alterTable('tasks').dropColumn(name).execute();
    }
    await db.schema.dropTable('safety_state').execute();
    await db.schema.dropTable('safety_words').execute();
    await db.schema.alterTable('sms_codes').dropColumn('failed').execute();
  },
};
