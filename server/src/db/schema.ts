import type { Generated } from 'kysely';

// Row types as stored. Timestamps are ISO-8601 UTC texts and flags are 0/1
// integers, so SQLite and PostgreSQL hold the same values.

export interface AuthUserTable {
  id: string;
  email: string;
  encrypted_password: string;
  /** JSON object given at sign-up. */
  user_metadata: string;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface AuthSessionTable {
  id: string;
  user_id: string;
  /** "password", "recovery", ...: the way this session was opened. */
  method: string;
  created_at: string;
  updated_at: string;
}

export interface AuthRefreshTokenTable {
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  session_id: string;
  user_id: string;
  revoked: number;
  /** Set when the token was exchanged for its successor. */
  used_at: string | null;
  created_at: string;
}

export interface AuthRecoveryCodeTable {
  user_id: string;
  /** HMAC-SHA-256 of user id and code, keyed from the data key (eight digits alone are quick to guess). */
  code_hash: string;
  expires_at: string;
  failed_attempts: number;
  created_at: string;
}

export interface UserTable {
  id: string;
  email: string | null;
  name: string;
  phone: string;
  bank_name: string;
  bank_account_name: string;
  bank_account_number: string;
  role: string;
  created_at: string;
  updated_at: string;
}

export interface AuditLogTable {
  id: string;
  actor_id: string | null;
  action: string;
  record_type: string;
  record_id: string;
  before_value: string | null;
  after_value: string | null;
  created_at: string;
}

/** Small platform-wide records kept as one JSON object each ("settings", "bank_details"). */
export interface PlatformRecordTable {
  name: string;
  value: string;
  updated_at: string;
}

/** The global chat room, oldest first by "seq". Deleted messages keep their row for moderation. */
export interface ChatMessageTable {
  seq: Generated<number>;
  id: string;
  sender_id: string;
  sender_name: string;
  text: string;
  edited_at: string | null;
  deleted_at: string | null;
  deleted_by: string | null;
  created_at: string;
}

/** One row, id "global". */
export interface ChatSettingsTable {
  id: string;
  is_locked: number;
  updated_by: string | null;
  updated_at: string;
}

export interface ChatBanTable {
  user_id: string;
  banned_by: string;
  reason: string | null;
  created_at: string;
}

export interface Database {
  auth_users: AuthUserTable;
  auth_sessions: AuthSessionTable;
  auth_refresh_tokens: AuthRefreshTokenTable;
  auth_recovery_codes: AuthRecoveryCodeTable;
  users: UserTable;
  audit_log: AuditLogTable;
  platform_records: PlatformRecordTable;
  chat_messages: ChatMessageTable;
  chat_settings: ChatSettingsTable;
  chat_bans: ChatBanTable;
}
