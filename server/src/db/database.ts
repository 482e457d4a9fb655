import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Driver,
  type PostgresDialectConfig,
  type SqliteDatabase,
} from 'kysely';
import { join } from 'node:path';
import type { DatabaseTarget } from '../sharedSettings.js';
import { SettingsError } from '../settingsError.js';
import { watchPool } from '../ops/metrics.js';
import { dataVersionMark, NO_FEED, NO_MARK, sqliteChangeFeed, type ChangeFeed, type ChangeMark } from './changes.js';
import { isPostgres } from './engine.js';
import { changeChannel, countingWrites, ensureChangeTriggers, listenForChanges, PgChangeMark } from './pgMark.js';
import { withSafeValues } from './pgValues.js';
import type { Database } from './schema.js';
import { migrations } from './migrations/index.js';

export type Db = Kysely<Database>;

export type EngineName = 'sqlite' | 'postgres' | 'pglite';

/**
 * An open database as the server holds it: the Kysely instance the repositories use, which engine it is, and its
 * change mark. `mark()` moves with every commit by another connection and is undefined on an engine that gives no
 * such mark; `changes` reports this process's own writes row by row where the engine can. Caches are built only on
 * an engine that has both.
 */
export interface Engine {
  kysely: Db;
  engine: EngineName;
  mark: () => string | undefined;
  changes: ChangeFeed | undefined;
  /** How the mark works ("sqlite data_version", "none"). */
  markName: string;
  /**
   * A mark that moves at least with every commit that may end a login (a sign-out, an account's deletion), for the
   * login check's copies of verified sessions; where absent, `mark`.
   */
  sessionMark?: () => string | undefined;
}

/** The engine object of a database opened elsewhere (tests share one embedded engine), with the mark it has. */
export function engineOf(kysely: Db, engine: EngineName, mark: ChangeMark = NO_MARK, changes?: ChangeFeed): Engine {
  return { kysely, engine, mark: mark.read, markName: mark.name, changes };
}

function openSqliteFile(file: string): SQLite.Database {
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  return sqlite;
}

/**
 * The pool's connections, which prepare the server's own calls of its functions (statements beginning
 * `/* writes *\/`, a handful of fixed texts) once each and then only run them: parsing and planning such a
 * statement again cost as much as the call.
 */
function preparingClient(Base: typeof import('pg').Client): typeof import('pg').Client {
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (!name) names.set(text, (name = `huaban_${names.size}`));
    return name;
  };
  // The client's query has many overloads; this passes every call through as it came, naming those it prepares.
  /* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-argument */
  return class extends Base {
    override query(config: any, values?: any, callback?: any): any {
      if (typeof config === 'string' && config.startsWith('/* writes */') && Array.isArray(values)) {
        return super.query({ name: nameOf(config), text: config, values }, callback);
      }
      return super.query(config, values, callback);
    }
  };
  /* eslint-enable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-argument */
}

/** Opens (creating when missing) the SQLite file and brings its schema up to date. */
export async function openDatabase(file: string): Promise<Db> {
  return ready(new Kysely<Database>({ dialect: new SqliteDialect({ database: preparedOnce(openSqliteFile(file)) }) }));
}

/** The SQLite file as an engine: its data_version mark and, once migrated, the feed of this process's writes. */
export async function openSqliteEngine(file: string, migrating = true): Promise<Engine> {
  const sqlite = openSqliteFile(file);
  const db = await ready(
    new Kysely<Database>({ dialect: new SqliteDialect({ database: preparedOnce(sqlite) }) }),
    false,
    migrating,
  );
  return engineOf(
    db,
    'sqlite',
    dataVersionMark(sqlite, () => new SQLite(file)),
    sqliteChangeFeed(sqlite),
  );
}

/**
 * PostgreSQL through Kysely's dialect, with the values PostgreSQL refuses made safe first (pgValues.ts) and every
 * write counted by the change mark. Transactions run side by side; each read-then-write step is sound on its own
 * (db/transact.ts, the repositories).
 */
class SafePostgresDialect extends PostgresDialect {
  constructor(
    config: PostgresDialectConfig,
    private readonly changes: PgChangeMark,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return countingWrites(withSafeValues(super.createDriver()), this.changes);
  }
}

/**
 * A PostgreSQL engine with the mark of db/pgMark.ts: it moves with this process's writes at once and with other
 * connections' commits once their notice is heard (so no row feed is needed). Listening stops with the database.
 */
function markedEngine(db: Db, engine: 'postgres' | 'pglite', changes: PgChangeMark, stop: () => Promise<void>): Engine {
  const destroy = db.destroy.bind(db);
  db.destroy = async () => {
    await changes.announced();
    await stop();
    await destroy();
  };
  return {
    ...engineOf(db, engine, { name: 'postgresql notify', read: () => changes.mark() }, NO_FEED),
    sessionMark: () => changes.sessionMark(),
  };
}

/** The database DATABASE_URL names, as Kysely alone (the operator's command line needs no mark). */
export async function openConfiguredDatabase(
  target: DatabaseTarget,
  dataDir: string,
  log?: { warn(obj: object, msg: string): void },
  options: { migrate?: boolean } = {},
): Promise<Db> {
  return (await openEngine(target, dataDir, log, options)).kysely;
}

/** The database DATABASE_URL names: the SQLite file in the data folder, a PostgreSQL server, or embedded PGlite. */
export async function openEngine(
  target: DatabaseTarget,
  dataDir: string,
  log?: { warn(obj: object, msg: string): void },
  options: { migrate?: boolean } = {},
): Promise<Engine> {
  const migrating = options.migrate !== false;
  switch (target.kind) {
    case 'sqlite':
      return openSqliteEngine(join(dataDir, 'huaban.sqlite'), migrating);
    case 'postgres': {
      const { default: pg } = await import('pg');
      const pool = new pg.Pool({
        connectionString: target.url,
        max: target.poolSize,
        Client: preparingClient(pg.Client),
        // Times are milliseconds in bigint columns, counts are bigint and sums of bigints numeric: all of them fit
        // a JavaScript number.
        types: {
          getTypeParser: (oid: number, format?: string) =>
            oid === 20 || oid === 1700
              ? Number
              : (pg.types.getTypeParser(oid, format as 'text') as (v: string) => unknown),
        },
      });
      // An idle connection the server ends (a restart, a fail-over) is replaced on the next query; it must not
      // take the process down with it.
      pool.on('error', (err) => log?.warn({ err: err.message }, 'an idle database connection failed'));
      // This process announces its commits itself, after them (db/pgMark.ts): the tables' triggers leave its
      // connections' writes alone. (Set before the connection's first query: a client runs its queries in turn.)
      pool.on('connect', (client) => {
        client.query(`set huaban.announce = 'off'`).catch(() => undefined);
      });
      watchPool(pool);
      const changes = new PgChangeMark();
      const db = await ready(
        new Kysely<Database>({ dialect: new SafePostgresDialect({ pool }, changes) }),
        true,
        migrating,
      );
      const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s ?? 'public';
      const listening = listenForChanges(target.url, schema, changes, log);
      await listening.ready;
      changes.announceWith(async (payload) => {
        if (await listening.notify(payload).catch(() => false)) return;
        await sql`select pg_notify(${changeChannel(schema)}, ${payload})`.execute(db);
      });
      // What the migrations wrote, for processes already running.
      await changes.announce();
      return markedEngine(db, 'postgres', changes, listening.stop);
    }
    case 'pglite': {
      const { PGlite } = await import('@electric-sql/pglite');
      const { PgliteDialect } = await import('./pglite.js');
      const engine = new PGlite(target.dir === 'memory' ? undefined : target.dir, {
        parsers: { 20: Number, 1700: Number },
      });
      const changes = new PgChangeMark();
      const db = await ready(
        new Kysely<Database>({ dialect: new PgliteDialect(engine, { changes }) }),
        false,
        migrating,
      );
      const unlisten = await engine.listen(`"${changeChannel('public')}"`, () => changes.heardChange());
      changes.listens();
      return markedEngine(db, 'pglite', changes, () => unlisten());
    }
  }
}

/**
 * Migrates a freshly made instance, closing it when that fails. `shared`: other processes may migrate too.
 * Without `migrating` the schema must be current already (an operator runs the migrations as a step of its own).
 */
export async function ready(db: Db, shared = false, migrating = true): Promise<Db> {
  try {
    if (migrating) await migrate(db, shared);
    else await requireMigrated(db);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return db;
}

/** The migrator of this server's migrations. */
async function migratorOf(db: Db): Promise<Migrator> {
  // Kysely looks for its bookkeeping tables in every schema unless told one: name the schema we work in.
  const schema = isPostgres(db)
    ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s
    : undefined;
  return new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations) },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
}

/** Refuses a database whose schema is behind this server's (MIGRATE_AT_START=false and no migration run). */
async function requireMigrated(db: Db): Promise<void> {
  const migrator = await migratorOf(db);
  const pending = (await migrator.getMigrations()).filter((m) => m.executedAt === undefined);
  if (pending.length > 0) {
    throw new SettingsError(
      `the database misses ${pending.length} migration(s) (${pending[0]?.name ?? ''}…) and MIGRATE_AT_START is false: run npm run migrate -w server first`,
    );
  }
}

/** Any number chosen once: the key of the advisory lock that lets one process at a time migrate. */
const MIGRATION_LOCK = 738_412_905;

export async function migrate(db: Db, shared = false): Promise<void> {
  const run = async () => {
    const migrator = await migratorOf(db);
    const { error, results } = await migrator.migrateToLatest();
    const failed = results?.find((r) => r.status === 'Error');
    if (error || failed) {
      throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
    }
    if (isPostgres(db)) await ensureChangeTriggers(db);
  };
  // Processes starting together on one PostgreSQL migrate one after the other: the lock is held on a connection
  // of its own while the migrator works on others.
  if (!shared) return run();
  await db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
    try {
      await run();
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
    }
  });
}

/** Statements kept for reuse, by their text; the least recently used goes when there are more. */
const STATEMENTS_KEPT = 500;

/**
 * The connection as Kysely sees it, with every statement prepared once and reused: Kysely asks for one per query,
 * and preparing costs more than running most of ours. Reuse is sound because a statement runs to its end before the
 * next query starts (one connection, taken in turn; a streamed read holds it until it is done).
 */
export function preparedOnce(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => {
      kept.clear();
      sqlite.close();
    },
    prepare(sql: string) {
      let statement = kept.get(sql);
      if (statement) {
        kept.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string);
      }
      kept.set(sql, statement);
      return statement;
    },
  };
}
