import type { Generated, Kysely, Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';

export const ROLES = ['admin', 'moderator'] as const;
export type Role = (typeof ROLES)[number];

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: Role;
  /** argon2id, with its own salt and cost in the text. */
  password_hash: string;
  /** 1 while the password is one the operator was handed (new account, reset): only changing it is allowed. */
  must_change_password: Generated<number>;
  /** The TOTP secret, sealed with the server's key (see OperatorService); "" while the operator has none. */
  totp_secret: Generated<string>;
  /** A secret shown for setting up, not yet confirmed with a code. */
  totp_pending: Generated<string>;
  /** The last time step a code was accepted for: a code is good once. */
  totp_last_step: Generated<number>;
  disabled: Generated<number>;
  failed_tries: Generated<number>;
  locked_until: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  token_hash: string;
  ip: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface OperatorSignInFailuresTable {
  id: Generated<number>;
  ip: string;
  created_at: number;
}

export interface OperatorAuditTable {
  id: Generated<number>;
  operator_id: number;
  operator_name: string;
  action: string;
  target: string;
  /** JSON of what the action changed, as it was and as it became ("" when there is nothing to show). */
  before: string;
  after: string;
  ip: string;
  created_at: number;
}

export interface ConsoleSettingsTable {
  key: string;
  value: string;
}

export type ConsoleTables = {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_sign_in_failures: OperatorSignInFailuresTable;
  operator_audit: OperatorAuditTable;
  console_settings: ConsoleSettingsTable;
};

export type Operator = Selectable<OperatorsTable>;
export type OperatorSession = Selectable<OperatorSessionsTable>;
export type AuditEntry = Selectable<OperatorAuditTable>;
export type ConsoleDb = Kysely<Database & ConsoleTables>;

/** The database with the console's own tables in view. */
export const consoleDb = (db: Db): ConsoleDb => db.withTables<ConsoleTables>();
