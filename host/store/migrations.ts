// Numbered schema steps. Each runs once, in order, inside one transaction; the number reached is kept
// in SQLite's user_version. Never edit a released step: add the next one.
export const migrations: readonly string[] = [
  // 1: accounts, sessions, settings, owner recovery, stored files
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    username TEXT NOT NULL,
    username_key TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('owner', 'admin', 'employee')),
    password_hash TEXT NOT NULL,
    permissions TEXT NOT NULL DEFAULT '[]',
    admin_permissions TEXT NOT NULL DEFAULT '[]',
    pins TEXT NOT NULL DEFAULT '{"clients":[],"cases":[]}',
    profile TEXT NOT NULL DEFAULT '{"displayName":"","title":"","email":"","phone":""}',
    getting_started_pending INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX one_owner ON users (role) WHERE role = 'owner';

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    csrf TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_activity INTEGER NOT NULL,
    last_seen INTEGER NOT NULL,
    open_client TEXT,
    active INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sessions_by_user ON sessions (user_id);

  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE owner_recovery (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    key_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE blobs (
    id TEXT PRIMARY KEY,
    size INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
];
