/*
 * Moves what a collect changes most out of wide rows into two narrow tables, and on PostgreSQL
 * installs a refiling function that keeps them. `up` fills and indexes `plaza_hot` before dropping
 * the two task indexes it replaces, and leaves `received_approvals` empty because the totals so
 * far stay on the user rows. From then on `huaban_refile` changes a work's `plaza_hot` row along
 * with its task and adds received collects to a part drawn per call. `down` folds those parts back
 * into the user rows before dropping them, then reruns migrations 014 and 015 to reinstall their
 * function and its settings.
 */
import { sql, type Migration } from 'kysely';
import { isPostgres } from '../engine.js';
import { migration as m014 } from './014_refile.js';
import { migration as m015 } from './015_keyed_writes.js';
import type { AnyDb } from './types.js';

/**
 * What a collect writes, in narrow rows of their own where every collect of a work or of an author's works lands.
 *
 * The hot lists' order, `plaza_hot`: a row for every plaza work (`tasks.plaza_slot` not null) with its slot, hot
 * score and time, and the two orders of the hot lists (all works, each slot) as its indexes, instead of the tasks'
 * own. A collect changes a work's score: with the score in an index of `tasks`, every collect wrote a new version of
 * the whole task into all of its thirteen indexes (on PostgreSQL); now the task's counters change where no index
 * looks (PostgreSQL keeps such a version on its page, with no index entries, and `tasks` leaves room on its pages for
 * them), and the score's new entries go into the narrow table's three. `tasks.hot_score` stays what the task is
 * filed under (db/repos/listings.ts compares it), equal to `plaza_hot.score`.
 *
 * The collections an author received, on PostgreSQL: `users.received_approve_num` plus the author's parts in
 * `received_approvals` (up to eight, each refiling adding to the one chosen for its call, as list blocks do,
 * migration 013), so that writers side by side collecting one author's works rarely wait for one row. SQLite, one
 * writer at a time, adds to the user's row alone.
 */
export const migration: Migration = {
  async up(db: AnyDb) {
    // The primary key on `task_id` is what the function's `on conflict (task_id)` needs, and what
    // its updates and deletes find a row by. `slot` can be not null because a work that leaves the
    // plaza loses its row instead of keeping one with an empty slot. The function writes
    // `created_at` on insert alone, so the order relies on a task's creation time never changing.
    await db.schema
      .createTable('plaza_hot')
      .addColumn('task_id', 'text', (c) => c.primaryKey().references('tasks.id').onDelete('cascade'))
      .addColumn('slot', 'integer', (c) => c.notNull())
      .addColumn('score', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Every work already in the plaza needs its row before the new function runs. The function
    // inserts a row only when a task goes from no slot to a slot; for a work that stays in its
    // slot it runs an update, which would match nothing and raise no error, leaving a work missed
    // here out of the hot order. Copying `hot_score` makes both scores equal from the start.
    await db
      .insertInto('plaza_hot')
      .columns(['task_id', 'slot', 'score', 'created_at'])
      .expression(
        db
          .selectFrom('tasks')
          .select(['id', 'plaza_slot', 'hot_score', 'created_at'])
          .where('plaza_slot', 'is not', null),
      )
      .execute();
    // The key is the one the fences in `list_blocks` are compared by: score, then time, then id.
    // Of three works with scores 7, 5 and 5, the two fives are ordered by `created_at`, and by
    // `task_id` if that is equal too, so no two works share a place. Building the index after the
    // fill sorts the rows once instead of inserting them into it one by one.
    await db.schema
      .createIndex('plaza_hot_order')
      .on('plaza_hot')
      .columns(['score', 'created_at', 'task_id'])
      .execute();
    // The same order within one slot: `slot` is matched exactly, so it must lead for the rest of
    // the key to come out sorted.
    await db.schema
      .createIndex('plaza_hot_slot_order')
      .on('plaza_hot')
      .columns(['slot', 'score', 'created_at', 'task_id'])
      .execute();
    // Both old indexes have to go for the gain to appear. PostgreSQL keeps a new row version free
    // of index entries only if no indexed column changed, so a single index still holding
    // `hot_score` would make each collect write to all the indexes of `tasks` again.
    await db.schema.dropIndex('tasks_plaza_hot').execute();
    await db.schema.dropIndex('tasks_plaza_hot_slot').execute();
    // An author's total is the user row plus the sum of these parts, and a missing part counts as
    // 0: with 40 on the user row, 2 in part 3 and 1 in part 6, it is 43. One part alone means
    // nothing and may be negative, since an undoing draws its own part: a collect adding 1 to part
    // 3 and its undoing adding -1 to part 5 sum to 0. The primary key is what the function's `on
    // conflict (user_id, part)` relies on, and it caps an author at the eight parts, 0 to 7, that
    // a call can draw.
    await db.schema
      .createTable('received_approvals')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('part', 'integer', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('received_approvals_pk', ['user_id', 'part'])
      .execute();
    // SQLite is done here. The function below restates the three planner settings because `create
    // or replace` discards those that migration 015 set on it; `huaban_collect` is not replaced,
    // keeps its own and calls the new body by the same signature. For a public, finished plaza
    // work in slot 1 going from 4 to 5 collects, it sets both scores to 5, moves the work's
    // entries in `hot:1` and `hot:all` from key 4 to key 5, leaves the `new` and `author` lists
    // alone, and adds 1 * 5 - 1 * 4 = 1 to the author's drawn part, without updating the user row.
    if (!isPostgres(db)) return;
    // Room on each page for a task's next versions, so that a change of its counters stays on its page.
    await sql`alter table tasks set (fillfactor = 90)`.execute(db);
    // Refiling as in migration 014, which also keeps the hot order (and the plans of migration 015).
    await sql`create or replace function huaban_refile(p_ids text[], p_deltas integer[], p_leaving boolean,
        p_lock_key integer)
      returns table (o_list text, o_n integer, o_part integer)
      language plpgsql volatile
      set plan_cache_mode = force_generic_plan
      set enable_seqscan = off
      set enable_hashjoin = off
      set enable_mergejoin = off
      as $$
      declare
        t record;
        v_slot integer;
        v_author integer;
        v_work integer;
        v_score integer;
        v_count integer;
        v_delta integer;
        v_list text;
        v_prev text;
        v_old boolean;
        v_new boolean;
        v_old_score integer;
        v_new_score integer;
        v_owner integer;
        v_owners integer := 0;
        v_works integer := 0;
        v_public integer := 0;
        v_received integer := 0;
        v_tasks integer := 0;
        -- The part of each block this call adds to: one of 8, so that writers side by side rarely meet.
        v_part integer := floor(random() * 8)::integer;
        m_list text[] := '{}';
        v_locks text[];
        m_score integer[] := '{}';
        m_created bigint[] := '{}';
        m_task text[] := '{}';
        m_d integer[] := '{}';
        c_user integer[] := '{}';
        c_works integer[] := '{}';
        c_public integer[] := '{}';
        c_received integer[] := '{}';
      begin
        for t in
          select tk.id, tk.user_id, tk.created_at, tk.status, tk.image_name, tk.is_public, tk.is_single,
            tk.approve_num, tk.hot_score, tk.plaza_slot, tk.author_listed, tk.work_counted
          from tasks tk where tk.id = any(p_ids)
          order by tk.id for no key update
        loop
          -- What the caller adds to its count (collects), if anything.
          v_delta := coalesce(p_deltas[array_position(p_ids, t.id)], 0);
          v_count := t.approve_num + v_delta;
          if p_leaving then
            v_slot := null;
            v_author := 0;
            v_work := 0;
            v_score := t.hot_score;
          else
            v_work := case when t.status = 'success' then 1 else 0 end;
            v_author := case when t.status = 'success' and t.is_public = 1 then 1 else 0 end;
            v_slot := case when v_author = 1 and t.image_name <> '' then t.is_single end;
            v_score := v_count;
          end if;
          continue when v_delta = 0 and t.plaza_slot is not distinct from v_slot and t.author_listed = v_author
            and t.work_counted = v_work and t.hot_score = v_score;
          update tasks set approve_num = v_count, plaza_slot = v_slot, author_listed = v_author,
            work_counted = v_work, hot_score = v_score
          where id = t.id;
          -- The hot lists' order, a row of its own for every plaza work.
          if v_slot is null then
            if t.plaza_slot is not null then
              delete from plaza_hot where task_id = t.id;
            end if;
          elsif t.plaza_slot is null then
            insert into plaza_hot (task_id, slot, score, created_at) values (t.id, v_slot, v_score, t.created_at)
            on conflict (task_id) do update set slot = excluded.slot, score = excluded.score;
          elsif t.plaza_slot <> v_slot or t.hot_score <> v_score then
            update plaza_hot set slot = v_slot, score = v_score where task_id = t.id;
          end if;
          v_tasks := v_tasks + 1;
          -- Its entries out of the old filing and into the new one (filing.ts entries), list by list in name order;
          -- an entry in a list under the same key before and after did not move.
          if t.plaza_slot is not distinct from v_slot and t.author_listed = v_author then
            -- Only the score moved (a collect): the hot lists alone, the slot's before everyone's.
            if v_slot is not null and t.hot_score <> v_score then
              m_list := m_list || array['hot:' || v_slot, 'hot:' || v_slot, 'hot:all', 'hot:all'];
              m_score := m_score || array[t.hot_score, v_score, t.hot_score, v_score];
              m_created := m_created || array[t.created_at, t.created_at, t.created_at, t.created_at];
              m_task := m_task || array[t.id, t.id, t.id, t.id];
              m_d := m_d || array[-1, 1, -1, 1];
            end if;
          else
            foreach v_list in array array['author:' || t.user_id, 'hot:0', 'hot:1', 'hot:all', 'new:0', 'new:1',
              'new:all']
            loop
              if v_list like 'author:%' then
                v_old := t.author_listed = 1;
                v_new := v_author = 1;
                v_old_score := 0;
                v_new_score := 0;
              else
                v_old := t.plaza_slot is not null and (v_list like '%:all' or v_list like '%:' || t.plaza_slot);
                v_new := v_slot is not null and (v_list like '%:all' or v_list like '%:' || v_slot);
                v_old_score := case when v_list like 'hot:%' then t.hot_score else 0 end;
                v_new_score := case when v_list like 'hot:%' then v_score else 0 end;
              end if;
              continue when v_old and v_new and v_old_score = v_new_score;
              if v_old then
                m_list := m_list || v_list;
                m_score := m_score || v_old_score;
                m_created := m_created || t.created_at;
                m_task := m_task || t.id;
                m_d := m_d || -1;
              end if;
              if v_new then
                m_list := m_list || v_list;
                m_score := m_score || v_new_score;
                m_created := m_created || t.created_at;
                m_task := m_task || t.id;
                m_d := m_d || 1;
              end if;
            end loop;
          end if;
          if v_work <> t.work_counted or v_author <> t.author_listed
            or v_author * v_score <> t.author_listed * t.hot_score then
            if v_owners = 0 or v_owner <> t.user_id then
              v_owners := v_owners + 1;
            end if;
            v_owner := t.user_id;
            v_works := v_works + (v_work - t.work_counted);
            v_public := v_public + (v_author - t.author_listed);
            v_received := v_received + (v_author * v_score - t.author_listed * t.hot_score);
            c_user := c_user || t.user_id;
            c_works := c_works || (v_work - t.work_counted);
            c_public := c_public || (v_author - t.author_listed);
            c_received := c_received || (v_author * v_score - t.author_listed * t.hot_score);
          end if;
        end loop;

        if array_length(m_list, 1) > 0 then
          -- The lists' locks in name order (one task's entries come in it already).
          v_locks := m_list;
          if v_tasks > 1 then
            select array_agg(x.list order by x.list) into v_locks from unnest(m_list) as x(list);
          end if;
          v_prev := null;
          foreach v_list in array v_locks loop
            if v_list is distinct from v_prev then
              perform pg_advisory_xact_lock_shared(p_lock_key, hashtext(v_list));
            end if;
            v_prev := v_list;
          end loop;

          -- Every block an entry moved into or out of, each found from its entry's key after the locks, in list
          -- and fence order (the order the rows are written, so writers never deadlock). An entry above every
          -- fence goes into the list's top block (fenced above every key: a list's first entry, or one after its
          -- empty top block was dropped); one that must leave a block it is not in is written to part -1, which
          -- tells the caller to count the list afresh.
          return query
          insert into list_blocks as lb (list, score, created_at, task_id, part, n)
            select e.list, e.score, e.created_at, e.task_id, e.part, e.d
            from (
              select hm.list, coalesce(b.score, 2147483647) as score, coalesce(b.created_at, 9007199254740991) as created_at,
                coalesce(b.task_id, '') as task_id, case when b.task_id is null and hm.d < 0 then -1 else v_part end as part,
                sum(hm.d)::integer as d
              from unnest(m_list, m_score, m_created, m_task, m_d) as hm(list, score, created_at, task_id, d)
              left join lateral (
                select lb2.score, lb2.created_at, lb2.task_id from list_blocks lb2
                where lb2.list = hm.list
                  and (lb2.score, lb2.created_at, lb2.task_id) >= (hm.score, hm.created_at, hm.task_id)
                order by lb2.score, lb2.created_at, lb2.task_id limit 1) b on true
              group by 1, 2, 3, 4, 5
            ) e
            where e.d <> 0 or e.part < 0
            order by e.list, e.score, e.created_at, e.task_id, e.part
          on conflict (list, score, created_at, task_id, part) do update set n = lb.n + excluded.n
          returning lb.list, lb.n + (select coalesce(sum(x.n), 0)::integer from list_blocks x
              where x.list = lb.list and x.score = lb.score and x.created_at = lb.created_at
                and x.task_id = lb.task_id and x.part <> lb.part), lb.part;
        end if;

        -- The owners' counters last: an author many collect is held for the least time. Their works and public
        -- works on their row (they change when a work is finished or published); the collections they received,
        -- which every collect of their works changes, in the part of theirs this call adds to.
        if v_owners = 1 then
          if v_works <> 0 or v_public <> 0 then
            update users set work_num = work_num + v_works, public_work_num = public_work_num + v_public
            where id = v_owner;
          end if;
          if v_received <> 0 then
            insert into received_approvals as ra (user_id, part, n) values (v_owner, v_part, v_received)
            on conflict (user_id, part) do update set n = ra.n + excluded.n;
          end if;
        elsif v_owners > 1 then
          for t in
            select c.u, sum(c.w)::integer as w, sum(c.p)::integer as p
            from unnest(c_user, c_works, c_public) as c(u, w, p)
            group by c.u having sum(c.w) <> 0 or sum(c.p) <> 0
            order by c.u
          loop
            update users set work_num = work_num + t.w, public_work_num = public_work_num + t.p where id = t.u;
          end loop;
          insert into received_approvals as ra (user_id, part, n)
            select c.u, v_part, sum(c.rc)::integer
            from unnest(c_user, c_received) as c(u, rc)
            group by c.u having sum(c.rc) <> 0
            order by c.u
          on conflict (user_id, part) do update set n = ra.n + excluded.n;
        end if;
      end $$`.execute(db);
  },
  // The two tables need different care. `plaza_hot` repeats what `tasks` still holds in
  // `plaza_slot`, `hot_score` and `created_at`, so it can simply go once the indexes are back.
  // `received_approvals` holds counts kept nowhere else, so they have to be added to the user rows
  // first.
  async down(db: AnyDb) {
    for (const [name, columns] of [
      ['tasks_plaza_hot', ['hot_score', 'created_at', 'id']],
      ['tasks_plaza_hot_slot', ['plaza_slot', 'hot_score', 'created_at', 'id']],
    ] as const) {
      // Partial indexes: they hold plaza works alone, so with 1000 tasks of which 40 have a slot,
      // each has 40 entries. The spread turns the read-only tuple made by `as const` into the
      // mutable array that `columns` takes.
      await db.schema
        .createIndex(name)
        .on('tasks')
        .columns([...columns])
        .where('plaza_slot', 'is not', null)
        .execute();
    }
    // Its two indexes go with it. On PostgreSQL the installed `huaban_refile` still names this
    // table, but a plpgsql body is not tracked as a dependency, so the drop succeeds; `m014.up`
    // below then installs a body that does not use it.
    await db.schema.dropTable('plaza_hot').execute();
    // Runs over every user, so the `coalesce` matters: `sum` over no rows is null, and adding null
    // would wipe the count of each author without parts. A user row of 40 with parts 2 and 1
    // becomes 43; one of 17 without parts stays 17.
    await db
      .updateTable('users')
      .set((eb) => ({
        received_approve_num: eb(
          'received_approve_num',
          '+',
          eb.fn.coalesce(
            eb
              .selectFrom('received_approvals')
              .select((x) => x.fn.sum('n').as('n'))
              .whereRef('received_approvals.user_id', '=', 'users.id'),
            eb.lit(0),
          ),
        ),
      }))
      .execute();
    // Only after the fold, or the parts would be lost. Running `up` again then starts from an
    // empty table with the full totals on the user rows, so nothing is counted twice.
    await db.schema.dropTable('received_approvals').execute();
    if (!isPostgres(db)) return;
    // Back to PostgreSQL's default of full pages. Like the setting in `up`, it governs how pages
    // are filled from now on and does not rewrite the existing ones.
    await sql`alter table tasks reset (fillfactor)`.execute(db);
    // Reinstalls both functions over the present ones, under the same signatures. This body adds
    // received collects to `users.received_approve_num` directly, which is correct only because
    // the parts were folded into that column above.
    await m014.up(db);
    // Must follow `m014.up`, whose `create or replace` leaves both functions without the planner
    // settings; in the other order they would be set and then discarded at once.
    await m015.up(db);
  },
};
