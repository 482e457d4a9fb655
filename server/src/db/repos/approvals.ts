import { sql } from 'kysely';
import type { Db } from '../database.js';
import { isPostgres } from '../engine.js';
import { retried } from '../transact.js';
import { LIST_LOCK, ListingRepository, SLICE, atomic, type RefiledRow } from './listings.js';

/** What a collect did: counted it, found it collected already, or found no such work the viewer may collect. */
export type Collected = 'added' | 'kept' | 'unseen';

/** Collections: one row per user and task they collected; the task counts them, and "最热" follows the count. */
export class ApprovalRepository {
  constructor(private readonly db: Db) {}

  /** Collects a work the viewer may see (public, or their own) and that is finished. */
  collect(userId: number, taskId: string, now: number): Promise<Collected> {
    return this.counted(userId, taskId, now, true);
  }

  /** Collects the task whatever its state (the test data's generator). */
  async add(userId: number, taskId: string, now: number): Promise<void> {
    await this.counted(userId, taskId, now, false);
  }

  private async counted(userId: number, taskId: string, now: number, visibleOnly: boolean): Promise<Collected> {
    if (isPostgres(this.db)) {
      const item = { viewer: userId, task: taskId, collect: true, visible: visibleOnly, at: now };
      const status = await collectOnPostgres(this.db, item);
      return status === 'changed' ? 'added' : status === 'unchanged' ? 'kept' : 'unseen';
    }
    return atomic(this.db, async (db) => {
      let seen = db.selectFrom('tasks').select('id').where('id', '=', taskId);
      if (visibleOnly) {
        seen = seen
          .where('status', '=', 'success')
          .where((eb) => eb.or([eb('is_public', '=', 1), eb('user_id', '=', userId)]));
      }
      if (!(await seen.executeTakeFirst())) return 'unseen';
      const r = await db
        .insertInto('task_approvals')
        .values({ user_id: userId, task_id: taskId, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'task_id']).doNothing())
        .executeTakeFirst();
      if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1) return 'kept';
      await ApprovalRepository.count(db, [taskId], 1);
      return 'added';
    });
  }

  async remove(userId: number, taskId: string): Promise<boolean> {
    if (isPostgres(this.db)) {
      const item = { viewer: userId, task: taskId, collect: false, visible: false, at: 0 };
      return (await collectOnPostgres(this.db, item)) === 'changed';
    }
    return atomic(this.db, async (db) => {
      const r = await db
        .deleteFrom('task_approvals')
        .where('user_id', '=', userId)
        .where('task_id', '=', taskId)
        .executeTakeFirst();
      if (Number(r.numDeletedRows) !== 1) return false;
      await ApprovalRepository.count(db, [taskId], -1);
      return true;
    });
  }

  /** Takes a leaving user's collections off the counts of the works they collected. */
  async forgetUser(userId: number): Promise<void> {
    await atomic(this.db, async (db) => {
      const rows = await db.selectFrom('task_approvals').select('task_id').where('user_id', '=', userId).execute();
      await ApprovalRepository.count(
        db,
        rows.map((r) => r.task_id),
        -1,
      );
    });
  }

  private static async count(db: Db, taskIds: string[], by: number): Promise<void> {
    for (let at = 0; at < taskIds.length; at += SLICE) {
      const slice = taskIds.slice(at, at + SLICE);
      await db
        .updateTable('tasks')
        .set((eb) => ({ approve_num: eb('approve_num', '+', by) }))
        .where('id', 'in', slice)
        .execute();
    }
    await new ListingRepository(db).reconcile(taskIds);
  }
}

/** A collect (or its undoing) as PostgreSQL's `huaban_collect` takes it (migration 014). */
interface CollectItem {
  viewer: number;
  task: string;
  collect: boolean;
  /** Only a work the viewer may see (public, or their own) and that is finished. */
  visible: boolean;
  /** When it was collected. */
  at: number;
}

interface Waiting {
  item: CollectItem;
  done: (status: string) => void;
  failed: (err: unknown) => void;
}

/** Most collects one statement takes, and most statements of collects a process has under way at once. */
const BATCH_MAX = 50;
const BATCHES_AT_ONCE = 4;
/**
 * Fewest collects a statement starts with while another is under way (it waits for more, or for the others to
 * end): a statement costs the database and the process more than the collects in it, so a process with few
 * connections makes fewer, larger ones, as a busy one does.
 */
const BATCH_BESIDE = 8;

/**
 * A process's collects and undoings on PostgreSQL, sent as they come while fewer than BATCHES_AT_ONCE statements
 * of them are under way, and otherwise together, one statement for all that came meanwhile, committed at once:
 * what every collect costs the database (a statement's start, its commit, the rows all collects share: blocks of
 * the hot lists, an author's counters) is then shared by the batch. A pair of viewer and work waits while a
 * statement holding it is under way, so that a viewer's changes of one work keep their order. A batch that fails
 * is sent again item by item, so that each fails or succeeds alone.
 */
class Collector {
  private readonly queue: Waiting[] = [];
  private readonly busy = new Set<string>();
  private running = 0;

  constructor(private readonly db: Db) {}

  submit(item: CollectItem): Promise<string> {
    return new Promise((done, failed) => {
      this.queue.push({ item, done, failed });
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < BATCHES_AT_ONCE && this.queue.length > 0) {
      if (this.running > 0 && this.queue.length < BATCH_BESIDE) return;
      const batch: Waiting[] = [];
      const pairs: string[] = [];
      for (let i = 0; i < this.queue.length && batch.length < BATCH_MAX;) {
        const w = this.queue[i]!;
        const pair = `${w.item.viewer}\u0000${w.item.task}`;
        if (this.busy.has(pair)) {
          i++;
          continue;
        }
        this.busy.add(pair);
        pairs.push(pair);
        batch.push(w);
        this.queue.splice(i, 1);
      }
      if (batch.length === 0) return;
      this.running++;
      void this.run(batch).finally(() => {
        this.running--;
        for (const pair of pairs) this.busy.delete(pair);
        this.pump();
      });
    }
  }

  private async run(batch: Waiting[]): Promise<void> {
    try {
      const statuses = await collectNow(
        this.db,
        batch.map((w) => w.item),
      );
      batch.forEach((w, i) => w.done(statuses[i] ?? 'unseen'));
    } catch (err) {
      if (batch.length === 1) batch[0]!.failed(err);
      else for (const w of batch) await this.run([w]);
    }
  }
}

const collectors = new WeakMap<Db, Collector>();

/** One collect on PostgreSQL: with the process's others at once, or in the transaction `db` is. */
function collectOnPostgres(db: Db, item: CollectItem): Promise<string> {
  if (db.isTransaction) return collectNow(db, [item]).then((s) => s[0] ?? 'unseen');
  let c = collectors.get(db);
  if (!c) collectors.set(db, (c = new Collector(db)));
  return c.submit(item);
}

/** The items' statement: their statuses in order, and what refiling left done (lists to recount, to reshape). */
async function collectNow(db: Db, items: readonly CollectItem[]): Promise<string[]> {
  // Text PostgreSQL refuses (NUL) becomes what the other statements make of it (db/pgValues.ts).
  const json = JSON.stringify(items.map((i) => ({ ...i, task: i.task.replaceAll('\u0000', '\ufffd') })));
  const r = await retried(db, (d) =>
    sql<RefiledRow>`/* writes */ select o_list, o_n, o_part from huaban_collect(${json}::jsonb, ${LIST_LOCK}::integer)`.execute(
      d,
    ),
  );
  const statuses: string[] = [];
  const refiled: RefiledRow[] = [];
  for (const row of r.rows) {
    if (row.o_part === -2) statuses[(row.o_n ?? 0) - 1] = row.o_list;
    else refiled.push(row);
  }
  await new ListingRepository(db).settle(db, refiled);
  return statuses;
}
