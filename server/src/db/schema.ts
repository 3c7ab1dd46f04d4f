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

/** The chat of an order, sell request or bucks offer ("record_id"), oldest first by "seq". */
export interface OrderMessageTable {
  seq: Generated<number>;
  id: string;
  record_id: string;
  /** Null for the system's messages. */
  sender_id: string | null;
  is_admin: number;
  text: string;
  /** A private file. */
  image_key: string | null;
  is_system: number;
  created_at: string;
}

/** An uploaded file; the bytes live in the blob store under the same key. */
export interface FileTable {
  key: string;
  owner_id: string | null;
  content_type: string;
  size: number;
  /** "public": stable URL; "private": signed, expiring URLs only. */
  visibility: string;
  created_at: string;
}

/** Every kind of offer to the shop; accepted account and gadget requests are the listings. */
export interface SellRequestTable {
  id: string;
  seller_id: string;
  /** "ACCOUNT" (also gift cards) or "GADGET". */
  kind: string;
  /** CODM, FREE_FIRE, ONE_STATE, SOCIAL_MEDIA, APPLE_GIFT_CARD; null for gadgets. */
  game: string | null;
  title: string;
  description: string;
  account_level: string;
  gadget_condition: string;
  server: string;
  price: number;
  gift_card_cents: number | null;
  /** JSON array of file keys, main picture first. */
  images: string;
  bank_name: string;
  bank_account_name: string;
  bank_account_number: string;
  status: string;
  show_in_marketplace: number;
  reserved: number;
  views: number;
  created_at: string;
  updated_at: string;
}

/** One hand-over of an accepted account's logins; the secrets only as AES-256-GCM ciphertext. */
export interface DropLogTable {
  id: string;
  sell_request_id: string;
  seller_id: string;
  platform: string;
  /** Base64 of the sealed JSON of mail, phone, username, password and security code. */
  ciphertext: string;
  /** Base64 of the 12 random bytes of this record. */
  iv: string;
  /** Base64 of the 16-byte authentication tag. */
  tag: string;
  created_at: string;
}

/** Free Fire diamond ("FF") and CODM CP ("CP") packages. */
export interface PackageTable {
  id: string;
  type: string;
  name: string;
  /** Diamonds or CP delivered. */
  amount: number;
  price: number;
  image_key: string | null;
  sort_order: number;
  active: number;
  created_at: string;
  updated_at: string;
}

/** A seller's bulk offer of One State bucks, counted in thousands of bucks. */
export interface BucksOfferTable {
  id: string;
  seller_id: string;
  one_state_name: string;
  server: string;
  total_k_bucks: number;
  remaining_k_bucks: number;
  price_per_million: number;
  bank_name: string;
  bank_account_name: string;
  bank_account_number: string;
  status: string;
  created_at: string;
  updated_at: string;
}

/** Every purchase: ACCOUNT, GADGET, FF, CP, BUCKS or GIFT_CARD in "kind". */
export interface OrderTable {
  id: string;
  kind: string;
  buyer_id: string;
  item_id: string;
  item_name: string;
  /** Game code of a bought account listing. */
  item_game: string | null;
  /** Naira paid. */
  amount: number;
  /** Diamonds or CP of a top-up. */
  quantity: number | null;
  k_bucks: number | null;
  player_id: string | null;
  email: string;
  payment_proof_key: string | null;
  status: string;
  created_at: string;
  updated_at: string;
}

export interface ViewTable {
  id: string;
  sell_request_id: string;
  client_hash: string;
  created_at: string;
}

/** One counter per kind of kept answer, bumped by triggers on every write it depends on. */
export interface ListVersionTable {
  kind: string;
  /** bigint: PostgreSQL hands it over as text. */
  version: number | string;
}

export interface Database {
  auth_users: AuthUserTable;
  auth_sessions: AuthSessionTable;
  auth_refresh_tokens: AuthRefreshTokenTable;
  auth_recovery_codes: AuthRecoveryCodeTable;
  users: UserTable;
  audit_log: AuditLogTable;
  platform_records: PlatformRecordTable;
  files: FileTable;
  sell_requests: SellRequestTable;
  packages: PackageTable;
  bucks_offers: BucksOfferTable;
  orders: OrderTable;
  views: ViewTable;
  chat_messages: ChatMessageTable;
  chat_settings: ChatSettingsTable;
  chat_bans: ChatBanTable;
  order_messages: OrderMessageTable;
  drop_logs: DropLogTable;
  list_versions: ListVersionTable;
}
