// Schema steps, applied in order at start; each runs once (tracked by user_version).
// Append new steps here, in this one list, never edit an old one: installed databases
// already ran it, and the position of each step is its version.
export const MIGRATIONS: readonly string[] = [
  // 1: users and their login tokens.
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     phone TEXT UNIQUE,
     wechat_union_id TEXT UNIQUE,
     config TEXT NOT NULL DEFAULT '{}',
     created_at INTEGER NOT NULL
   );
   CREATE TABLE tokens (
     hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX tokens_user ON tokens(user_id);`,
  // 2: the HTTP API's tables. Everything a user owns references users(id) ON DELETE CASCADE,
  // so deleting the user row erases it all in one statement (uploaded files are removed first).
  `
  CREATE TABLE sms_codes (
    phone TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE sms_daily (
    phone TEXT NOT NULL,
    day TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (phone, day)
  );
  CREATE TABLE chat_storage (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    sync_id TEXT NOT NULL,
    body TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, sync_id)
  );
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX uploads_user ON uploads(user_id);
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    action TEXT,
    ts INTEGER NOT NULL,
    did TEXT NOT NULL,
    device TEXT,
    ext TEXT,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    app_channel TEXT,
    app_version TEXT,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX reports_user ON reports(user_id);
  CREATE TABLE tutorials (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    summary TEXT NOT NULL,
    body TEXT NOT NULL,
    publish_time INTEGER NOT NULL,
    popularity INTEGER NOT NULL
  );
  CREATE TABLE tutorial_categories (
    tutorial_id TEXT NOT NULL REFERENCES tutorials(id) ON DELETE CASCADE,
    category TEXT NOT NULL,
    publish_time INTEGER NOT NULL,
    PRIMARY KEY (category, publish_time, tutorial_id)
  );
`,
  // 3: defences. Counters of fixed time windows (rate limits by client address and overall),
  // used single-use storage addresses, tutorial views counted once per client and day, a random
  // id per login that storage addresses name, and the byte size of each synced text for quotas.
  `
  CREATE TABLE rate_windows (
    scope TEXT NOT NULL,
    subject TEXT NOT NULL,
    window_start INTEGER NOT NULL,
    window_end INTEGER NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (scope, subject, window_start)
  );
  CREATE INDEX rate_windows_end ON rate_windows(window_end);
  CREATE TABLE storage_grants_used (
    sig TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE tutorial_views (
    tutorial_id TEXT NOT NULL,
    client TEXT NOT NULL,
    day TEXT NOT NULL,
    PRIMARY KEY (tutorial_id, client, day)
  );
  CREATE INDEX tutorial_views_day ON tutorial_views(day);
  ALTER TABLE tokens ADD COLUMN login_id TEXT;
  UPDATE tokens SET login_id = lower(hex(randomblob(16)));
  CREATE UNIQUE INDEX tokens_login_id ON tokens(login_id);
  CREATE INDEX tokens_expiry ON tokens(expires_at);
  ALTER TABLE chat_storage ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
  UPDATE chat_storage SET size = length(CAST(body AS BLOB));
  CREATE INDEX reports_received ON reports(received_at);
`,
]
