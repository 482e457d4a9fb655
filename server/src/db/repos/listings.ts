import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type RawBuilder,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely';
import type { Db } from '../database.js';
import type { Database } from '../schema.js';
import { entries, type Filing, type Key, type ListName } from './filing.js';

export type { ListName };

/** Runs `fn` in the transaction `db` already is, or in a new one. */
export function atomic<T>(db: Db, fn: (db: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn);
}

/** What `page` needs of the query a caller built on the seek. */
interface Pageable<O> {
  offset(n: RawBuilder<number>): { limit(n: number): { execute(): Promise<O[]> } };
}

/** Tasks refiled per statement. */
export const SLICE = 500;

/** A block past this many entries is split in two; pages start at most this far into a block. */
const BLOCK_MAX = 256;

type TaskWhere = (eb: ExpressionBuilder<Database, 'tasks'>) => Expression<SqlBool>;

interface ListShape {
  hot: boolean;
  /** The list's members, written as its index's condition so that the index serves it. */
  members: TaskWhere;
}

function shapeOf(list: ListName): ListShape {
  const [kind, arg] = list.split(':') as [string, string];
  if (kind === 'author') {
    const author = Number(arg);
    return {
      hot: false,
      members: (eb) => eb.and([eb('tasks.user_id', '=', author), eb('tasks.author_listed', '=', 1)]),
    };
  }
  const members: TaskWhere =
    arg === 'all' ? (eb) => eb('tasks.plaza_slot', 'is not', null) : (eb) => eb('tasks.plaza_slot', '=', Number(arg));
  return { hot: kind === 'hot', members };
}

const sameEntry = (a: { list: string; key: Key }, b: { list: string; key: Key }) =>
  a.list === b.list &&
  a.key.score === b.key.score &&
  a.key.created_at === b.key.created_at &&
  a.key.task_id === b.key.task_id;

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
    const rows = await db
      .selectFrom('tasks')
      .select([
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
      ])
      .where('id', 'in', taskIds)
      .execute();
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
      await db
        .updateTable('tasks')
        .set({ plaza_slot: now.slot, author_listed: now.author, work_counted: now.work, hot_score: now.score })
        .where('id', '=', t.id)
        .execute();
      const before = entries(t, was);
      const after = entries(t, now);
      const recounted = new Set<string>();
      for (const e of before) {
        if (!after.some((a) => sameEntry(a, e)) && !(await this.remove(db, e.list, e.key))) recounted.add(e.list);
      }
      for (const e of after) {
        if (!before.some((b) => sameEntry(b, e)) && !recounted.has(e.list)) await this.add(db, e.list, e.key);
      }
      const works = now.work - was.work;
      const publicWorks = now.author - was.author;
      const received = now.author * now.score - was.author * was.score;
      if (works !== 0 || publicWorks !== 0 || received !== 0) {
        await db
          .updateTable('users')
          .set((eb) => ({
            work_num: eb('work_num', '+', works),
            public_work_num: eb('public_work_num', '+', publicWorks),
            received_approve_num: eb('received_approve_num', '+', received),
          }))
          .where('id', '=', t.user_id)
          .execute();
      }
    }
  }

  /** The block holding `key`: the one with the lowest fence at or above it. */
  private blockOf(db: Db, list: ListName, key: Key) {
    return db
      .selectFrom('list_blocks')
      .select(['score', 'created_at', 'task_id', 'n'])
      .where('list', '=', list)
      .where((eb) =>
        eb(eb.refTuple('score', 'created_at', 'task_id'), '>=', eb.tuple(key.score, key.created_at, key.task_id)),
      )
      .orderBy('score')
      .orderBy('created_at')
      .orderBy('task_id')
      .limit(1)
      .executeTakeFirst();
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

  private async add(db: Db, list: ListName, key: Key): Promise<void> {
    let block = await this.blockOf(db, list, key);
    if (!block) {
      // Above every fence: the top block grows up to it, or the list starts with its first block.
      const top = await db
        .selectFrom('list_blocks')
        .select(['score', 'created_at', 'task_id', 'n'])
        .where('list', '=', list)
        .orderBy('score', 'desc')
        .orderBy('created_at', 'desc')
        .orderBy('task_id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!top) {
        await db
          .insertInto('list_blocks')
          .values({ list, score: key.score, created_at: key.created_at, task_id: key.task_id, n: 1 })
          .execute();
        return;
      }
      await db
        .updateTable('list_blocks')
        .set({ score: key.score, created_at: key.created_at, task_id: key.task_id })
        .where(ListingRepository.at(list, { ...top, created_at: Number(top.created_at) }))
        .execute();
      block = { ...top, ...key };
    }
    const fence: Key = { score: block.score, created_at: Number(block.created_at), task_id: block.task_id };
    const n = block.n + 1;
    if (n <= BLOCK_MAX) {
      await db.updateTable('list_blocks').set({ n }).where(ListingRepository.at(list, fence)).execute();
      return;
    }
    // Split at the middle entry: it becomes the fence of the lower half.
    const upper = Math.floor(n / 2);
    const middle = await this.seek(db, list, fence)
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
        n: n - upper,
      })
      .execute();
  }

  /** Answers false when the list had to be counted afresh (its new entries are then counted already). */
  private async remove(db: Db, list: ListName, key: Key): Promise<boolean> {
    const block = await this.blockOf(db, list, key);
    if (!block) {
      // Only a bug can get here; the list is counted afresh rather than leaving the change undone.
      await this.rebuild(db, list);
      return false;
    }
    const fence: Key = { score: block.score, created_at: Number(block.created_at), task_id: block.task_id };
    if (block.n <= 1) await db.deleteFrom('list_blocks').where(ListingRepository.at(list, fence)).execute();
    else
      await db
        .updateTable('list_blocks')
        .set({ n: block.n - 1 })
        .where(ListingRepository.at(list, fence))
        .execute();
    return true;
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
    const shape = shapeOf(list);
    let q = db.selectFrom('tasks').where(shape.members);
    if (shape.hot) q = q.orderBy('tasks.hot_score', 'desc');
    if (!fence) return q.orderBy('tasks.created_at', 'desc').orderBy('tasks.id', 'desc');
    if (shape.hot) {
      q = q.where((eb) =>
        eb(
          eb.refTuple('tasks.hot_score', 'tasks.created_at', 'tasks.id'),
          '<=',
          eb.tuple(fence.score, fence.created_at, fence.task_id),
        ),
      );
    } else {
      q = q.where((eb) =>
        eb(eb.refTuple('tasks.created_at', 'tasks.id'), '<=', eb.tuple(fence.created_at, fence.task_id)),
      );
    }
    return q.orderBy('tasks.created_at', 'desc').orderBy('tasks.id', 'desc');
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
          .selectFrom('list_blocks')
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
          .where('list', '=', list)
          .as('b'),
      )
      .where('above', '<=', offset)
      .where((eb) => eb(eb('above', '+', eb.ref('n')), '>', offset))
      .limit(1);
    const shape = shapeOf(list);
    let q = this.db.selectFrom('tasks').where(shape.members);
    if (shape.hot) {
      const fence = start.select(['score', 'created_at', 'task_id']);
      q = q
        .where(
          sql<SqlBool>`(${sql.ref('tasks.hot_score')}, ${sql.ref('tasks.created_at')}, ${sql.ref('tasks.id')}) <= (${fence})`,
        )
        .orderBy('tasks.hot_score', 'desc');
    } else {
      const fence = start.select(['created_at', 'task_id']);
      q = q.where(sql<SqlBool>`(${sql.ref('tasks.created_at')}, ${sql.ref('tasks.id')}) <= (${fence})`);
    }
    q = q.orderBy('tasks.created_at', 'desc').orderBy('tasks.id', 'desc');
    return (
      select(q)
        // Past the end no block starts the page: there is no fence, so no row passes.
        .offset(sql<number>`${offset} - coalesce((${start.select('above')}), 0)`)
        .limit(limit)
        .execute()
    );
  }
}
