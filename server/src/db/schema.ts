import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Times are integer milliseconds since the epoch; booleans are 0/1 integers so that the same
// migrations and queries can later run on PostgreSQL.

export interface UsersTable {
  id: Generated<number>;
  uuid: string;
  phone: string;
  nickname: string;
  avatar_url: string;
  /** This user's own code, handed out to invite others. */
  invite_code: string;
  /** The code typed at registration (kept as typed, may be ""). */
  inviter_code: string;
  /** The user the inviter code belongs to, when it matched one. */
  inviter_user_id: number | null;
  created_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  ip: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  wrong_tries: number;
  /** Set when the code can no longer be used: consumed, replaced by a newer one, or out of tries. */
  closed_at: number | null;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface Database {
  users: UsersTable;
  sms_codes: SmsCodesTable;
  sessions: SessionsTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type SmsCode = Selectable<SmsCodesTable>;
export type Session = Selectable<SessionsTable>;
