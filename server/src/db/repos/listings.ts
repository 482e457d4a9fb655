import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type RawBuilder,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely';
import type { Db } from '../database.js';
import { isPostgres } from '../engine.js';
import type { Database, Task } from '../schema.js';
import { transact, whenCommitted } from '../transact.js';
import { entries, type Filing, type Key, type ListName } from './filing.js';

export type { ListName };

/** Runs `fn` in the transaction `db` already is, or in a new one (run again after a conflict on PostgreSQL). */
export function atomic<T>(db: Db, fn: (db: Db) => Promise<T>): Promise<T> {
  return transact(db, fn);
}

/** What `page` needs of the query a caller built on the seek. */
interface Pageable<O> {
  offset(n: RawBuilder<number>): { limit(n: number): { execute(): Promise<O[]> } };
}

/** Tasks refiled per statement. */
export const SLICE = 500;

/** A block past this many entries is split in two; pages start about this far into a block at most. */
const BLOCK_MAX = 256;

/** The columns that name one row of a block. */
const BLOCK_KEY = ['list', 'score', 'created_at', 'task_id', 'part'] as const;

/** The key above every real one: a list's top block is fenced by it, so that every new entry falls in a block. */
const TOP: Key = { score: 2_147_483_647, created_at: Number.MAX_SAFE_INTEGER, task_id: '' };

/** Any number chosen once: the first half of the keys of the lists' advisory locks. */
export const LIST_LOCK = 5_170_002;

type TaskWhere = (eb: ExpressionBuilder<Database, 'tasks'>) => Expression<SqlBool>;

interface ListShape {
  hot: boolean;
  /** A hot list's slot (`plaza_hot.slot`), or null for all of the plaza. */
  slot: number | null;
  /** A new or author list's members, written as its index's condition so that the index serves it. */
  members: TaskWhere;
}

function shapeOf(list: ListName): ListShape {
  const [kind, arg] = list.split(':') as [string, string];
  if (kind === 'author') {
    const author = Number(arg);
    return {
      hot: false,
      slot: null,
      members: (eb) => eb.and([eb('tasks.user_id', '=', author), eb('tasks.author_listed', '=', 1)]),
    };
  }
  const slot = arg === 'all' ? null : Number(arg);
  const members: TaskWhere =
    slot === null ? (eb) => eb('tasks.plaza_slot', 'is not', null) : (eb) => eb('tasks.plaza_slot', '=', slot);
  return { hot: kind === 'hot', slot, members };
}

/** A fence's row for the list's key columns: (score, time, id) in a hot list, (time, id) in the others. */
type FenceRow = (hot: boolean) => Expression<unknown>;

/**
 * The list's tasks from a fence (or the top) down, in list order. A hot list is read in the order of its own
 * table (`plaza_hot`, whose score is the task's `hot_score`), so that a collect changes no index of the tasks.
 */
function ordered(db: Db, list: ListName, fence?: FenceRow): SelectQueryBuilder<Database, 'tasks', object> {
  const shape = shapeOf(list);
  if (shape.hot) {
    let q = db.selectFrom('tasks').innerJoin('plaza_hot', 'plaza_hot.task_id', 'tasks.id');
    if (shape.slot !== null) q = q.where('plaza_hot.slot', '=', shape.slot);
    if (fence) {
      q = q.where(
        sql<SqlBool>`(${sql.ref('plaza_hot.score')}, ${sql.ref('plaza_hot.created_at')}, ${sql.ref('plaza_hot.task_id')}) <= (${fence(true)})`,
      );
    }
    return q
      .orderBy('plaza_hot.score', 'desc')
      .orderBy('plaza_hot.created_at', 'desc')
      .orderBy('plaza_hot.task_id', 'desc');
  }
  let q = db.selectFrom('tasks').where(shape.members);
  if (fence) q = q.where(sql<SqlBool>`(${sql.ref('tasks.created_at')}, ${sql.ref('tasks.id')}) <= (${fence(false)})`);
  return q.orderBy('tasks.created_at', 'desc').orderBy('tasks.id', 'desc');
}

const sameEntry = (a: { list: string; key: Key }, b: { list: string; key: Key }) =>
  a.list === b.list &&
  a.key.score === b.key.score &&
  a.key.created_at === b.key.created_at &&
  a.key.task_id === b.key.task_id;

/** A task's columns that say what it is filed under and what it should be filed under. */
export const FILING_COLUMNS = [
  'id',
  'user_id',
  'created_at',
  'status',
  'image_name',
  'is_public',
  'is_single',
  'approve_num',
  'hot_score',
  'plaza_slot',
  'author_listed',
  'work_counted',
] as const;

export type FilingRow = Pick<Task, (typeof FILING_COLUMNS)[number]>;

type Entry = { list: ListName; key: Key };

/**
 * A row of PostgreSQL's refiling functions (migration 014): a block's new count, all its parts (`o_n`), written to
 * part `o_part`; part -1 holds an entry that left no block (the list is counted afresh).
 */
export interface RefiledRow {
  o_list: ListName;
  o_n: number | null;
  o_part: number | null;
}

/** What refiling tasks changes: their filing, their owners' counters (by owner, in order) and list entries. */
interface Plan {
  filings: { id: string; f: Filing }[];
  counters: { user: number; works: number; publicWorks: number; received: number }[];
  removed: Entry[];
  added: Entry[];
}

/** The one rule of filing: from each task's state, what it is filed under now, and what that changes. */
function planOf(rows: readonly FilingRow[], leaving: boolean): Plan {
  const plan: Plan = { filings: [], counters: [], removed: [], added: [] };
  const counters = new Map<number, { works: number; publicWorks: number; received: number }>();
  for (const t of rows) {
    const was: Filing = { slot: t.plaza_slot, author: t.author_listed, work: t.work_counted, score: t.hot_score };
    const done = t.status === 'success';
    const now: Filing = leaving
      ? { slot: null, author: 0, work: 0, score: t.hot_score }
      : {
          slot: done && t.is_public === 1 && t.image_name !== '' ? t.is_single : null,
          author: done && t.is_public === 1 ? 1 : 0,
          work: done ? 1 : 0,
          score: t.approve_num,
        };
    if (was.slot === now.slot && was.author === now.author && was.work === now.work && was.score === now.score) {
      continue;
    }
    plan.filings.push({ id: t.id, f: now });
    const before = entries(t, was);
    const after = entries(t, now);
    plan.removed.push(...before.filter((e) => !after.some((a) => sameEntry(a, e))));
    plan.added.push(...after.filter((e) => !before.some((b) => sameEntry(b, e))));
    const c = counters.get(t.user_id) ?? { works: 0, publicWorks: 0, received: 0 };
    c.works += now.work - was.work;
    c.publicWorks += now.author - was.author;
    c.received += now.author * now.score - was.author * was.score;
    counters.set(t.user_id, c);
  }
  // Owners in one order everywhere, so that two transactions never wait for each other's rows.
  for (const [user, c] of [...counters].sort((a, b) => a[0] - b[0])) {
    if (c.works !== 0 || c.publicWorks !== 0 || c.received !== 0) plan.counters.push({ user, ...c });
  }
  return plan;
}

/**
 * Keeps the listed lists, their blocks and the counters that follow a task's state (its owner's works, public works
 * and collections received) in step with the tasks, in the transaction of the change. A task's filing columns
 * remember what it was filed under, so that any change is one comparison of then and now.
 */
export class ListingRepository {
  constructor(private readonly db: Db) {}

  /** Files the tasks again after a change of their state or of their collections. */
  reconcile(taskIds: readonly string[]): Promise<void> {
    return this.refile(taskIds, false);
  }

  /** Takes the tasks out of every list and counter, before they are deleted. */
  release(taskIds: readonly string[]): Promise<void> {
    return this.refile(taskIds, true);
  }

  private refile(taskIds: readonly string[], leaving: boolean): Promise<void> {
    if (taskIds.length === 0) return Promise.resolve();
    return atomic(this.db, async (db) => {
      // In slices, so that an account's every task stays within the engines' limit on a statement's parameters.
      for (let at = 0; at < taskIds.length; at += SLICE)
        await this.refileSlice(db, taskIds.slice(at, at + SLICE), leaving);
    });
  }

  private async refileSlice(db: Db, taskIds: readonly string[], leaving: boolean): Promise<void> {
    if (isPostgres(db)) {
      // One statement (migration 014): the rows locked, refiled, their owners and blocks counted.
      const r = await sql<RefiledRow>`/* writes */ select o_list, o_n, o_part
        from huaban_refile(array(select jsonb_array_elements_text(${JSON.stringify(taskIds)}::jsonb)), null,
          ${leaving}, ${LIST_LOCK}::integer)`.execute(db);
      return this.settle(db, r.rows);
    }
    const rows = await db.selectFrom('tasks').select(FILING_COLUMNS).where('id', 'in', taskIds).orderBy('id').execute();
    const plan = planOf(rows, leaving);
    const created = new Map(rows.map((r) => [r.id, Number(r.created_at)]));
    for (const { id, f } of plan.filings) {
      await db
        .updateTable('tasks')
        .set({ plaza_slot: f.slot, author_listed: f.author, work_counted: f.work, hot_score: f.score })
        .where('id', '=', id)
        .execute();
      // The hot lists' order (PostgreSQL keeps it in huaban_refile).
      const slot = f.slot;
      if (slot === null) await db.deleteFrom('plaza_hot').where('task_id', '=', id).execute();
      else {
        await db
          .insertInto('plaza_hot')
          .values({ task_id: id, slot, score: f.score, created_at: created.get(id) ?? 0 })
          .onConflict((oc) => oc.column('task_id').doUpdateSet({ slot, score: f.score }))
          .execute();
      }
    }
    for (const c of plan.counters) {
      await db
        .updateTable('users')
        .set((eb) => ({
          work_num: eb('work_num', '+', c.works),
          public_work_num: eb('public_work_num', '+', c.publicWorks),
          received_approve_num: eb('received_approve_num', '+', c.received),
        }))
        .where('id', '=', c.user)
        .execute();
    }
    await this.count(db, plan.removed, plan.added);
  }

  /**
   * What PostgreSQL's refiling left to do (`huaban_refile`'s answer): lists with an entry outside every
   * block are counted afresh, blocks grown past their size or emptied are split or dropped. In the transaction
   * `db` is, or, after a statement committed on its own, each in a transaction of its own.
   */
  async settle(db: Db, rows: readonly RefiledRow[]): Promise<void> {
    const recount = new Set<ListName>();
    const crowded = new Set<ListName>();
    for (const r of rows) {
      if ((r.o_part ?? 0) < 0) recount.add(r.o_list);
      else if (r.o_n !== null && (r.o_n > BLOCK_MAX || r.o_n <= 0)) crowded.add(r.o_list);
    }
    if (recount.size === 0 && crowded.size === 0) return;
    if (!db.isTransaction) {
      for (const list of recount) {
        await transact(db, async (tx) => {
          await sql`select pg_advisory_xact_lock(${LIST_LOCK}, hashtext(${list}))`.execute(tx);
          await new ListingRepository(tx).rebuild(tx, list);
        });
      }
      for (const list of crowded) if (!recount.has(list)) await ListingRepository.reshapeAlone(db, list);
      return;
    }
    await this.settleLists(db, recount, crowded);
  }

  /**
   * Counts entries into and out of their blocks. Each change is `n = n ± 1` on the block the entry falls in, and
   * fences only move under the list's exclusive lock (splits, recounts), which waits for every transaction that
   * counts: so counts of transactions running side by side add up, in whatever order they commit. (SQLite: one
   * writer at a time; PostgreSQL counts in `huaban_refile`, migration 014.)
   */
  private async count(
    db: Db,
    removed: readonly { list: ListName; key: Key }[],
    added: readonly { list: ListName; key: Key }[],
  ): Promise<void> {
    if (removed.length === 0 && added.length === 0) return;
    const deltas = new Map<string, { list: ListName; fence: Key; d: number }>();
    const move = (list: ListName, fence: Key, d: number) => {
      const id = `${list}\u0000${fence.score}\u0000${fence.created_at}\u0000${fence.task_id}`;
      const at = deltas.get(id);
      if (at) at.d += d;
      else deltas.set(id, { list, fence, d });
    };
    const recount = new Set<ListName>();
    for (const e of removed) {
      const fence = await this.blockOf(db, e.list, e.key);
      // Only a bug can leave an entry outside every block; the list is counted afresh rather than left wrong.
      if (fence) move(e.list, fence, -1);
      else recount.add(e.list);
    }
    for (const e of added) {
      if (recount.has(e.list)) continue;
      let fence = await this.blockOf(db, e.list, e.key);
      if (!fence) {
        // Above every fence (or the list's first entry): the list gets its top block, fenced above every key.
        await db
          .insertInto('list_blocks')
          .values({ list: e.list, ...TOP, n: 0 })
          .onConflict((oc) => oc.columns(BLOCK_KEY).doNothing())
          .execute();
        fence = TOP;
      }
      move(e.list, fence, 1);
    }
    const crowded = new Set<ListName>();
    for (const { list, fence, d } of deltas.values()) {
      if (d === 0) continue;
      // One writer at a time here: every block is one part.
      const r = await db
        .updateTable('list_blocks')
        .set((eb) => ({ n: eb('n', '+', d) }))
        .where(ListingRepository.at(list, fence))
        .where('part', '=', 0)
        .returning('n')
        .executeTakeFirst();
      if (r && (r.n > BLOCK_MAX || r.n <= 0)) crowded.add(list);
    }
    await this.settleLists(db, recount, crowded);
  }

  /** Lists counted afresh, and lists whose blocks are split or dropped, after the counts of a change. */
  private async settleLists(db: Db, recount: ReadonlySet<ListName>, crowded: ReadonlySet<ListName>): Promise<void> {
    const pg = isPostgres(db);
    for (const list of recount) {
      if (pg) await sql`select pg_advisory_xact_lock(${LIST_LOCK}, hashtext(${list}))`.execute(db);
      await this.rebuild(db, list);
    }
    for (const list of crowded) {
      if (recount.has(list)) continue;
      if (!pg) await ListingRepository.reshape(db, list);
      // The list's exclusive lock waits for everyone counting: taken in a transaction of its own, after this one.
      else if (!whenCommitted(db, `reshape ${list}`, (root) => ListingRepository.reshapeAlone(root, list))) {
        const free = await sql<{
          ok: boolean;
        }>`select pg_try_advisory_xact_lock(${LIST_LOCK}, hashtext(${list})) as ok`.execute(db);
        if (free.rows[0]?.ok) await ListingRepository.reshape(db, list);
      }
    }
  }

  /** Splits and drops the list's blocks under its exclusive lock; a failure leaves them for the next try. */
  private static async reshapeAlone(root: Db, list: ListName): Promise<void> {
    await transact(root, async (tx) => {
      await sql`select pg_advisory_xact_lock(${LIST_LOCK}, hashtext(${list}))`.execute(tx);
      await ListingRepository.reshape(tx, list);
    }).catch(() => undefined);
  }

  /**
   * Gathers each block's parts into one, drops the empty blocks (their range then belongs to the block above,
   * which holds nothing of it) and splits every block past BLOCK_MAX at its middle entry (the fence of the lower
   * half). Only where nobody else counts.
   */
  private static async reshape(db: Db, list: ListName): Promise<void> {
    const fences = ['score', 'created_at', 'task_id'] as const;
    await db
      .insertInto('list_blocks')
      .columns(['list', ...fences, 'part', 'n'])
      .expression(
        db
          .selectFrom('list_blocks')
          .select(['list', ...fences, sql.lit(0).as('part'), (eb) => eb.fn.sum<number>('n').as('n')])
          .where('list', '=', list)
          .groupBy(['list', ...fences]),
      )
      .onConflict((oc) => oc.columns(BLOCK_KEY).doUpdateSet((eb) => ({ n: eb.ref('excluded.n') })))
      .execute();
    await db.deleteFrom('list_blocks').where('list', '=', list).where('part', '<>', 0).execute();
    await db.deleteFrom('list_blocks').where('list', '=', list).where('n', '<=', 0).execute();
    const repo = new ListingRepository(db);
    for (;;) {
      const block = await db
        .selectFrom('list_blocks')
        .select(['score', 'created_at', 'task_id', 'n'])
        .where('list', '=', list)
        .where('n', '>', BLOCK_MAX)
        .limit(1)
        .executeTakeFirst();
      if (!block) return;
      const fence: Key = { score: block.score, created_at: Number(block.created_at), task_id: block.task_id };
      const upper = Math.floor(block.n / 2);
      const middle = await repo
        .seek(db, list, fence)
        .select(['tasks.hot_score', 'tasks.created_at', 'tasks.id'])
        .offset(upper)
        .limit(1)
        .executeTakeFirstOrThrow();
      await db.updateTable('list_blocks').set({ n: upper }).where(ListingRepository.at(list, fence)).execute();
      await db
        .insertInto('list_blocks')
        .values({
          list,
          score: shapeOf(list).hot ? middle.hot_score : 0,
          created_at: Number(middle.created_at),
          task_id: middle.id,
          n: block.n - upper,
        })
        .execute();
    }
  }

  /** The fence of the block holding `key`: the lowest fence at or above it. */
  private async blockOf(db: Db, list: ListName, key: Key): Promise<Key | undefined> {
    const block = await db
      .selectFrom('list_blocks')
      .select(['score', 'created_at', 'task_id'])
      .where('list', '=', list)
      .where((eb) =>
        eb(eb.refTuple('score', 'created_at', 'task_id'), '>=', eb.tuple(key.score, key.created_at, key.task_id)),
      )
      .orderBy('score')
      .orderBy('created_at')
      .orderBy('task_id')
      .limit(1)
      .executeTakeFirst();
    return block && { score: block.score, created_at: Number(block.created_at), task_id: block.task_id };
  }

  private static at(list: ListName, fence: Key) {
    return (eb: ExpressionBuilder<Database, 'list_blocks'>) =>
      eb.and([
        eb('list', '=', list),
        eb('score', '=', fence.score),
        eb('created_at', '=', fence.created_at),
        eb('task_id', '=', fence.task_id),
      ]);
  }

  /** Counts the list's blocks afresh from its index (the entries just filed included). */
  private async rebuild(db: Db, list: ListName): Promise<void> {
    await db.deleteFrom('list_blocks').where('list', '=', list).execute();
    const keys = await this.seek(db, list).select(['tasks.hot_score', 'tasks.created_at', 'tasks.id']).execute();
    const hot = shapeOf(list).hot;
    const half = BLOCK_MAX / 2;
    for (let i = 0; i < keys.length; i += half) {
      const k = keys[i]!;
      await db
        .insertInto('list_blocks')
        .values({
          list,
          score: hot ? k.hot_score : 0,
          created_at: Number(k.created_at),
          task_id: k.id,
          n: Math.min(half, keys.length - i),
        })
        .execute();
    }
  }

  /** The list's tasks from `fence` (or the top) down, in list order. */
  private seek(db: Db, list: ListName, fence?: Key) {
    return ordered(
      db,
      list,
      fence &&
        ((hot) =>
          hot
            ? sql`${fence.score}, ${fence.created_at}, ${fence.task_id}`
            : sql`${fence.created_at}, ${fence.task_id}`),
    );
  }

  /**
   * A page of a list, as one statement (so blocks and rows agree): the block it starts in is found by adding up
   * block counts, then one seek from that block's fence skips less than a block. `select` adds what the page shows.
   */
  page<O>(
    list: ListName,
    offset: number,
    limit: number,
    select: (q: SelectQueryBuilder<Database, 'tasks', object>) => Pageable<O>,
  ): Promise<O[]> {
    const start = this.db
      .selectFrom((eb) =>
        eb
          // A block's count is the sum of its parts.
          .selectFrom((w) =>
            w
              .selectFrom('list_blocks')
              .select(['score', 'created_at', 'task_id', (x) => x.fn.sum<number>('n').as('n')])
              .where('list', '=', list)
              .groupBy(['score', 'created_at', 'task_id'])
              .as('w'),
          )
          .select(['score', 'created_at', 'task_id', 'n'])
          .select((b) =>
            b(
              b.fn
                .sum<number>('n')
                .over((o) => o.orderBy('score', 'desc').orderBy('created_at', 'desc').orderBy('task_id', 'desc')),
              '-',
              b.ref('n'),
            ).as('above'),
          )
          .as('b'),
      )
      .where('above', '<=', offset)
      .where((eb) => eb(eb('above', '+', eb.ref('n')), '>', offset))
      .limit(1);
    const q = ordered(this.db, list, (hot) =>
      hot ? start.select(['score', 'created_at', 'task_id']) : start.select(['created_at', 'task_id']),
    );
    return (
      select(q)
        // Past the end no block starts the page: there is no fence, so no row passes.
        .offset(sql<number>`${offset} - coalesce((${start.select('above')}), 0)`)
        .limit(limit)
        .execute()
    );
  }
}
