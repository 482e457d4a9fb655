import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Driver } from 'kysely';
import { join } from 'node:path';
import type { DatabaseTarget } from '../sharedSettings.js';
import { isPostgres } from './engine.js';
import { withSafeValues } from './pgValues.js';
import type { Database } from './schema.js';
import { migrations } from './migrations.js';

export type Db = Kysely<Database>;

/** Opens (creating when missing) the SQLite file and brings its schema up to date. */
export async function openDatabase(file: string): Promise<Db> {
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  return ready(new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }));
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

/** The database DATABASE_URL names: the SQLite file in the data folder, a PostgreSQL server, or embedded PGlite. */
export async function openConfiguredDatabase(
  target: DatabaseTarget,
  dataDir: string,
  log?: { warn(obj: object, msg: string): void },
): Promise<Db> {
  switch (target.kind) {
    case 'sqlite':
      return openDatabase(join(dataDir, 'huaban.sqlite'));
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
      return ready(new Kysely<Database>({ dialect: new OneWriterPostgresDialect({ pool }) }), true);
    }
    case 'pglite': {
      const { PGlite } = await import('@electric-sql/pglite');
      const { PgliteDialect } = await import('./pglite.js');
      const engine = new PGlite(target.dir === 'memory' ? undefined : target.dir, {
        parsers: { 20: Number, 1700: Number },
      });
      return ready(new Kysely<Database>({ dialect: new PgliteDialect(engine) }));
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
