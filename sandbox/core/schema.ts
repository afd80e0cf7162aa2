/**
 * The kept world's tables, as a list of migrations: a file at version N has had the first N
 * applied (its version is SQLite's user_version). A change of schema adds a step here and
 * never edits one that has shipped, so that an older file moves up step by step.
 */
export const migrations: readonly string[] = [
  // 1: the platform: accounts, sign-in, launch tickets, feedback, payments.
  `CREATE TABLE accounts (
     id TEXT PRIMARY KEY,
     email TEXT NOT NULL,
     nickname TEXT,
     membership_tier TEXT CHECK (membership_tier IN ('VIP', 'SVIP')),
     membership_expires_at INTEGER
   ) STRICT;
   CREATE TABLE account_vouchers (account_id TEXT NOT NULL, currency TEXT NOT NULL, minor INTEGER NOT NULL, PRIMARY KEY (account_id, currency)) STRICT;
   CREATE TABLE game_vouchers (account_id TEXT NOT NULL, app_id TEXT NOT NULL, minor INTEGER NOT NULL, PRIMARY KEY (account_id, app_id)) STRICT;
   CREATE TABLE account_sessions (token_hash TEXT PRIMARY KEY, email TEXT NOT NULL, expires_at INTEGER NOT NULL) STRICT;
   CREATE TABLE sign_in_codes (email TEXT PRIMARY KEY, code TEXT NOT NULL, expires_at INTEGER NOT NULL, wrong INTEGER NOT NULL) STRICT;
   CREATE TABLE code_sends (email TEXT NOT NULL, sent_at INTEGER NOT NULL, PRIMARY KEY (email, sent_at)) STRICT;
   CREATE TABLE launch_tickets (ticket_hash TEXT PRIMARY KEY, email TEXT NOT NULL, app_id TEXT NOT NULL, expires_at INTEGER NOT NULL) STRICT;
   CREATE TABLE feedback (
     email TEXT NOT NULL,
     request_id TEXT NOT NULL,
     id TEXT NOT NULL,
     game TEXT NOT NULL,
     kind TEXT NOT NULL,
     subject TEXT NOT NULL,
     details TEXT NOT NULL,
     filed_at INTEGER NOT NULL,
     PRIMARY KEY (email, request_id)
   ) STRICT;
   CREATE TABLE payment_tickets (
     ticket TEXT PRIMARY KEY,
     account_id TEXT NOT NULL,
     idempotency_key TEXT NOT NULL,
     app_id TEXT NOT NULL,
     product_id TEXT NOT NULL,
     method TEXT NOT NULL,
     amount_minor INTEGER NOT NULL,
     currency TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   ) STRICT;
   CREATE TABLE orders (
     id TEXT PRIMARY KEY,
     account_id TEXT NOT NULL,
     app_id TEXT NOT NULL,
     product_id TEXT NOT NULL,
     name TEXT NOT NULL,
     method TEXT NOT NULL CHECK (method IN ('wxpay', 'alipay', 'voucher', 'stripe')),
     amount_minor INTEGER NOT NULL,
     currency TEXT NOT NULL,
     status TEXT NOT NULL CHECK (status IN ('requires_action', 'processing', 'paid', 'failed', 'canceled', 'expired', 'refunded')),
     checkout_session TEXT,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   ) STRICT;
   CREATE TABLE idempotency_keys (
     account_id TEXT NOT NULL,
     idempotency_key TEXT NOT NULL,
     fingerprint TEXT NOT NULL,
     order_id TEXT NOT NULL,
     PRIMARY KEY (account_id, idempotency_key)
   ) STRICT;`,
  // 2: the games' own servers: the built-in game's players and sessions, the demos' sessions.
  `CREATE TABLE velmora_players (user_id TEXT PRIMARY KEY, server_id INTEGER, crystals INTEGER NOT NULL) STRICT;
   CREATE TABLE velmora_grants (user_id TEXT NOT NULL, order_id TEXT NOT NULL, product_id TEXT NOT NULL, crystals INTEGER NOT NULL, PRIMARY KEY (user_id, order_id)) STRICT;
   CREATE TABLE velmora_sessions (id_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, nickname TEXT NOT NULL, expires_at INTEGER NOT NULL) STRICT;
   CREATE TABLE demo_sessions (app_id TEXT NOT NULL, id_hash TEXT NOT NULL, email TEXT NOT NULL, expires_at INTEGER NOT NULL, PRIMARY KEY (app_id, id_hash)) STRICT;`,
];

export const schemaVersion = migrations.length;
