import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type SqliteDatabase } from 'kysely';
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
  const connection = preparedOnce(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) });
  versions.set(db, connection);
  try {
    await migrate(db);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return db;
}

const versions = new WeakMap<Db, { version: (elsewhere?: string) => string; elsewhere: () => string }>();

/**
 * A mark that changes whenever the database may have changed, through this process or another: answers built from
 * what was read under one mark are still right while the mark stays. Databases not opened here have none (every
 * call answers a new mark, so nothing read from them is reused). `elsewhere`, when given, is `changedElsewhere` as
 * read earlier while answering the same request (reading it costs file locks): the answer then shows every commit
 * made before that moment, which came after the request did.
 */
export function dataVersion(db: Db, elsewhere?: string): string {
  const marks = versions.get(db);
  return marks ? marks.version(elsewhere) : `unknown:${++unknownVersions}`;
}

/** Like `dataVersion`, but moved only by other processes' commits (what this process writes it knows itself). */
export function changedElsewhere(db: Db): string {
  const marks = versions.get(db);
  return marks ? marks.elsewhere() : `unknown:${++unknownVersions}`;
}
let unknownVersions = 0;

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(migrations) } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}

/** Statements kept for reuse, by their text; the least recently used goes when there are more. */
const STATEMENTS_KEPT = 500;

/**
 * The connection as Kysely sees it, with every statement prepared once and reused: Kysely asks for one per query,
 * and preparing costs more than running most of ours. Reuse is sound because a statement runs to its end before the
 * next query starts (one connection, taken in turn; a streamed read holds it until it is done).
 */
export function preparedOnce(
  sqlite: SQLite.Database,
): SqliteDatabase & { version: (elsewhere?: string) => string; elsewhere: () => string } {
  const kept = new Map<string, SQLite.Statement>();
  // Writes through this connection (a commit and a rollback count too, so that what a transaction read of its own
  // changes is not reused after them), and SQLite's own count of commits by other connections.
  let writes = 0;
  const others = sqlite.prepare('pragma data_version').pluck();
  const counted = (statement: SQLite.Statement) => {
    if (statement.readonly) return statement;
    // A write (one answering rows, `returning`, too): the mark moves once it has run, whatever its outcome.
    const write =
      <A extends unknown[], R>(f: (...a: A) => R) =>
      (...a: A): R => {
        try {
          return f(...a);
        } finally {
          writes++;
        }
      };
    return {
      reader: statement.reader,
      all: write((parameters: readonly unknown[]) => statement.all(parameters)),
      run: write((parameters: readonly unknown[]) => statement.run(parameters)),
      iterate: write((parameters: readonly unknown[]) => statement.iterate(parameters)),
    };
  };
  return {
    version: (elsewhere = String(others.get())) => `${elsewhere}:${writes}`,
    elsewhere: () => String(others.get()),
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
      return counted(statement);
    },
  };
}
