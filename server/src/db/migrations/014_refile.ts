import { sql, type Migration } from 'kysely';
import { isPostgres } from '../engine.js';
import type { AnyDb } from './types.js';

/**
 * PostgreSQL only, and the one migration in the engine's own SQL: `huaban_refile`, refiling tasks
 * (db/repos/listings.ts) and, given a viewer, a collect or its undoing with it (db/repos/approvals.ts), so that each
 * is one statement. A transaction that changes rows every writer shares (a block of a hot list, an author's
 * counters) then holds them for the time the statement runs, not for round trips to a busy client; a collect is one
 * statement on its own, committed at once.
 *
 * The rule is the one of listings.ts (`planOf`, filing.ts `entries`), which SQLite runs: from a task's state, its
 * filing (plaza slot, author listed, counted as a work, hot score); its entries in the lists out of the old filing
 * and into the new one; the owner's counters. Statement by statement, each seeing what committed before it: the
 * tasks are locked (in id order), refiled, the lists' locks are taken shared (in name order, before any fence is
 * read, so fences cannot move while they are counted), the blocks' counts are added to (in list and fence order,
 * each to one part of the block, migration 013, chosen at random per call) and then the owners' counters (in id
 * order), so that writers never deadlock. It answers each changed block's new count (all its parts), and as part -1
 * an entry that falls in no block but must leave one (the caller counts that list afresh).
 */
export const migration: Migration = {
  async up(db: AnyDb) {
    if (!isPostgres(db)) return;
    // Refiling, called by the server as one statement (prepared once per connection, db/database.ts), with what
    // to add to each task's count (collects). Its plans are made once per connection (the statements are the same
    // every call; planning them afresh for each call's values cost more than running them), and it runs as few
    // statements as the rule allows: each costs its start.
    await sql`create or replace function huaban_refile(p_ids text[], p_deltas integer[], p_leaving boolean,
        p_lock_key integer)
      returns table (o_list text, o_n integer, o_part integer)
      language plpgsql volatile
      set plan_cache_mode = force_generic_plan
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

        -- The owners' counters last: an author many collect is held for the least time.
        if v_owners = 1 then
          update users set work_num = work_num + v_works, public_work_num = public_work_num + v_public,
            received_approve_num = received_approve_num + v_received
          where id = v_owner;
        elsif v_owners > 1 then
          for t in
            select c.u, sum(c.w)::integer as w, sum(c.p)::integer as p, sum(c.rc)::integer as rc
            from unnest(c_user, c_works, c_public, c_received) as c(u, w, p, rc)
            group by c.u having sum(c.w) <> 0 or sum(c.p) <> 0 or sum(c.rc) <> 0
            order by c.u
          loop
            update users set work_num = work_num + t.w, public_work_num = public_work_num + t.p,
              received_approve_num = received_approve_num + t.rc
            where id = t.u;
          end loop;
        end if;
      end $$`.execute(db);

    // Collects and their undoings, several at once (each process sends together those that arrive while four of
    // its statements are under way, db/repos/approvals.ts), as [{viewer, task, collect, visible, at}]: the
    // collections, then the works' counts with their refiling, so that each work's row changes once. A pair of viewer and work comes at most once in a
    // batch. The first rows answer each item (part -2, `o_n` its place from 1): 'changed', 'unchanged' (collected
    // before, or not collected), or 'unseen' (no such work the viewer may collect: not seen, not finished;
    // `visible` false collects any work).
    await sql`create or replace function huaban_collect(p_items jsonb, p_lock_key integer)
      returns table (o_list text, o_n integer, o_part integer)
      language plpgsql volatile
      set plan_cache_mode = force_generic_plan
      as $$
      declare
        v_status text[];
        v_ids text[];
        v_deltas integer[];
      begin
        with items as (
          select i.n::integer as n, i.viewer, i.task, i.collect, i.visible, i.at
          from rows from (jsonb_to_recordset(p_items)
            as (viewer integer, task text, collect boolean, visible boolean, at bigint)) with ordinality
            as i(viewer, task, collect, visible, at, n)
        ),
        added as (
          insert into task_approvals (user_id, task_id, created_at)
            select i.viewer, tk.id, i.at from items i join tasks tk on tk.id = i.task
            where i.collect
              and (not i.visible or (tk.status = 'success' and (tk.is_public = 1 or tk.user_id = i.viewer)))
            order by i.viewer, tk.id
            on conflict (user_id, task_id) do nothing
            returning user_id, task_id
        ),
        removed as (
          delete from task_approvals a using items i
          where not i.collect and a.user_id = i.viewer and a.task_id = i.task
          returning a.user_id, a.task_id
        ),
        counted as (
          select c.task_id, sum(c.d)::integer as d
          from (select x.task_id, 1 as d from added x union all select x.task_id, -1 from removed x) c
          group by c.task_id having sum(c.d) <> 0
        )
        select
          array_agg(case
              when exists (select 1 from added x where x.user_id = i.viewer and x.task_id = i.task)
                or exists (select 1 from removed x where x.user_id = i.viewer and x.task_id = i.task) then 'changed'
              when not i.collect then 'unchanged'
              when exists (select 1 from tasks tk where tk.id = i.task
                and (not i.visible or (tk.status = 'success' and (tk.is_public = 1 or tk.user_id = i.viewer))))
                then 'unchanged'
              else 'unseen' end order by i.n),
          (select array_agg(c.task_id order by c.task_id) from counted c),
          (select array_agg(c.d order by c.task_id) from counted c)
        into v_status, v_ids, v_deltas
        from items i;
        for i in 1 .. coalesce(array_length(v_status, 1), 0) loop
          o_list := v_status[i];
          o_n := i;
          o_part := -2;
          return next;
        end loop;
        if v_ids is not null then
          return query select * from huaban_refile(v_ids, v_deltas, false, p_lock_key);
        end if;
      end $$`.execute(db);
  },
  async down(db: AnyDb) {
    if (isPostgres(db)) {
      await sql`drop function if exists huaban_collect(jsonb, integer)`.execute(db);
      await sql`drop function if exists huaban_refile(text[], integer[], boolean, integer)`.execute(db);
    }
  },
};
