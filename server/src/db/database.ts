import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Driver,
  type SqliteDatabase,
} from 'kysely';
import { join } from 'node:path';
import type { DatabaseTarget } from '../sharedSettings.js';
import { dataVersionMark, NO_MARK, sqliteChangeFeed, type ChangeFeed, type ChangeMark } from './changes.js';
import { isPostgres } from './engine.js';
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

/** Opens (creating when missing) the SQLite file and brings its schema up to date. */
export async function openDatabase(file: string): Promise<Db> {
  return ready(new Kysely<Database>({ dialect: new SqliteDialect({ database: preparedOnce(openSqliteFile(file)) }) }));
}

/** The SQLite file as an engine: its data_version mark and, once migrated, the feed of this process's writes. */
export async function openSqliteEngine(file: string): Promise<Engine> {
  const sqlite = openSqliteFile(file);
  const db = await ready(new Kysely<Database>({ dialect: new SqliteDialect({ database: preparedOnce(sqlite) }) }));
  return engineOf(db, 'sqlite', dataVersionMark(sqlite), sqliteChangeFeed(sqlite));
}

/** Any number chosen once: the key of the lock every PostgreSQL transaction takes first. */
const TRANSACTION_LOCK = 738_412_906;

/**
 * PostgreSQL whose transactions run one at a time, across every server process, as SQLite's do: the repositories'
 * read-then-write steps (counters, list blocks, caps) were written for that. Each transaction's first statement
 * takes one advisory lock, held to its end; reads outside transactions go on side by side.
 */
class OneWriterPostgresDialect extends PostgresDialect {
  override createDriver(): Driver {
    const driver = withSafeValues(super.createDriver());
    const begin = driver.beginTransaction.bind(driver);
    driver.beginTransaction = async (connection, settings) => {
      await begin(connection, settings);
      await connection.executeQuery(CompiledQuery.raw(`select pg_advisory_xact_lock(${TRANSACTION_LOCK})`));
    };
    return driver;
  }
}

/** The database DATABASE_URL names, as Kysely alone (the operator's command line needs no mark). */
export async function openConfiguredDatabase(
  target: DatabaseTarget,
  dataDir: string,
  log?: { warn(obj: object, msg: string): void },
): Promise<Db> {
  return (await openEngine(target, dataDir, log)).kysely;
}

/** The database DATABASE_URL names: the SQLite file in the data folder, a PostgreSQL server, or embedded PGlite. */
export async function openEngine(
  target: DatabaseTarget,
  dataDir: string,
  log?: { warn(obj: object, msg: string): void },
): Promise<Engine> {
  switch (target.kind) {
    case 'sqlite':
      return openSqliteEngine(join(dataDir, 'huaban.sqlite'));
    case 'postgres': {
      const { default: pg } = await import('pg');
      const pool = new pg.Pool({
        connectionString: target.url,
        max: target.poolSize,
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
      const db = await ready(new Kysely<Database>({ dialect: new OneWriterPostgresDialect({ pool }) }), true);
      return engineOf(db, 'postgres');
    }
    case 'pglite': {
      const { PGlite } = await import('@electric-sql/pglite');
      const { PgliteDialect } = await import('./pglite.js');
      const engine = new PGlite(target.dir === 'memory' ? undefined : target.dir, {
        parsers: { 20: Number, 1700: Number },
      });
      return engineOf(await ready(new Kysely<Database>({ dialect: new PgliteDialect(engine) })), 'pglite');
    }
  }
}

/** Migrates a freshly made instance, closing it when that fails. `shared`: other processes may migrate too. */
export async function ready(db: Db, shared = false): Promise<Db> {
  try {
    await migrate(db, shared);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return db;
}

/** Any number chosen once: the key of the advisory lock that lets one process at a time migrate. */
const MIGRATION_LOCK = 738_412_905;

export async function migrate(db: Db, shared = false): Promise<void> {
  const run = async () => {
    // Kysely looks for its bookkeeping tables in every schema unless told one: name the schema we work in.
    const schema = isPostgres(db)
      ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s
      : undefined;
    const migrator = new Migrator({
      db,
      provider: { getMigrations: () => Promise.resolve(migrations) },
      ...(schema ? { migrationTableSchema: schema } : {}),
    });
    const { error, results } = await migrator.migrateToLatest();
    const failed = results?.find((r) => r.status === 'Error');
    if (error || failed) {
      throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
    }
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
