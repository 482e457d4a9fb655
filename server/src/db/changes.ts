import type SQLite from 'better-sqlite3';
import { closeSync, openSync, readSync } from 'node:fs';
import { entries, type Filing } from './repos/filing.js';

/**
 * The freshness part of an engine: a mark that moves with every commit made by another connection (another server
 * process, the operator's command line). Caches keep what they read under one mark and drop it when the mark moves.
 * An engine without such a mark answers undefined, and nothing is cached on it. An engine that has a mark but no
 * change feed (below) must have a mark that moves with this process's own commits too: the caches then hold only
 * until the next commit anywhere.
 */
export interface ChangeMark {
  /** How the mark works, for the log and the docs. */
  readonly name: string;
  read: () => string | undefined;
}

/** The mark of engines that give none (PostgreSQL and PGlite for now). */
export const NO_MARK: ChangeMark = { name: 'none', read: () => undefined };

/**
 * SQLite's count of commits by other connections to the file (`pragma data_version`), asked only when the WAL
 * index's header has changed since it was last asked: that header (the first 48 bytes of the `-shm` file, with a
 * counter every commit of any connection moves) is one small read where data_version takes the file's read locks.
 * Unchanged header, no commit anywhere, so data_version cannot have moved. The header is read before data_version,
 * so a commit between the two is seen at the next read. Used only when a commit through another connection was seen
 * to change the header when the mark was made; otherwise every read asks data_version.
 */
export function dataVersionMark(sqlite: SQLite.Database, second?: () => SQLite.Database): ChangeMark {
  const others = sqlite.prepare('pragma data_version').pluck();
  const asked = () => String(others.get());
  const index = second ? walIndexHeader(sqlite, second) : undefined;
  if (!index) return { name: 'sqlite data_version', read: asked };
  let last = asked();
  return {
    name: 'sqlite data_version, asked when the WAL index moved',
    read: () => {
      if (index.moved()) last = asked();
      return last;
    },
  };
}

const WAL_INDEX_HEADER_BYTES = 48;

/**
 * The WAL index header of an open SQLite file, read without locks: `moved()` answers whether it differs from the
 * last read, and keeps the new one. Undefined when there is no such index to read, or when a commit made through a
 * second connection here does not move it (another file layout): the mark then asks data_version every time.
 */
function walIndexHeader(sqlite: SQLite.Database, second: () => SQLite.Database): { moved(): boolean } | undefined {
  let fd: number;
  try {
    if (sqlite.memory || String(sqlite.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') {
      return undefined;
    }
    // A read makes sure the index exists and is current.
    sqlite.prepare('select 1 from sqlite_master limit 1').get();
    fd = openSync(`${sqlite.name}-shm`, 'r');
  } catch {
    return undefined;
  }
  const seen = Buffer.alloc(WAL_INDEX_HEADER_BYTES);
  const now = Buffer.alloc(WAL_INDEX_HEADER_BYTES);
  const read = () => readSync(fd, now, 0, WAL_INDEX_HEADER_BYTES, 0) === WAL_INDEX_HEADER_BYTES;
  const moved = () => {
    if (!read() || !now.equals(seen)) {
      now.copy(seen);
      return true;
    }
    return false;
  };
  if (!read()) {
    closeSync(fd);
    return undefined;
  }
  now.copy(seen);
  if (!commitMovesIndex(second, moved)) {
    closeSync(fd);
    return undefined;
  }
  return { moved };
}

/** Whether a commit by another connection moves the header `moved` reads: one write through a second one. */
function commitMovesIndex(second: () => SQLite.Database, moved: () => boolean): boolean {
  let other: SQLite.Database | undefined;
  try {
    other = second();
    other.pragma('busy_timeout = 5000');
    moved();
    // Writes the file's header page with the value it has: a commit that changes nothing.
    const version = Number(other.pragma('user_version', { simple: true }));
    other.transaction(() => other!.pragma(`user_version = ${version}`))();
    return moved();
  } catch {
    return false;
  } finally {
    other?.close();
  }
}

/** A key of the lists' order: (score, created_at, task_id), compared in that order. */
export type ListKey = readonly [number, number, string];

/** What one row written by this process changes, as the caches see it. */
export type Change =
  /** A task's row: what its plaza tile, its owner's lists and its flow show. */
  | { kind: 'task'; id: string; owner: number }
  /** Only a task's counts or its place in the lists: what its plaza tile shows, not its owner's lists. */
  | { kind: 'counts'; id: string }
  /** Something of the owner's own lists (flows, albums). */
  | { kind: 'owner'; owner: number }
  /** The works a viewer collected. */
  | { kind: 'viewer'; viewer: number }
  /** What a user's works show of them (name, avatar). */
  | { kind: 'user'; user: number }
  /** An author's counters (works, collections received). */
  | { kind: 'totals'; user: number }
  /** An entry of a list came or went: every page of the list whose last row is at or below `key` moved. */
  | { kind: 'entry'; list: string; key: ListKey };

/** Writes of this process as they happen, row by row. */
export interface ChangeFeed {
  listen(fn: (c: Change) => void): () => void;
}

/** The feed of an engine that reports no rows: its mark alone tells the caches when to drop. */
export const NO_FEED: ChangeFeed = { listen: () => () => undefined };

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
    else if (kind === 'counts') emit({ kind, id: String(a[1]) });
    else if (kind === 'owner') emit({ kind, owner: Number(a[1]) });
    else if (kind === 'viewer') emit({ kind, viewer: Number(a[1]) });
    else if (kind === 'user' || kind === 'totals') emit({ kind, user: Number(a[1]) });
    else if (kind === 'filing') {
      // The lists' entries follow a task's filing columns (db/repos/listings.ts): what differs between the old and
      // the new filing came into or left a list.
      const task = { id: String(a[1]), user_id: Number(a[2]), created_at: Number(a[3]) };
      const filing = (at: number): Filing => ({
        slot: a[at] === null ? null : Number(a[at]),
        author: Number(a[at + 1]),
        work: 0,
        score: Number(a[at + 2]),
      });
      const key = (e: { list: string; key: { score: number; created_at: number; task_id: string } }) =>
        `${e.list}|${e.key.score}|${e.key.created_at}|${e.key.task_id}`;
      const before = entries(task, filing(4));
      const after = entries(task, filing(7));
      const was = new Set(before.map(key));
      const is = new Set(after.map(key));
      for (const e of [...before.filter((x) => !is.has(key(x))), ...after.filter((x) => !was.has(key(x)))]) {
        emit({ kind: 'entry', list: e.list, key: [e.key.score, e.key.created_at, e.key.task_id] });
      }
    }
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
  const filing = (r: string) => `${r}.plaza_slot, ${r}.author_listed, ${r}.hot_score`;
  const unfiled = 'null, 0, 0';
  // An update of these alone (a collect, a share, a refiling) changes what the plaza shows of the task, never its
  // owner's own lists; updates of any other column (read from the table as it is now) drop those lists too.
  const countColumns = ['approve_num', 'share_num', 'hot_score', 'plaza_slot', 'author_listed', 'work_counted'];
  const taskColumns = (sqlite.pragma('table_info(tasks)') as { name: string }[]).map((c) => c.name);
  const shownToOwner = taskColumns.filter((c) => !countColumns.includes(c));
  sqlite.exec(
    [
      on('tasks', 'insert', ['new'], (r) => `huaban_changed('task', ${r}.id, ${r}.user_id)`),
      on('tasks', 'delete', ['old'], (r) => `huaban_changed('task', ${r}.id, ${r}.user_id)`),
      on(
        'tasks',
        `update of ${shownToOwner.join(', ')}`,
        ['old', 'new'],
        (r) => `huaban_changed('task', ${r}.id, ${r}.user_id)`,
        'update',
      ),
      on(
        'tasks',
        `update of ${countColumns.join(', ')}`,
        ['new'],
        (r) => `huaban_changed('counts', ${r}.id)`,
        'counts',
      ),
      on(
        'tasks',
        'update of plaza_slot, author_listed, hot_score',
        ['old'],
        () => `huaban_changed('filing', old.id, old.user_id, old.created_at, ${filing('old')}, ${filing('new')})`,
        'filing',
      ),
      on(
        'tasks',
        'insert',
        ['new'],
        () => `huaban_changed('filing', new.id, new.user_id, new.created_at, ${unfiled}, ${filing('new')})`,
        'filed',
      ),
      on(
        'tasks',
        'delete',
        ['old'],
        () => `huaban_changed('filing', old.id, old.user_id, old.created_at, ${filing('old')}, ${unfiled})`,
        'unfiled',
      ),
      ...each('creative_flows', (r) => `huaban_changed('owner', ${r}.user_id)`),
      ...each('labels', (r) => `huaban_changed('owner', ${r}.user_id)`),
      ...each('task_approvals', (r) => `huaban_changed('viewer', ${r}.user_id)`),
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
