import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

/** Which engine a Kysely instance (or one of its transactions) talks to; repositories ask where engines differ. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** An "id" primary key numbered by the engine: AUTOINCREMENT on SQLite, a serial on PostgreSQL. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function autoId(db: Kysely<any>) {
  return <T extends string>(t: CreateTableBuilder<T, never>) =>
    isPostgres(db)
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
