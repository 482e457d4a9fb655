/*
 * Builds the server's schema in six steps and gives it to Kysely's migrator through the one
 * exported record. Later steps lean on earlier ones: accounts come first because nearly everything
 * else hangs from users by foreign key, the creation step adds flows, tasks and jobs, and the
 * steps after it extend those tables. Most steps only change structure, but the lists step also
 * reads the existing rows and computes counters, flags and block fences from them, so the order of
 * its statements matters. Each down undoes its own up and expects the later steps to be undone
 * already.
 */
import type { Kysely, Migration } from 'kysely';
import { autoId } from './engine.js';

// Migrations are plain Kysely schema builders (no engine's own SQL; autoId picks each engine's numbering), in name order.
// Never edit one that has shipped: add a new one.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Times are bigint because milliseconds overflow PostgreSQL's 32-bit integer. Columns that may be
 * null, such as revoked_at here, have neither notNull nor a default; optional texts use '' instead
 * of null.
 */
const m001_accounts: Migration = {
  async up(db: AnyDb) {
    // inviter_user_id points back into this same table: deleting the inviter sets it to null and
    // leaves the invited account in place, while the inviter_code text stays as it was written.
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

    // There is no foreign key to users, so a row can exist for a phone that has no account, and
    // deleting an account leaves its rows here.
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
    // The equality column comes first and the time second, so one phone's rows within a time span
    // are a single stretch of the index. The ip index below works the same way.
    await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
    await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute();

    // Sessions go with their user through the cascade. The unique token_hash also gives the index
    // for finding a session by its hash.
    await db.schema
      .createTable('sessions')
      .$call(autoId(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute();
    // Neither engine indexes the referencing side of a foreign key by itself; without this index,
    // deleting a user would scan all sessions to find those to cascade to.
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
  },
  // sessions goes before users because PostgreSQL refuses to drop a table that another one still
  // references. The indexes disappear with their tables.
  async down(db: AnyDb) {
    await db.schema.dropTable('sessions').execute();
    await db.schema.dropTable('sms_codes').execute();
    await db.schema.dropTable('users').execute();
  },
};

/**
 * Tables are created parents first: labels, then flows, then tasks, then what refers to tasks.
 * Deleting a flow therefore cascades to its tasks and through them to their approvals and jobs, on
 * SQLite only because the connection sets foreign_keys = ON.
 */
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

    // The id is text without a default, so whoever inserts a flow must supply it. Deleting a label
    // only clears label_id; the flow itself stays.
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

    // tasks_flow_seq lets a seq occur once per flow: of two inserts that both chose seq 3 in one
    // flow, the second fails. origin_task_id is plain text without a foreign key, so it may name a
    // task that no longer exists. user_id repeats the flow's owner column so that a user's tasks
    // can be read without a join; the schema does not check that the two agree.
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

    // The pair is the primary key, so one user has at most one approval row per task and a second
    // plain insert fails.
    await db.schema
      .createTable('task_approvals')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('task_id', 'text', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('task_approvals_pk', ['user_id', 'task_id'])
      .execute();

    // task_id is unique, which allows one job per task; another attempt has to reuse the row.
    // started_at and deadline_at stay null until something sets them.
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
    // Rows of one state lie together ordered by run_after, so the jobs of a state that are due by
    // a given time are one range at the front of that state's stretch.
    await db.schema.createIndex('jobs_state').on('jobs').columns(['state', 'run_after']).execute();

    await db.schema
      .createTable('style_samples')
      .addColumn('style_key', 'text', (c) => c.primaryKey())
      .addColumn('picture_name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
  // Runs against the order of creation so that each table is dropped before those it references;
  // labels comes last because both flows and tasks point at it.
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
    // Kept beside tasks_user, which starts with user_id and so cannot serve a read of public tasks
    // across all users.
    await db.schema.createIndex('tasks_public').on('tasks').columns(['is_public', 'created_at']).execute();
    // Who asked for share texts of a work: the share count is one per user, however often they ask.
    await db.schema
      .createTable('task_shares')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('task_id', 'text', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('task_shares_pk', ['user_id', 'task_id'])
      .execute();
    // The primary key starts with user_id and is no help for finding rows by task alone; this
    // index serves counting one task's shares and the cascade when a task is deleted.
    await db.schema.createIndex('task_shares_task').on('task_shares').column('task_id').execute();
  },
  // The two indexes sit on tables of the step before, which remain, so they must be dropped by
  // name. The index on task_shares goes with its table.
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
    // Existing users get the default in each new column. It is required: a not-null column without
    // one cannot be added to a table that already has rows.
    for (const [name, type, def] of columns) {
      await db.schema
        .alterTable('users')
        .addColumn(name, type, (c) => c.notNull().defaultTo(def))
        .execute();
    }
    // Serves finding the users somebody invited, and also the set-null action when an inviter is
    // deleted.
    await db.schema.createIndex('users_inviter').on('users').column('inviter_user_id').execute();

    // amount_fen, like bonus_balance_fen above, is a whole number in an integer column, which on
    // PostgreSQL holds at most 2,147,483,647.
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
  // users_inviter covers a column from the first step that stays on users, so it needs its own
  // drop. The added columns then go one statement at a time, last added first.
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

/** Lists served from their own ordered index: counters kept with the rows, filing flags and the block index. */
const m005_lists: Migration = {
  // The order here is fixed: columns are added first, then filled from the rows, then indexed, and
  // the block fences are written last because they read the filled plaza_slot, author_listed and
  // hot_score.
  async up(db: AnyDb) {
    // A default of null adds a nullable column; a number adds a not-null column that existing rows
    // start with.
    const add = async (table: string, name: string, def: number | null) =>
      db.schema
        .alterTable(table)
        .addColumn(name, 'integer', (c) => (def === null ? c : c.notNull().defaultTo(def)))
        .execute();
    for (const name of ['work_num', 'public_work_num', 'received_approve_num']) await add('users', name, 0);
    await add('creative_flows', 'task_num', 0);
    for (const name of ['approve_num', 'share_num', 'hot_score', 'author_listed', 'work_counted']) {
      await add('tasks', name, 0);
    }
    // Nullable on purpose: null means the task is in no plaza list. Zero could not say that,
    // because it is itself a slot, the one for tasks whose is_single is 0.
    await add('tasks', 'plaza_slot', null);

    // Computes each task's values from the rows as they stand. A public, successful task with a
    // picture and is_single 0 gets plaza_slot 0 and author_listed 1; with an empty image_name its
    // slot is null but author_listed is still 1. work_counted looks at the status alone, so a
    // private successful task has it set too.
    await db
      .updateTable('tasks')
      .set((eb) => ({
        approve_num: eb
          .selectFrom('task_approvals')
          .select(eb.fn.countAll().as('n'))
          .whereRef('task_approvals.task_id', '=', 'tasks.id'),
        share_num: eb
          .selectFrom('task_shares')
          .select(eb.fn.countAll().as('n'))
          .whereRef('task_shares.task_id', '=', 'tasks.id'),
        plaza_slot: eb
          .case()
          .when(eb.and([eb('is_public', '=', 1), eb('status', '=', 'success'), eb('image_name', '!=', '')]))
          .then(eb.ref('is_single'))
          .else(null)
          .end(),
        author_listed: eb
          .case()
          .when(eb.and([eb('is_public', '=', 1), eb('status', '=', 'success')]))
          .then(1)
          .else(0)
          .end(),
        work_counted: eb.case().when('status', '=', 'success').then(1).else(0).end(),
      }))
      .execute();
    // Needs a statement of its own: the right-hand sides of an UPDATE see the row as it was
    // before, so set together with approve_num this would copy the old 0.
    await db
      .updateTable('tasks')
      .set((eb) => ({ hot_score: eb.ref('approve_num') }))
      .execute();
    // Reads the flags and approve_num just filled on tasks, so it must follow them. For a user
    // with two listed works approved 3 and 5 times and a private successful one approved twice,
    // work_num is 3, public_work_num 2 and received_approve_num 8. The coalesce covers a user with
    // no listed works, whose sum would be null and break the not-null column.
    await db
      .updateTable('users')
      .set((eb) => ({
        work_num: eb
          .selectFrom('tasks')
          .select(eb.fn.countAll().as('n'))
          .whereRef('tasks.user_id', '=', 'users.id')
          .where('tasks.work_counted', '=', 1),
        public_work_num: eb
          .selectFrom('tasks')
          .select(eb.fn.countAll().as('n'))
          .whereRef('tasks.user_id', '=', 'users.id')
          .where('tasks.author_listed', '=', 1),
        received_approve_num: eb
          .selectFrom('tasks')
          .select(eb.fn.coalesce(eb.fn.sum('tasks.approve_num'), eb.lit(0)).as('n'))
          .whereRef('tasks.user_id', '=', 'users.id')
          .where('tasks.author_listed', '=', 1),
      }))
      .execute();
    // Counts a flow's tasks whatever their status, unlike the counters on users.
    await db
      .updateTable('creative_flows')
      .set((eb) => ({
        task_num: eb
          .selectFrom('tasks')
          .select(eb.fn.countAll().as('n'))
          .whereRef('tasks.flow_id', '=', 'creative_flows.id'),
      }))
      .execute();

    // One index per list order; the id ends every key so that ties have one order.
    const index = async (name: string, table: string, columns: string[], where?: string) => {
      // The last argument picks one of three fixed conditions and makes the index partial; without
      // it the index covers the whole table. An engine uses a partial index only for a query whose
      // own conditions imply the index's, so a query must repeat the matching test.
      let b = db.schema.createIndex(name).on(table).columns(columns);
      if (where === 'plaza') b = b.where('plaza_slot', 'is not', null);
      else if (where === 'author') b = b.where('author_listed', '=', 1);
      else if (where === 'works') b = b.where('status', '=', 'success');
      await b.execute();
    };
    // Keys are ascending, and both engines can read them backwards for newest or hottest first.
    // The _slot variants lead with plaza_slot so that one slot is a contiguous stretch already in
    // list order; the others serve the list across both slots.
    await index('tasks_plaza_new', 'tasks', ['created_at', 'id'], 'plaza');
    await index('tasks_plaza_new_slot', 'tasks', ['plaza_slot', 'created_at', 'id'], 'plaza');
    await index('tasks_plaza_hot', 'tasks', ['hot_score', 'created_at', 'id'], 'plaza');
    await index('tasks_plaza_hot_slot', 'tasks', ['plaza_slot', 'hot_score', 'created_at', 'id'], 'plaza');
    await index('tasks_author', 'tasks', ['user_id', 'created_at', 'id'], 'author');
    // Covers a user's successful tasks, public or not, where tasks_author above holds only the
    // listed ones. The next index adds label_id before the time, for the same list under one
    // label.
    await index('tasks_works', 'tasks', ['user_id', 'created_at', 'id'], 'works');
    await index('tasks_works_label', 'tasks', ['user_id', 'label_id', 'created_at', 'id'], 'works');
    await index('flows_user_order', 'creative_flows', ['user_id', 'created_at', 'id']);
    await index('flows_user_label', 'creative_flows', ['user_id', 'label_id', 'created_at', 'id']);
    await index('flows_user_collected', 'creative_flows', ['user_id', 'is_collected', 'created_at', 'id']);
    // The primary key orders a user's approvals by task id; this one orders them by time.
    await index('task_approvals_user_time', 'task_approvals', ['user_id', 'created_at']);

    // Each row is a fence: the sort key of a block's first entry and, in n, how many entries the
    // block holds. The primary key sorts fences the way the list itself is sorted. task_id has no
    // foreign key, so deleting a task does not touch this table by itself.
    await db.schema
      .createTable('list_blocks')
      .addColumn('list', 'text', (c) => c.notNull())
      .addColumn('score', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('task_id', 'text', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('list_blocks_pk', ['list', 'score', 'created_at', 'task_id'])
      .execute();

    // Blocks of the lists as they stand: every BLOCK entries from the top, a fence at the first of them.
    const BLOCK = 128;
    // Expects the keys already in list order, top first. With 300 keys it writes fences at
    // positions 0, 128 and 256 with n of 128, 128 and 44, so the n of a list add up to its length.
    // An empty list gets no rows.
    const fill = async (list: string, keys: { score: number; created_at: number; id: string }[]) => {
      for (let i = 0; i < keys.length; i += BLOCK) {
        const k = keys[i]!;
        await db
          .insertInto('list_blocks')
          .values({
            list,
            score: k.score,
            created_at: k.created_at,
            task_id: k.id,
            n: Math.min(BLOCK, keys.length - i),
          })
          .execute();
      }
    };
    type Row = { id: string; created_at: number; hot_score: number; plaza_slot: number | null; user_id: number };
    // Newest first, with the id deciding between equal times, so the first row is the top of the
    // list as fill needs it.
    const listed: Row[] = await db
      .selectFrom('tasks')
      .select(['id', 'created_at', 'hot_score', 'plaza_slot', 'user_id'])
      .where('plaza_slot', 'is not', null)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    // Lists ordered by time use score 0 throughout, which leaves created_at and id to decide
    // within the shared key. Number() makes the keys numeric even where a driver returns bigint as
    // text.
    const newKey = (r: Row) => ({ score: 0, created_at: Number(r.created_at), id: r.id });
    const hotKey = (r: Row) => ({ score: Number(r.hot_score), created_at: Number(r.created_at), id: r.id });
    // Sorts a copy because listed must stay in time order for the new lists. The sort is stable,
    // so works of equal score keep their newest-first order: scores 2, 5, 2 from newest to oldest
    // become 5, 2 (newer), 2 (older).
    const hot = [...listed].sort((a, b) => Number(b.hot_score) - Number(a.hot_score));
    // Filtering keeps the order, so each slot's list is the full list with gaps closed. A work in
    // slot 1 is thus counted in four lists: new:all, new:1, hot:all and hot:1.
    for (const [suffix, keep] of [
      ['all', () => true],
      ['0', (r: Row) => Number(r.plaza_slot) === 0],
      ['1', (r: Row) => Number(r.plaza_slot) === 1],
    ] as const) {
      await fill(`new:${suffix}`, listed.filter(keep).map(newKey));
      await fill(`hot:${suffix}`, hot.filter(keep).map(hotKey));
    }
    // Selected by author_listed and not by plaza_slot, so a public successful work without a
    // picture counts in its author's list though it is in no plaza list.
    const authored: Row[] = await db
      .selectFrom('tasks')
      .select(['id', 'created_at', 'hot_score', 'plaza_slot', 'user_id'])
      .where('author_listed', '=', 1)
      .orderBy('user_id')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    // Grouping appends rows in query order, so each author's array stays newest first, ready for
    // fill. Authors without listed works never enter the map and get no fences.
    const byAuthor = new Map<number, Row[]>();
    for (const r of authored) {
      const rows = byAuthor.get(Number(r.user_id));
      if (rows) rows.push(r);
      else byAuthor.set(Number(r.user_id), [r]);
    }
    for (const [author, rows] of byAuthor) await fill(`author:${author}`, rows.map(newKey));
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('list_blocks').execute();
    // The indexes must go before the columns: SQLite refuses to drop a column that an index uses,
    // whether as a key or in its condition. Those on columns that stay are dropped here too, since
    // nothing else would remove them.
    for (const name of [
      'task_approvals_user_time',
      'flows_user_collected',
      'flows_user_label',
      'flows_user_order',
      'tasks_works_label',
      'tasks_works',
      'tasks_author',
      'tasks_plaza_hot_slot',
      'tasks_plaza_hot',
      'tasks_plaza_new_slot',
      'tasks_plaza_new',
    ]) {
      await db.schema.dropIndex(name).execute();
    }
    const drop = (table: string, names: string[]) =>
      Promise.all(names.map((n) => db.schema.alterTable(table).dropColumn(n).execute()));
    await drop('tasks', ['plaza_slot', 'work_counted', 'author_listed', 'hot_score', 'share_num', 'approve_num']);
    await drop('creative_flows', ['task_num']);
    await drop('users', ['received_approve_num', 'public_work_num', 'work_num']);
  },
};

/**
 * Kysely runs pending entries in the order of these keys, not of the constants above, so 005 runs
 * before 006 although it is defined later. The keys are also what it records as done: renaming one
 * that has run makes the migrator fail because the recorded name is missing, and a new key must
 * sort after the last one.
 */
export const migrations: Record<string, Migration> = {
  '001_accounts': m001_accounts,
  '002_creation': m002_creation,
  '003_plaza': m003_plaza,
  '004_center': m004_center,
  '005_lists': m005_lists,
  '006_pending_picture': m006_pending_picture,
};
