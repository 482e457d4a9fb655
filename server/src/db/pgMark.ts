import { sql, type CompiledQuery, type DatabaseConnection, type Driver, type Kysely } from 'kysely';

/**
 * The change mark on PostgreSQL, which runs many server processes on one database. A server process announces each
 * of its commits that wrote with a NOTIFY on the schema's channel once it committed (`announce`, at most one at a
 * time, shared by the commits meanwhile); every other writer (the operator's psql, a process of an older server) is
 * announced by the tables' statement triggers in its committing transaction. PostgreSQL delivers a notice to every
 * process listening. Each process counts what it hears, and its own writes as it makes them (it must not wait for
 * its own notice). While the listening connection is not known to be alive (before it listens, after it failed,
 * when a probe went unanswered) there is no mark, and nothing is reused.
 *
 * Besides the mark of every change there is the mark of changes that may end a login (`sessionMark`: a write to
 * the sessions, a user's deletion, or anything not known to be neither), which the login check's copies of verified
 * sessions follow, so that collects and other writes do not send every login check to the database again.
 */
export class PgChangeMark {
  private epoch = 0;
  private heard = 0;
  private heardSessions = 0;
  private writes = 0;
  private sessionWrites = 0;
  private listening = false;

  /** A write through this process (also a commit and a rollback, as on SQLite); `sessions`: it may end a login. */
  wrote(sessions = true): void {
    this.writes++;
    if (sessions) this.sessionWrites++;
  }

  /** Moved by every commit of another process, once its notice is heard; undefined while not listening. */
  elsewhere(): string | undefined {
    return this.listening ? `${this.epoch}:${this.heard}` : undefined;
  }

  /** Moved by every commit anywhere; `elsewhere` as read earlier in the same request. */
  mark(elsewhere = this.elsewhere()): string | undefined {
    return elsewhere === undefined ? undefined : `${elsewhere}:${this.writes}`;
  }

  /** Moved by every commit anywhere that may end a login; undefined while not listening. */
  sessionMark(): string | undefined {
    return this.listening ? `${this.epoch}:${this.heardSessions}:${this.sessionWrites}` : undefined;
  }

  /** A notice heard: `data` is a server's commit that ended no login; anything else may have. */
  heardChange(payload = ''): void {
    this.heard++;
    if (payload !== ANNOUNCED_DATA) this.heardSessions++;
  }

  /** Listening again after a gap: what was heard before does not tell what happened meanwhile. */
  listens(): void {
    this.epoch++;
    this.listening = true;
  }

  lost(): void {
    this.listening = false;
  }

  private announcer: ((payload: string) => Promise<void>) | undefined;
  private sending: Promise<void> | undefined;
  private next: Promise<void> | undefined;
  private nextSessions = false;
  private lastSent = 0;
  private failed = 0;

  /**
   * How this process tells the others of its commits (a NOTIFY of its own with the payload given, db/database.ts);
   * without one, commits are announced by the tables' triggers in the committing transaction.
   */
  announceWith(send: (payload: string) => Promise<void>): void {
    this.announcer = send;
  }

  /**
   * Tells every listening process that this one committed a change (`sessions`: one that may end a login): one
   * NOTIFY sent after the call, shared by every commit that asks while it waits for the one before it to finish
   * and at most one every ANNOUNCE_EVERY_MS, so that a process sends few however many it commits (a NOTIFY takes a
   * lock for the whole cluster at its commit, and wakes every listener). Never fails: one that could not be sent is
   * sent again a moment later.
   */
  announce(sessions = true): Promise<void> {
    if (!this.announcer) return Promise.resolve();
    if (sessions) this.nextSessions = true;
    if (this.next) return this.next;
    const before = this.sending ?? Promise.resolve();
    const next = before.then(async () => {
      // At most one notice every few milliseconds, however many commits ask: every listener wakes for each.
      const wait = this.lastSent + ANNOUNCE_EVERY_MS - Date.now();
      if (wait > 0) await new Promise((res) => setTimeout(res, wait));
      this.lastSent = Date.now();
      // Commits from here on need a notice sent after them.
      this.next = undefined;
      const payload = this.nextSessions ? ANNOUNCED_SESSIONS : ANNOUNCED_DATA;
      this.nextSessions = false;
      const sending = this.sendOnce(payload);
      this.sending = sending;
      await sending;
      if (this.sending === sending) this.sending = undefined;
    });
    this.next = next;
    return next;
  }

  /** Once every commit asked about so far is announced (the database is closed after it). */
  async announced(): Promise<void> {
    await this.next;
    await this.sending;
  }

  private async sendOnce(payload: string): Promise<void> {
    try {
      await this.announcer!(payload);
      this.failed = 0;
    } catch {
      // The database is away: the commits it took are told once it answers again.
      this.failed = Math.min(this.failed + 1, 6);
      const retry = setTimeout(() => void this.announce(payload === ANNOUNCED_SESSIONS), 100 * 2 ** this.failed);
      retry.unref();
    }
  }
}

/**
 * The least time between two notices of one process: what other processes may serve from their caches after a
 * commit here is at most this (and a notice's way) older than it.
 */
const ANNOUNCE_EVERY_MS = 5;

/** The payloads of a server's own notices: its commits ended no login, or may have. */
const ANNOUNCED_DATA = 'data';
const ANNOUNCED_SESSIONS = 'sessions';

export const changeChannel = (schema: string) => `huaban:${schema}`;

/**
 * Statements that change nothing: every other one moves the mark. A select that writes (a call of one of the
 * server's functions, migration 014) starts with the comment `/* writes *\/`, so that it counts.
 */
const READ = /^\s*(select|show|explain)\b/i;

/** Tables whose changes no answer shows (the migrator's own, the processes' lease). */
const UNWATCHED = ['kysely_migration', 'kysely_migration_lock', 'process_leases'];

const BEGIN = /^\s*(begin|start\s+transaction)\b/i;
const END = /^\s*(commit|end|rollback)\s*;?\s*$/i;
const WRITE = /^\s*(insert\s+into|update|delete\s+from)\s+"?([a-z_][a-z0-9_]*)"?(?=\s|\()/i;
/** The server's functions that write tasks, collections, blocks and counters (migration 014). */
const REFILING = /^\s*\/\* writes \*\/ select o_list, o_n, o_part\s+from huaban_(refile|collect)\(/;

/**
 * Whether a write may end a login: one to the sessions, a user's deletion, and anything not plainly a write to
 * another table (a statement with a schema or a CTE, DDL, a function of someone else's).
 */
export function mayEndLogins(text: string): boolean {
  const m = WRITE.exec(text);
  if (m) {
    const table = (m[2] ?? '').toLowerCase();
    if (table === 'sessions') return true;
    return table === 'users' && !/^\s*update/i.test(text);
  }
  return !REFILING.test(text);
}

/**
 * The driver's connections, each write counted by `mark`, and each commit that wrote announced through it once it
 * committed (when the process announces its commits itself). The write does not wait for its announcement: other
 * processes hear of it within the time a notice takes, a millisecond or a few, rather than at its commit.
 */
export function countingWrites(driver: Driver, mark: PgChangeMark): Driver {
  const originals = new WeakMap<DatabaseConnection, DatabaseConnection>();
  const acquire = driver.acquireConnection.bind(driver);
  const release = driver.releaseConnection.bind(driver);
  driver.acquireConnection = async () => {
    const inner = await acquire();
    // Whether the connection is in a transaction, whether that transaction wrote, and whether it may end logins.
    let open = false;
    let wrote = false;
    let sessions = false;
    const outer: DatabaseConnection = {
      executeQuery: async <R>(q: CompiledQuery) => {
        // A write to a table no answer shows (a process's lease, renewed every few seconds) is no change either.
        const read = READ.test(q.sql) || UNWATCHED.includes(WRITE.exec(q.sql)?.[2] ?? '');
        const begins = !read && BEGIN.test(q.sql);
        const ends = !read && !begins && END.test(q.sql);
        const ending = !read && !begins && !ends && mayEndLogins(q.sql);
        let done = false;
        try {
          const result = await inner.executeQuery<R>(q);
          done = true;
          return result;
        } finally {
          if (!read) mark.wrote(ending);
          if (begins) {
            open = true;
            wrote = false;
            sessions = false;
          } else if (ends) {
            if (wrote && done && /^\s*(commit|end)/i.test(q.sql)) void mark.announce(sessions);
            open = false;
            wrote = false;
            sessions = false;
          } else if (!read) {
            if (open) {
              wrote = true;
              sessions ||= ending;
            } else if (done) void mark.announce(ending);
          }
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

/** Whether a statement's trigger announces it: not on a server's connections, which announce their commits. */
const ANNOUNCING = sql.raw(`current_setting('huaban.announce', true) is distinct from 'off'`);

/**
 * Gives every table of the current schema the trigger that announces its changes (tables added by later
 * migrations get theirs at the next start). Run where migrations run, one process at a time.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function ensureChangeTriggers(db: Kysely<any>): Promise<void> {
  // A server process announces its commits itself once they are done (`PgChangeMark.announce`), and says so on
  // its connections; every other writer (the operator's psql, an older server) is announced by the trigger, in
  // the committing transaction.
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
      for each statement when (${ANNOUNCING}) execute function huaban_changed()`.execute(db);
  }
  // Triggers made before they left a server's writes alone: made again with the condition, which spares the call.
  const unconditional = await sql<{ name: string }>`
    select c.relname as name from pg_trigger t join pg_class c on c.oid = t.tgrelid
      join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = current_schema() and t.tgname = 'huaban_changed' and t.tgqual is null`.execute(db);
  for (const { name } of unconditional.rows) {
    await sql`drop trigger huaban_changed on ${sql.table(name)}`.execute(db);
    await sql`create trigger huaban_changed after insert or update or delete on ${sql.table(name)}
      for each statement when (${ANNOUNCING}) execute function huaban_changed()`.execute(db);
  }
}

/** The listening connection's name in pg_stat_activity (it also sends the process's own notices). */
export const LISTENER_NAME = 'huaban listener';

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
): { ready: Promise<void>; stop: () => Promise<void>; notify: (payload: string) => Promise<boolean> } {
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
    const c = new pg.Client({ connectionString, application_name: LISTENER_NAME });
    client = c;
    c.on('error', drop);
    c.on('end', () => drop(new Error('connection ended')));
    c.on('notification', (n) => {
      if (n.channel === channel) mark.heardChange(n.payload);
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
  /** Sends a notice on the listening connection, which is otherwise idle; false when there is none. */
  const notify = async (payload: string) => {
    const c = client;
    if (!c || stopped) return false;
    await c.query('select pg_notify($1, $2)', [channel, payload]);
    return true;
  };
  return { ready, stop, notify };
}
