/*
 * Creates the tables behind an operators' console: accounts, their sessions, failed sign-ins by
 * address, an audit trail and key-value settings. It then adds ordered indexes to tables that
 * already exist. Sessions hang off accounts by a foreign key, so `up` makes `operators` first and
 * `down` drops it last. Audit rows carry the operator's id and name without such a link.
 */
import type { Migration } from 'kysely';
import { autoId } from '../engine.js';
import type { AnyDb } from './types.js';

export const migration: Migration = {
  async up(db: AnyDb) {
    // An insert must supply name, role, password hash and both times. The rest defaults to an
    // account that has to change its password, is not disabled, and has no failed tries and
    // `locked_until` at 0.
    await db.schema
      .createTable('operators')
      .$call(autoId(db))
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('totp_secret', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('totp_pending', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    // Deleting an operator takes its sessions along through the cascade. `revoked_at` is the one
    // nullable column here: it stays null until a session is revoked, so revoking can keep the
    // row.
    await db.schema
      .createTable('operator_sessions')
      .$call(autoId(db))
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('ip', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute();
    // Neither PostgreSQL nor SQLite indexes a foreign key column by itself; without this, finding
    // one operator's sessions, or cascading a delete to them, would scan the table.
    await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();

    // Failed sign-ins by address, counted over a window; the account's own count lives on its row.
    await db.schema
      .createTable('operator_sign_in_failures')
      .$call(autoId(db))
      .addColumn('ip', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // The address comes first because it is matched exactly and the time as a range, so a count
    // over a window reads one address's recent rows alone.
    await db.schema
      .createIndex('operator_sign_in_failures_ip')
      .on('operator_sign_in_failures')
      .columns(['ip', 'created_at'])
      .execute();

    // `operator_id` has no foreign key on purpose of the row's survival: an entry outlasts its
    // operator, and the name copied beside the id still tells who acted.
    await db.schema
      .createTable('operator_audit')
      .$call(autoId(db))
      .addColumn('operator_id', 'integer', (c) => c.notNull())
      .addColumn('operator_name', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull())
      .addColumn('before', 'text', (c) => c.notNull())
      .addColumn('after', 'text', (c) => c.notNull())
      .addColumn('ip', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('console_settings')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();

    // The console's lists and figures, each read through an ordered index.
    await db.schema.createIndex('users_created').on('users').columns(['created_at', 'id']).execute();
    // `id` breaks ties between equal nicknames, which gives a list read page by page one fixed
    // order.
    await db.schema.createIndex('users_nickname').on('users').columns(['nickname', 'id']).execute();
    await db.schema.createIndex('tasks_created_status').on('tasks').columns(['created_at', 'status']).execute();
    // With `state` first, the rows of one state lie together, already sorted by time and then id.
    await db.schema.createIndex('jobs_state_updated').on('jobs').columns(['state', 'updated_at', 'id']).execute();
    await db.schema
      .createIndex('bonus_cash_tickets_state')
      .on('bonus_cash_tickets')
      .columns(['state', 'created_at', 'id'])
      .execute();
    await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute();
  },
  async down(db: AnyDb) {
    // These indexes sit on tables that stay, so they are dropped by name; those on the console's
    // own tables go with their tables.
    for (const index of [
      'users_created',
      'users_nickname',
      'tasks_created_status',
      'jobs_state_updated',
      'bonus_cash_tickets_state',
      'sms_codes_created',
    ]) {
      await db.schema.dropIndex(index).execute();
    }
    // `operator_sessions` comes before `operators`: PostgreSQL refuses to drop a table that a
    // foreign key still points to.
    for (const table of [
      'console_settings',
      'operator_audit',
      'operator_sign_in_failures',
      'operator_sessions',
      'operators',
    ]) {
      await db.schema.dropTable(table).execute();
    }
  },
};
