import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Kysely } from 'kysely';
import type { PGlite } from '@electric-sql/pglite';
import { engineOf, type Db, type Engine } from '../src/db/database.js';
import { PgliteDialect } from '../src/db/pglite.js';
import type { Database } from '../src/db/schema.js';

/**
 * The engine the server tests run on: SQLite by default, PostgreSQL in the test project that sets
 * TEST_DATABASE=postgres. That leg uses the server at TEST_DATABASE_URL (the CI script starts one) or, without one,
 * PostgreSQL embedded in the test process (PGlite), so the SQL is exercised on every machine. Every data folder
 * gets a database of its own on the server (a schema on the embedded engine), so test files run in parallel and
 * servers of one folder share data. (Databases rather than schemas on the server: Kysely's migrator reads the
 * catalogue of every schema, and trips over a schema that another test file drops meanwhile.)
 */
export const testEngine: 'sqlite' | 'postgres' = process.env.TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';
const serverUrl = process.env.TEST_DATABASE_URL ?? '';

/** Whether another process can open the database of a test server (not so for the engine inside this one). */
export const reachableFromOtherProcesses = testEngine === 'sqlite' || serverUrl !== '';

export function describeTestEngine(): string {
  if (testEngine === 'sqlite') return 'SQLite';
  return serverUrl ? 'PostgreSQL server' : 'PostgreSQL embedded (PGlite)';
}

const nameOf = (dir: string) => `huaban_t_${createHash('sha256').update(dir).digest('hex').slice(0, 16)}`;

let embedded: Promise<PGlite> | undefined;
function engine(): Promise<PGlite> {
  embedded ??= import('@electric-sql/pglite').then(async ({ PGlite }) => {
    const seed = process.env.TEST_PGLITE_SEED;
    const e = new PGlite({
      parsers: { 20: Number, 1700: Number },
      ...(seed ? { loadDataDir: new Blob([readFileSync(seed)]) } : {}),
    });
    await e.waitReady;
    return e;
  });
  return embedded;
}

let admin: Promise<import('pg').Pool> | undefined;
function adminPool() {
  admin ??= import('pg').then(({ default: pg }) => new pg.Pool({ connectionString: serverUrl, max: 2 }));
  return admin;
}

/** What a test server of `dir` needs to reach its schema: settings (a server) or a ready database (embedded). */
export async function testDatabase(dir: string): Promise<{ env: Record<string, string>; database?: Engine }> {
  if (testEngine === 'sqlite') return { env: {} };
  const name = nameOf(dir);
  if (serverUrl) {
    const admin = await adminPool();
    const found = await admin.query('select 1 from pg_database where datname = $1', [name]);
    if (found.rowCount === 0) await admin.query(`create database ${name}`);
    const url = new URL(serverUrl);
    url.pathname = `/${name}`;
    return { env: { DATABASE_URL: url.href, DATABASE_POOL_SIZE: '4' } };
  }
  const schema = name;
  await (await engine()).exec(`create schema if not exists ${schema}`);
  const dialect = new PgliteDialect(await engine(), { schema, closeWithDb: false });
  return { env: {}, database: engineOf(new Kysely<Database>({ dialect }), 'pglite') };
}

/** Removes the database of `dir` (its data folder is gone too). */
export async function dropTestDatabase(dir: string): Promise<void> {
  if (testEngine === 'sqlite') return;
  if (serverUrl) await (await adminPool()).query(`drop database if exists ${nameOf(dir)} with (force)`);
  else await (await engine()).exec(`drop schema if exists ${nameOf(dir)} cascade`);
}

/**
 * A connection of its own to the database of a test server's `dir`, as another process (the operator's command
 * line, an older server) would open it. Destroy it when done.
 */
export async function otherConnection(dir: string): Promise<Db> {
  if (testEngine === 'sqlite') {
    const { default: SQLite } = await import('better-sqlite3');
    const { SqliteDialect } = await import('kysely');
    return new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(join(dir, 'huaban.sqlite')) }) });
  }
  const t = await testDatabase(dir);
  if (t.database) return t.database.kysely;
  const [{ default: pg }, { PostgresDialect }] = await Promise.all([import('pg'), import('kysely')]);
  const pool = new pg.Pool({ connectionString: t.env.DATABASE_URL, max: 2 });
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}
