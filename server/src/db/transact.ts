import type { Db } from './database.js';
import { isPostgres } from './engine.js';

/**
 * SQLSTATEs after which a transaction may simply run again: a serialization failure (a SERIALIZABLE transaction
 * whose reads another one changed) and a deadlock PostgreSQL broke by ending one of the two.
 */
const RETRIED = new Set(['40001', '40P01']);
const ATTEMPTS = 12;

export function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRIED.has(code);
}

export interface TransactOptions {
  /**
   * For a rule that reads before it writes and has no row to lock (a cap on how many rows exist, a chain of
   * rows): on PostgreSQL the transaction runs SERIALIZABLE, so that of two that would together break the rule one
   * fails and runs again. SQLite runs one writing transaction at a time anyway.
   */
  serializable?: boolean;
}

type AfterCommit = (root: Db) => Promise<void>;
const afterCommit = new WeakMap<Db, Map<string, AfterCommit>>();

/**
 * Asks for `work` once the transaction `tx` has committed, on the database it was opened on; false when `tx` was
 * not opened by `transact` (the caller then decides what to do without it). Work asked for twice under one key
 * runs once.
 */
export function whenCommitted(tx: Db, key: string, work: AfterCommit): boolean {
  const pending = afterCommit.get(tx);
  if (!pending) return false;
  if (!pending.has(key)) pending.set(key, work);
  return true;
}

/**
 * Runs `fn` in a transaction, or inside the one `db` already is. On PostgreSQL transactions run side by side, so a
 * transaction ended by a serialization failure or a deadlock runs again from the start (with a short random
 * pause, so the two that met do not meet again); `fn` must therefore do nothing but database work.
 */
export async function transact<T>(db: Db, fn: (tx: Db) => Promise<T>, options: TransactOptions = {}): Promise<T> {
  if (db.isTransaction) return fn(db);
  const pg = isPostgres(db);
  for (let attempt = 1; ; attempt++) {
    const pending = new Map<string, AfterCommit>();
    let result: T;
    try {
      let begin = db.transaction();
      if (pg && options.serializable) begin = begin.setIsolationLevel('serializable');
      result = await begin.execute((tx) => {
        afterCommit.set(tx, pending);
        return fn(tx);
      });
    } catch (err) {
      if (!pg || !isRetryable(err) || attempt >= ATTEMPTS) throw err;
      await new Promise((res) => setTimeout(res, Math.random() * 4 * attempt));
      continue;
    }
    for (const work of pending.values()) await work(db);
    return result;
  }
}

/**
 * Runs `fn`, one statement committed on its own (or inside the transaction `db` is), again after a serialization
 * failure or a deadlock as `transact` runs a transaction again.
 */
export async function retried<T>(db: Db, fn: (db: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction || !isPostgres(db)) return fn(db);
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn(db);
    } catch (err) {
      if (!isRetryable(err) || attempt >= ATTEMPTS) throw err;
      await new Promise((res) => setTimeout(res, Math.random() * 4 * attempt));
    }
  }
}
