import type { Kysely, Migration } from 'kysely';
import { autoId } from './engine.js';

// Migrations are plain Kysely schema builders (no engine's own SQL; autoId picks each engine's numbering), in name order.
// Never edit one that has shipped: add a new one.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const m001_accounts: Migration = {
  async up(db: AnyDb) {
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
    await db.schema.dropTable('sessions').execute();
    await db.schema.dropTable('sms_codes').execute();
    await db.schema.dropTable('users').execute();
  },
};

const m002_creation: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('labels')
      .$call(autoId(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('label_type', 'text', (c) => c.notNull())
      .addColumn('label_name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('labels_unique_name', ['user_id', 'label_type', 'label_name'])
      .execute();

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
    await db.schema.createIndex('tasks_user').on('tasks').columns(['user_id', 'created_at']).execute();

    await db.schema
      .createTable('task_approvals')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('task_id', 'text', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('task_approvals_pk', ['user_id', 'task_id'])
      .execute();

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
    await db.schema.createIndex('jobs_state').on('jobs').columns(['state', 'run_after']).execute();

    await db.schema
      .createTable('style_samples')
      .addColumn('style_key', 'text', (c) => c.primaryKey())
      .addColumn('picture_name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
  async down(db: AnyDb) {
    for (const t of ['style_samples', 'jobs', 'task_approvals', 'tasks', 'creative_flows', 'labels']) {
      await db.schema.dropTable(t).execute();
    }
  },
};

const m003_plaza: Migration = {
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

const m004_center: Migration = {
  async up(db: AnyDb) {
    // One ALTER per column: SQLite adds a single column per statement.
    const columns: [string, 'text' | 'integer', string | number][] = [
      ['user_type', 'text', 'common'],
      ['bonus_balance_fen', 'integer', 0],
      ['invite_qr_name', 'text', ''],
      ['invite_qr_link', 'text', ''],
    ];
    for (const [name, type, def] of columns) {
      await db.schema
        .alterTable('users')
        .addColumn(name, type, (c) => c.notNull().defaultTo(def))
        .execute();
    }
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
    await db.schema.dropIndex('users_inviter').execute();
    for (const name of ['invite_qr_link', 'invite_qr_name', 'bonus_balance_fen', 'user_type']) {
      await db.schema.alterTable('users').dropColumn(name).execute();
    }
  },
};

const m006_pending_picture: Migration = {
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

export const migrations: Record<string, Migration> = {
  '001_accounts': m001_accounts,
  '002_creation': m002_creation,
  '003_plaza': m003_plaza,
  '004_center': m004_center,
  '006_pending_picture': m006_pending_picture,
};
