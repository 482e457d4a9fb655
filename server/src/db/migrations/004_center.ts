/*
 * Extends users with a type, a bonus balance and invite QR fields, and adds tables for bonus cash
 * tickets and banners. Tickets belong to a user and are deleted with it; banners have no owner.
 * Down removes the new tables, then the index and columns added to users, since that table itself
 * stays.
 */
import type { Migration } from 'kysely';
import { autoId } from '../engine.js';
import type { AnyDb } from './types.js';

export const migration: Migration = {
  async up(db: AnyDb) {
    // One ALTER per column: SQLite adds a single column per statement.
    const columns: [string, 'text' | 'integer', string | number][] = [
      ['user_type', 'text', 'common'],
      ['bonus_balance_fen', 'integer', 0],
      ['invite_qr_name', 'text', ''],
      ['invite_qr_link', 'text', ''],
    ];
    // Each column is NOT NULL, so it needs a default to fill the user rows that already exist: an
    // older account ends up with 'common' and a balance of 0.
    for (const [name, type, def] of columns) {
      await db.schema
        .alterTable('users')
        .addColumn(name, type, (c) => c.notNull().defaultTo(def))
        .execute();
    }
    // Finds the users invited by a given user without scanning the table, which also helps the
    // set-null step when an inviter is deleted.
    await db.schema.createIndex('users_inviter').on('users').column('inviter_user_id').execute();

    await db.schema
      .createTable('bonus_cash_tickets')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('bonus_cash_tickets_user')
      .on('bonus_cash_tickets')
      .columns(['user_id', 'created_at'])
      .execute();

    await db.schema
      .createTable('banners')
      .$call(autoId(db))
      .addColumn('img_path', 'text', (c) => c.notNull())
      .addColumn('jump_url', 'text', (c) => c.notNull())
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('banners').execute();
    await db.schema.dropTable('bonus_cash_tickets').execute();
    // Needs its own drop because users remains, unlike the ticket index, which disappears with its
    // table.
    await db.schema.dropIndex('users_inviter').execute();
    for (const name of ['invite_qr_link', 'invite_qr_name', 'bonus_balance_fen', 'user_type']) {
      await db.schema.alterTable('users').dropColumn(name).execute();
    }
  },
};
