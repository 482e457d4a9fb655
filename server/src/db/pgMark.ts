import { sql, type CompiledQuery, type DatabaseConnection, type Driver, type Kysely } from 'kysely';

/**
 * The change mark on PostgreSQL, which runs many server processes on one database. Every table has a statement
 * trigger that announces a change with NOTIFY on the schema's channel; PostgreSQL delivers it when the writing
 * transaction commits, to every process listening, whoever wrote (another server process, the operator's command
 * line, psql). Each process counts what it hears, and its own writes as it makes them (it must not wait for its own
 * notice). While the listening connection is not known to be alive (before it listens, after it failed, when a
 * probe went unanswered) there is no mark, and nothing is reused.
 */
export class PgChangeMark {
  private epoch = 0;
  private heard = 0;
  private writes = 0;
  private listening = false;

  /** A write through this process (also a commit and a rollback, as on SQLite). */
  wrote(): void {
    this.writes++;
  }

  /** Moved by every commit of another process, once its notice is heard; undefined while not listening. */
  elsewhere(): string | undefined {
    return this.listening ? `${this.epoch}:${this.heard}` : undefined;
  }

  /** Moved by every commit anywhere; `elsewhere` as read earlier in the same request. */
  mark(elsewhere = this.elsewhere()): string | undefined {
    return elsewhere === undefined ? undefined : `${elsewhere}:${this.writes}`;
  }

  heardChange(): void {
    this.heard++;
  }

  /** Listening again after a gap: what was heard before does not tell what happened meanwhile. */
  listens(): void {
    this.epoch++;
    this.listening = true;
  }

  lost(): void {
    this.listening = false;
  }
}

export const changeChannel = (schema: string) => `huaban:${schema}`;

/** Statements that change nothing: every other one moves the mark. */
const READ = /^\s*(select|show|explain)\b/i;

/** The driver's connections, each write counted by `mark`. */
export function countingWrites(driver: Driver, mark: PgChangeMark): Driver {
  const originals = new WeakMap<DatabaseConnection, DatabaseConnection>();
  const acquire = driver.acquireConnection.bind(driver);
  const release = driver.releaseConnection.bind(driver);
  driver.acquireConnection = async () => {
    const inner = await acquire();
    const counted = (q: CompiledQuery) => !READ.test(q.sql);
    const outer: DatabaseConnection = {
      executeQuery: async <R>(q: CompiledQuery) => {
        try {
          return await inner.executeQuery<R>(q);
        } finally {
          if (counted(q)) mark.wrote();
        }
      },
      streamQuery: <R>(q: CompiledQuery, chunkSize?: number) => inner.streamQuery<R>(q, chunkSize),
    };
    originals.set(outer, inner);
    return outer;
  };
  driver.releaseConnection = (connection) => release(originals.get(connection) ?? connection);
  return driver;
}

/** Tables whose changes no answer shows (the migrator's own, the processes' lease). */
const UNWATCHED = ['kysely_migration', 'kysely_migration_lock', 'process_leases'];

/**
 * Gives every table of the current schema the trigger that announces its changes (tables added by later
 * migrations get theirs at the next start). Run where migrations run, one process at a time.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function ensureChangeTriggers(db: Kysely<any>): Promise<void> {
  await sql`create or replace function huaban_changed() returns trigger language plpgsql as $$
    begin
      perform pg_notify('huaban:' || tg_table_schema, '');
      return null;
    end $$`.execute(db);
  const missing = await sql<{ name: string }>`
    select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = current_schema() and c.relkind = 'r'
      and not exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = 'huaban_changed')`.execute(db);
  for (const { name } of missing.rows) {
    if (UNWATCHED.includes(name)) continue;
    await sql`create trigger huaban_changed after insert or update or delete on ${sql.table(name)}
      for each statement execute function huaban_changed()`.execute(db);
  }
}

/** How often the listening connection is asked whether it is still there, and how long it may take to answer. */
const PROBE_MS = 2_000;
const PROBE_TIMEOUT_MS = 5_000;
const RETRY_MAX_MS = 10_000;

interface ListenLog {
  warn(obj: object, msg: string): void;
}

/**
 * Listens on a connection of its own (a pool's connections come and go) and keeps `mark` trusted while it does:
 * probed every few seconds, connected again with back-off when it fails. `ready` settles once it first listens
 * (or first failed); `stop` ends it.
 */
export function listenForChanges(
  connectionString: string,
  schema: string,
  mark: PgChangeMark,
  log?: ListenLog,
): { ready: Promise<void>; stop: () => Promise<void> } {
  let settle: () => void = () => {};
  const ready = new Promise<void>((res) => (settle = res));
  let stopped = false;
  let client: import('pg').Client | undefined;
  let probe: NodeJS.Timeout | undefined;
  let retry: NodeJS.Timeout | undefined;
  let delay = 500;
  const channel = changeChannel(schema);

  const drop = (err: unknown) => {
    mark.lost();
    if (probe) clearInterval(probe);
    const c = client;
    client = undefined;
    c?.removeAllListeners();
    c?.on('error', () => {});
    void c?.end().catch(() => {});
    settle();
    if (stopped) return;
    log?.warn(
      { err: err instanceof Error ? err.message : String(err) },
      'lost the database change notices; caches are off until they are back',
    );
    retry = setTimeout(() => void connect(), delay);
    retry.unref();
    delay = Math.min(RETRY_MAX_MS, delay * 2);
  };

  const connect = async () => {
    const { default: pg } = await import('pg');
    const c = new pg.Client({ connectionString });
    client = c;
    c.on('error', drop);
    c.on('end', () => drop(new Error('connection ended')));
    c.on('notification', (n) => {
      if (n.channel === channel) mark.heardChange();
    });
    try {
      await c.connect();
      await c.query(`listen "${channel.replace(/"/g, '""')}"`);
    } catch (err) {
      if (client === c) drop(err);
      return;
    }
    if (stopped || client !== c) return;
    delay = 500;
    mark.listens();
    settle();
    probe = setInterval(() => {
      let timer: NodeJS.Timeout | undefined;
      Promise.race([
        c.query('select 1'),
        new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('probe unanswered')), PROBE_TIMEOUT_MS))),
      ])
        .catch((err: unknown) => {
          if (client === c) drop(err);
        })
        .finally(() => clearTimeout(timer));
    }, PROBE_MS);
    probe.unref();
  };

  void connect();
  const stop = async () => {
    stopped = true;
    mark.lost();
    if (probe) clearInterval(probe);
    if (retry) clearTimeout(retry);
    const c = client;
    client = undefined;
    c?.removeAllListeners();
    c?.on('error', () => {});
    // A connection whose server is gone may never answer the goodbye: wait for it a moment only.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([c?.end().catch(() => {}), new Promise((res) => (timer = setTimeout(res, 1000)))]);
    clearTimeout(timer);
  };
  return { ready, stop };
}
