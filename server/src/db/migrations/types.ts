import type { Kysely } from 'kysely';

// Migrations build any schema, so they see the database untyped.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>;
