/*
 * Creates the account tables and drops them in the opposite order. Users comes first because
 * sessions refers to it by foreign key. SMS codes are tied only to a phone and an ip, so a code
 * can be stored for a phone that has no user row.
 */
import type { Migration } from 'kysely';
import { autoId } from '../engine.js';
import type { AnyDb } from './types.js';

export const migration: Migration = {
  async up(db: AnyDb) {
    // inviter_user_id points back into users and becomes null when the inviter is deleted, so
    // invited accounts survive. inviter_code is plain text without a foreign key and keeps its
    // value.
    await db.schema
      .createTable('users')
      .$call(autoId(db))
      .addColumn('uuid', 'text', (c) => c.notNull().unique())
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('invite_code', 'text', (c) => c.notNull().unique())
      .addColumn('inviter_code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('inviter_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('sms_codes')
      .$call(autoId(db))
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('ip', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('closed_at', 'bigint')
      .execute();
    // With phone first and created_at second, the codes of one phone within a time window form one
    // index range; the next index does the same per ip.
    await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
    await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute();

    await db.schema
      .createTable('sessions')
      .$call(autoId(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute();
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
  },
  async down(db: AnyDb) {
    // Sessions must go before users, which it references.
    await db.schema.dropTable('sessions').execute();
    await db.schema.dropTable('sms_codes').execute();
    await db.schema.dropTable('users').execute();
  },
};
