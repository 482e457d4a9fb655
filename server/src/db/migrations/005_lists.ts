/*
 * Adds stored counters and list flags to users, flows and tasks, fills them from existing rows,
 * then builds the indexes and the list_blocks table on top of them. The order matters: task flags
 * and counts are computed first, because hot_score, the user totals and the blocks all read them.
 * After this migration the values are ordinary columns, so code that changes tasks, approvals or
 * shares has to keep them in step. Down removes the derived data only; the approvals and shares it
 * was counted from remain.
 */
import type { Migration } from 'kysely';
import type { AnyDb } from './types.js';

/** Lists served from their own ordered index: counters kept with the rows, filing flags and the block index. */
export const migration: Migration = {
  async up(db: AnyDb) {
    // A null def leaves the column nullable without a default; any other value makes it NOT NULL,
    // with existing rows starting at that value.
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
    // Null means the task is not in the plaza, which 0 could not express because 0 is a real slot.
    await add('tasks', 'plaza_slot', null);

    // A public, successful task takes its is_single value as plaza_slot, provided it has an
    // image_name. With an empty image_name it still gets author_listed 1 and work_counted 1, but
    // plaza_slot stays null. A successful private task gets only work_counted 1.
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
    // Runs as a separate statement because expressions in SET read the row as it was before the
    // update; inside the previous one, approve_num would still be 0. Shares do not count: 3
    // approvals and 2 shares give a hot_score of 3.
    await db
      .updateTable('tasks')
      .set((eb) => ({ hot_score: eb.ref('approve_num') }))
      .execute();
    // Takes its totals from the flags just filled. A user with a public success approved 5 times
    // and a private success approved twice gets work_num 2, public_work_num 1 and
    // received_approve_num 5. SUM over no rows is null, which the NOT NULL column would reject,
    // hence the coalesce to 0.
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
    // Counts tasks of any status, unlike the user totals.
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
      // Kysely builders return a new object from each call, so b must be reassigned or the
      // condition is lost. The conditions make partial indexes, which the database can use only
      // for queries whose own filter implies the same condition. Without a where argument the
      // index covers the whole table.
      let b = db.schema.createIndex(name).on(table).columns(columns);
      if (where === 'plaza') b = b.where('plaza_slot', 'is not', null);
      else if (where === 'author') b = b.where('author_listed', '=', 1);
      else if (where === 'works') b = b.where('status', '=', 'success');
      await b.execute();
    };
    // Each plaza order has two indexes: one for the whole plaza and one led by plaza_slot. The
    // slot index is in time order only within a slot, so it cannot supply the combined list in
    // order.
    await index('tasks_plaza_new', 'tasks', ['created_at', 'id'], 'plaza');
    await index('tasks_plaza_new_slot', 'tasks', ['plaza_slot', 'created_at', 'id'], 'plaza');
    await index('tasks_plaza_hot', 'tasks', ['hot_score', 'created_at', 'id'], 'plaza');
    await index('tasks_plaza_hot_slot', 'tasks', ['plaza_slot', 'hot_score', 'created_at', 'id'], 'plaza');
    await index('tasks_author', 'tasks', ['user_id', 'created_at', 'id'], 'author');
    // Same columns as tasks_author but a wider set of rows, since private successes are included.
    await index('tasks_works', 'tasks', ['user_id', 'created_at', 'id'], 'works');
    await index('tasks_works_label', 'tasks', ['user_id', 'label_id', 'created_at', 'id'], 'works');
    await index('flows_user_order', 'creative_flows', ['user_id', 'created_at', 'id']);
    await index('flows_user_label', 'creative_flows', ['user_id', 'label_id', 'created_at', 'id']);
    await index('flows_user_collected', 'creative_flows', ['user_id', 'is_collected', 'created_at', 'id']);
    await index('task_approvals_user_time', 'task_approvals', ['user_id', 'created_at']);

    // task_id has no foreign key here, so deleting a task leaves any block that starts at it in
    // place.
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
    // Expects keys already in list order, highest first. 300 keys give blocks starting at
    // positions 0, 128 and 256 with n of 128, 128 and 44; an empty list writes no rows.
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
    const listed: Row[] = await db
      .selectFrom('tasks')
      .select(['id', 'created_at', 'hot_score', 'plaza_slot', 'user_id'])
      .where('plaza_slot', 'is not', null)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    // New and author lists use a constant score of 0, so their order within the primary key falls
    // to created_at and then task_id. Number() keeps the keys numeric even if the driver returns
    // bigint as text.
    const newKey = (r: Row) => ({ score: 0, created_at: Number(r.created_at), id: r.id });
    const hotKey = (r: Row) => ({ score: Number(r.hot_score), created_at: Number(r.created_at), id: r.id });
    // Sorts a copy, because listed must keep its newest-first order for the new lists. The sort is
    // stable, so equal scores stay newest first: listed scores 2, 2, 5 at times 20, 10, 4 become 5
    // at 4, 2 at 20, 2 at 10.
    const hot = [...listed].sort((a, b) => Number(b.hot_score) - Number(a.hot_score));
    // Rows with a null plaza_slot were already excluded by the query; otherwise Number(null) would
    // put them in slot 0.
    for (const [suffix, keep] of [
      ['all', () => true],
      ['0', (r: Row) => Number(r.plaza_slot) === 0],
      ['1', (r: Row) => Number(r.plaza_slot) === 1],
    ] as const) {
      await fill(`new:${suffix}`, listed.filter(keep).map(newKey));
      await fill(`hot:${suffix}`, hot.filter(keep).map(hotKey));
    }
    const authored: Row[] = await db
      .selectFrom('tasks')
      .select(['id', 'created_at', 'hot_score', 'plaza_slot', 'user_id'])
      .where('author_listed', '=', 1)
      .orderBy('user_id')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const byAuthor = new Map<number, Row[]>();
    // Appending in query order keeps each author's rows newest first, as fill needs.
    for (const r of authored) {
      const rows = byAuthor.get(Number(r.user_id));
      if (rows) rows.push(r);
      else byAuthor.set(Number(r.user_id), [r]);
    }
    // An author with no listed task has no entry in the map and so gets no block rows.
    for (const [author, rows] of byAuthor) await fill(`author:${author}`, rows.map(newKey));
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('list_blocks').execute();
    // The indexes go before the columns, since SQLite refuses to drop a column that an index still
    // uses, including in its WHERE condition.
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
