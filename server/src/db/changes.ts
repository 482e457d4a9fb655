import type SQLite from 'better-sqlite3';

/**
 * The freshness part of an engine: a mark that moves with every commit made by another connection (another server
 * process, the operator's command line). Caches keep what they read under one mark and drop it when the mark moves.
 * An engine without such a mark answers undefined, and nothing is cached on it.
 */
export interface ChangeMark {
  /** How the mark works, for the log and the docs. */
  readonly name: string;
  read: () => string | undefined;
}

/** The mark of engines that give none (PostgreSQL and PGlite for now). */
export const NO_MARK: ChangeMark = { name: 'none', read: () => undefined };

/** SQLite's count of commits by other connections to the file: one `pragma data_version` per read. */
export function dataVersionMark(sqlite: SQLite.Database): ChangeMark {
  const others = sqlite.prepare('pragma data_version').pluck();
  return { name: 'sqlite data_version', read: () => String(others.get()) };
}

/** A key of the lists' order: (score, created_at, task_id), compared in that order. */
export type ListKey = readonly [number, number, string];

/** What one row written by this process changes, as the caches see it. */
export type Change =
  /** A task's row: what its plaza tile, its owner's lists and its flow show. */
  | { kind: 'task'; id: string; owner: number }
  /** Something of the owner's own lists (flows, albums). */
  | { kind: 'owner'; owner: number }
  /** The works a viewer collected. */
  | { kind: 'viewer'; viewer: number }
  /** What a user's works show of them (name, avatar). */
  | { kind: 'user'; user: number }
  /** An author's counters (works, collections received). */
  | { kind: 'totals'; user: number }
  /** A block of a list (count or fence): every page of the list at or below `key` may have moved. */
  | { kind: 'block'; list: string; key: ListKey };

/** Writes of this process as they happen, row by row. */
export interface ChangeFeed {
  listen(fn: (c: Change) => void): () => void;
}

/**
 * The change feed of a SQLite connection: temporary triggers (this connection's own, never in the file) call back
 * into the process for every row written to the tables the caches read. Commits by other connections are not seen
 * here; the data_version mark covers those. Made after the migrations, since the triggers name the tables.
 */
export function sqliteChangeFeed(sqlite: SQLite.Database): ChangeFeed {
  const listeners = new Set<(c: Change) => void>();
  const emit = (c: Change) => {
    for (const fn of listeners) fn(c);
  };
  sqlite.function('huaban_changed', { varargs: true, directOnly: false }, (...a: unknown[]) => {
    const [kind] = a;
    if (kind === 'task') emit({ kind, id: String(a[1]), owner: Number(a[2]) });
    else if (kind === 'owner') emit({ kind, owner: Number(a[1]) });
    else if (kind === 'viewer') emit({ kind, viewer: Number(a[1]) });
    else if (kind === 'user' || kind === 'totals') emit({ kind, user: Number(a[1]) });
    else if (kind === 'block') emit({ kind, list: String(a[1]), key: [Number(a[2]), Number(a[3]), String(a[4])] });
    return null;
  });
  const on = (table: string, event: string, rows: string[], body: (r: string) => string, suffix = event) =>
    rows
      .map(
        (r) =>
          `create temp trigger if not exists huaban_${table}_${suffix}_${r} after ${event} on main.${table} ` +
          `begin select ${body(r)}; end;`,
      )
      .join('\n');
  const each = (table: string, body: (r: string) => string) => [
    on(table, 'insert', ['new'], body),
    on(table, 'update', ['old', 'new'], body),
    on(table, 'delete', ['old'], body),
  ];
  sqlite.exec(
    [
      ...each('tasks', (r) => `huaban_changed('task', ${r}.id, ${r}.user_id)`),
      ...each('creative_flows', (r) => `huaban_changed('owner', ${r}.user_id)`),
      ...each('labels', (r) => `huaban_changed('owner', ${r}.user_id)`),
      ...each('task_approvals', (r) => `huaban_changed('viewer', ${r}.user_id)`),
      ...each('list_blocks', (r) => `huaban_changed('block', ${r}.list, ${r}.score, ${r}.created_at, ${r}.task_id)`),
      on('users', 'update of uuid, nickname, avatar_url', ['old'], (r) => `huaban_changed('user', ${r}.id)`, 'shown'),
      on(
        'users',
        'update of work_num, public_work_num, received_approve_num',
        ['old'],
        (r) => `huaban_changed('totals', ${r}.id)`,
        'totals',
      ),
      on(
        'users',
        'delete',
        ['old'],
        (r) => `huaban_changed('user', ${r}.id), huaban_changed('totals', ${r}.id), huaban_changed('owner', ${r}.id)`,
      ),
    ].join('\n'),
  );
  return {
    listen(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}
