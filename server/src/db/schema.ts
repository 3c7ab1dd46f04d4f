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
  /** "aal1", or "aal2" once a second factor was verified in this session. */
  aal: Generated<string>;
  /** The factor that raised the session to aal2. */
  factor_id: string | null;
  /** When it did. */
  mfa_at: string | null;
}

export interface AuthMfaFactorTable {
  id: string;
  user_id: string;
  friendly_name: string | null;
  /** "totp" */
  factor_type: string;
  /** "unverified" until a first code is verified, then "verified". */
  status: string;
  /** JSON of the sealed secret (ciphertext, iv, tag), bound to the factor's id. */
  secret_sealed: string;
  /** The last 30-second time step a code was accepted for; no code of it or before counts again. */
  last_step: number | string | null;
  failed_attempts: Generated<number>;
  failed_since: string | null;
  last_challenged_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface AuthMfaChallengeTable {
  id: string;
  factor_id: string;
  created_at: string;
  expires_at: string;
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
  /** For a sized copy, the key of its original (see PictureTable). */
  variant_of: string | null;
}

/** An original public picture's size, placeholder and sized copies. */
export interface PictureTable {
  source_key: string;
  width: number;
  height: number;
  /** ThumbHash, base64. */
  placeholder: string;
  /** JSON list of [width, key], narrowest first. */
  variants: string;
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
  /** Set when an administrator deleted the record: it leaves every list, the row stays. */
  deleted_at: Generated<string | null>;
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
  /** Set when an administrator deleted the record: it leaves every list, the row stays. */
  deleted_at: Generated<string | null>;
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
  /** Bucks orders: the buyer's One State character name and its server, to deliver to. */
  one_state_name: Generated<string | null>;
  one_state_server: Generated<string | null>;
  email: string;
  payment_proof_key: string | null;
  /** 64-bit perceptual hash of the payment proof, 16 hex digits; null when it did not decode. */
  proof_hash: Generated<string | null>;
  /** 256-bit perceptual hash of the proof at finer detail, 64 hex digits. */
  proof_detail_hash: Generated<string | null>;
  /** A stored greyscale thumbnail of the proof, for the close comparison; never served. */
  proof_thumb_key: Generated<string | null>;
  status: string;
  created_at: string;
  updated_at: string;
  /** Set when an administrator deleted the record: it leaves every list, the row stays. */
  deleted_at: Generated<string | null>;
}

/** Two orders whose payment proofs show the same picture; stored once per direction. */
export interface ProofMatchTable {
  order_id: string;
  match_id: string;
  created_at: string;
}

export interface ViewTable {
  id: string;
  sell_request_id: string;
  client_hash: string;
  created_at: string;
}

/** The fingerprint of a key all processes on this database must share; see cluster/shared_keys.ts. */
export interface SharedKeyTable {
  name: string;
  fingerprint: string;
  created_at: string;
}

/** A realtime message too large for a NOTIFY payload, for the other processes to read once. */
export interface RealtimeEventTable {
  id: string;
  payload: string;
  created_at: string;
}

/** One hit against an auth rate limit on PostgreSQL; see auth/rate_limit_db.ts. */
export interface RateLimitHitTable {
  id: string;
  scope: string;
  /** HMAC of the address or e-mail the limit is on. */
  key: string;
  created_at: string;
}

/** A news post of the shop; the cover is a public file. */
export interface BlogPostTable {
  id: string;
  author_id: string;
  title: string;
  content: string;
  image_key: string | null;
  created_at: string;
}

/** A user's message to support: "UNREAD", "READ" or "RESOLVED". */
export interface SupportMessageTable {
  id: string;
  user_id: string;
  subject: string;
  message: string;
  status: string;
  created_at: string;
  updated_at: string;
}

/** The shop's reply to one support message. */
export interface SupportReplyTable {
  id: string;
  message_id: string;
  author_id: string;
  text: string;
  created_at: string;
}

/** One counter per kind of kept answer, bumped by triggers on every write it depends on. */
export interface ListVersionTable {
  kind: string;
  /** bigint: PostgreSQL hands it over as text. */
  version: number | string;
}

/** A user's Idempotency-Key: the request it first came with and, once answered, the answer. */
export interface IdempotencyKeyTable {
  user_id: string;
  key: string;
  /** Method and path, for example "POST /api/orders/<id>/messages". */
  route: string;
  /** SHA-256 of the request's fields and files, hex. */
  digest: string;
  /** Null while the first request still runs. */
  answer_status: number | null;
  answer_type: string | null;
  answer_body: string | null;
  created_at: string;
}

export interface Database {
  auth_users: AuthUserTable;
  auth_sessions: AuthSessionTable;
  auth_refresh_tokens: AuthRefreshTokenTable;
  auth_recovery_codes: AuthRecoveryCodeTable;
  auth_mfa_factors: AuthMfaFactorTable;
  auth_mfa_challenges: AuthMfaChallengeTable;
  users: UserTable;
  audit_log: AuditLogTable;
  platform_records: PlatformRecordTable;
  files: FileTable;
  pictures: PictureTable;
  sell_requests: SellRequestTable;
  packages: PackageTable;
  bucks_offers: BucksOfferTable;
  orders: OrderTable;
  proof_matches: ProofMatchTable;
  views: ViewTable;
  chat_messages: ChatMessageTable;
  chat_settings: ChatSettingsTable;
  chat_bans: ChatBanTable;
  order_messages: OrderMessageTable;
  drop_logs: DropLogTable;
  shared_keys: SharedKeyTable;
  realtime_events: RealtimeEventTable;
  rate_limit_hits: RateLimitHitTable;
  blog_posts: BlogPostTable;
  support_messages: SupportMessageTable;
  support_replies: SupportReplyTable;
  list_versions: ListVersionTable;
  idempotency_keys: IdempotencyKeyTable;
  health_probe: HealthProbeTable;
}

export interface HealthProbeTable {
  id: string;
  checked_at: string;
}
