import { sql, type Migration } from 'kysely';
import { isPostgres } from '../engine.js';
import type { AnyDb } from './types.js';

const FUNCTIONS = ['huaban_refile(text[], integer[], boolean, integer)', 'huaban_collect(jsonb, integer)'];

/**
 * PostgreSQL only: the refiling and collect functions (migration 014) reach every row by its key. Their plans are
 * made once per connection, and on small tables (a few dozen accounts, the collections of a young server) the
 * planner reads the whole table instead: a sequential scan of the accounts for each author's counters and each
 * collection's check of its account, and a hash join over every collection for each batch's undoings. Under constant
 * updates those tables grow dead versions faster than they are vacuumed, so each of these scans cost more the longer
 * a server ran. Without scans of whole tables and the joins that need them, the plans are index lookups at any size.
 */
export const migration: Migration = {
  async up(db: AnyDb) {
    if (!isPostgres(db)) return;
    for (const fn of FUNCTIONS) {
      for (const setting of ['enable_seqscan', 'enable_hashjoin', 'enable_mergejoin']) {
        await sql.raw(`alter function ${fn} set ${setting} = off`).execute(db);
      }
    }
  },
  async down(db: AnyDb) {
    if (!isPostgres(db)) return;
    for (const fn of FUNCTIONS) {
      for (const setting of ['enable_seqscan', 'enable_hashjoin', 'enable_mergejoin']) {
        await sql.raw(`alter function ${fn} reset ${setting}`).execute(db);
      }
    }
  },
};
