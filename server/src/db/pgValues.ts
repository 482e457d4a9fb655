import type { CompiledQuery, DatabaseConnection, Driver, QueryResult } from 'kysely';

/**
 * What PostgreSQL refuses and SQLite takes: text holding NUL (PostgreSQL text cannot) and numbers no column of
 * the type can hold (SQLite compares them and finds nothing). NUL becomes U+FFFD; a number out of a column's range
 * ends the query as a refused request rather than an internal failure.
 */
export class ValueOutOfRangeError extends Error {
  /** Read by the HTTP error handler: the request asked for something no row can have. */
  readonly statusCode = 400;
}

/** SQLSTATEs of a value that does not fit its column: out of range, not a number of that type, untranslatable. */
const REFUSED = new Set(['22003', '22P02', '22021', '22P05']);

function safeParameters(parameters: readonly unknown[]): unknown[] {
  return parameters.map((p) => (typeof p === 'string' && p.includes('\u0000') ? p.replaceAll('\u0000', '\ufffd') : p));
}

export async function runSafely<R>(
  run: (query: CompiledQuery) => Promise<QueryResult<R>>,
  query: CompiledQuery,
): Promise<QueryResult<R>> {
  try {
    return await run({ ...query, parameters: safeParameters(query.parameters) });
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string' && REFUSED.has(code)) {
      throw new ValueOutOfRangeError(`a value does not fit its column (${code})`, { cause: err });
    }
    throw err;
  }
}

/** The driver's connections, each query through runSafely. */
export function withSafeValues(driver: Driver): Driver {
  const originals = new WeakMap<DatabaseConnection, DatabaseConnection>();
  const acquire = driver.acquireConnection.bind(driver);
  const release = driver.releaseConnection.bind(driver);
  driver.acquireConnection = async () => {
    const inner = await acquire();
    const outer: DatabaseConnection = {
      executeQuery: <R>(q: CompiledQuery) => runSafely<R>((c) => inner.executeQuery<R>(c), q),
      streamQuery: <R>(q: CompiledQuery, chunkSize?: number) =>
        inner.streamQuery<R>({ ...q, parameters: safeParameters(q.parameters) }, chunkSize),
    };
    originals.set(outer, inner);
    return outer;
  };
  driver.releaseConnection = (connection) => release(originals.get(connection) ?? connection);
  return driver;
}
