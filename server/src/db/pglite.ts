/*
 * Runs Kysely on an in-process PGlite engine that several Kysely instances may share. An engine
 * runs one statement at a time, so a turn record kept per engine, outside the drivers, decides who
 * may use it. Acquiring a connection waits for the turn and points search_path at the driver's
 * schema; the turn is then held through a whole transaction until release. Queries go through
 * runSafely, and through countingWrites as well when a change mark is given.
 */
import type { PGlite } from '@electric-sql/pglite';
import {
  CompiledQuery,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import { countingWrites, type PgChangeMark } from './pgMark.js';
import { runSafely } from './pgValues.js';

export interface PgliteDialectOptions {
  /** Schema to work in (search_path); several databases can share one engine this way. */
  schema?: string;
  /** Close the engine when the Kysely instance is destroyed (false when the engine is shared). */
  closeWithDb?: boolean;
  /** Counts this instance's writes (its other changes are heard through the engine's notices). */
  changes?: PgChangeMark;
}

/** Each engine runs one statement at a time; connections of every Kysely on it take turns. */
const turns = new WeakMap<PGlite, { busy: boolean; waiting: (() => void)[]; schema: string | undefined }>();

/**
 * Drivers made separately on one engine get the same record, which is what makes them exclude each
 * other.
 */
function turnOf(engine: PGlite) {
  let t = turns.get(engine);
  if (!t) {
    t = { busy: false, waiting: [], schema: undefined };
    turns.set(engine, t);
  }
  return t;
}

class PgliteConnection implements DatabaseConnection {
  constructor(private readonly engine: PGlite) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return runSafely(async (q) => {
      // The parameters are copied because the query holds them as a readonly array.
      const r = await this.engine.query<R>(q.sql, [...q.parameters]);
      return { rows: r.rows, ...(r.affectedRows !== undefined ? { numAffectedRows: BigInt(r.affectedRows) } : {}) };
    }, query);
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    // As this is a generator, the error comes at the first iteration, not at the call.
    throw new Error('streaming is not supported on the embedded engine');
  }
}

class PgliteDriver implements Driver {
  private readonly connection: PgliteConnection;

  constructor(
    private readonly engine: PGlite,
    private readonly options: PgliteDialectOptions,
  ) {
    this.connection = new PgliteConnection(engine);
  }

  async init(): Promise<void> {
    await this.engine.waitReady;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const turn = turnOf(this.engine);
    // Checked again after waking: another caller can take the turn before the woken one resumes,
    // which then queues again at the back.
    while (turn.busy) await new Promise<void>((res) => turn.waiting.push(res));
    turn.busy = true;
    const schema = this.options.schema;
    // Two instances on schemas a and b that alternate send a set at each acquire; repeated
    // acquires for a send only the first.
    if (schema !== undefined && turn.schema !== schema) {
      try {
        await this.engine.exec(`set search_path to "${schema.replace(/"/g, '""')}"`);
      } catch (e) {
        // Kysely gets no connection to release here, so without this every later acquire would
        // wait forever.
        this.release();
        throw e;
      }
      turn.schema = schema;
    }
    return this.connection;
  }

  private release(): void {
    const turn = turnOf(this.engine);
    turn.busy = false;
    turn.waiting.shift()?.();
  }

  releaseConnection(): Promise<void> {
    this.release();
    return Promise.resolve();
  }

  async beginTransaction(conn: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const level = settings.isolationLevel ? ` isolation level ${settings.isolationLevel}` : '';
    // Sent through the connection handed in, so that a countingWrites wrapper sees where the
    // transaction begins and ends.
    await conn.executeQuery(CompiledQuery.raw(`start transaction${level}`));
  }

  async commitTransaction(conn: DatabaseConnection): Promise<void> {
    await conn.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(conn: DatabaseConnection): Promise<void> {
    await conn.executeQuery(CompiledQuery.raw('rollback'));
  }

  async destroy(): Promise<void> {
    // Leaving the option out closes the engine; only an explicit false keeps it open.
    if (this.options.closeWithDb !== false) await this.engine.close();
  }
}

/** Kysely over PGlite, PostgreSQL compiled to WebAssembly and run inside this process. */
export class PgliteDialect implements Dialect {
  constructor(
    private readonly engine: PGlite,
    private readonly options: PgliteDialectOptions = {},
  ) {}

  createAdapter() {
    return new PostgresAdapter();
  }

  createDriver(): Driver {
    const driver = new PgliteDriver(this.engine, this.options);
    return this.options.changes ? countingWrites(driver, this.options.changes) : driver;
  }

  createQueryCompiler() {
    return new PostgresQueryCompiler();
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>) {
    return new PostgresIntrospector(db);
  }
}
