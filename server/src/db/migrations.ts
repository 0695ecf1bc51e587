import type { Database } from './rows';

// Each entry moves the schema from its index to the next version; never edit a shipped step.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE clients (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    city TEXT NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    contact TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    device_id TEXT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE TABLE checkpoints (
    id INTEGER PRIMARY KEY,
    client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL
  );
  -- The unique key makes a resent upload a no-op, and folds the camera's repeats of one
  -- online scan within the same second into one visit.
  CREATE TABLE scans (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    checkpoint_id INTEGER NOT NULL REFERENCES checkpoints(id) ON DELETE CASCADE,
    scanned_at TEXT NOT NULL,
    mode TEXT NOT NULL CHECK (mode IN ('online', 'offline')),
    UNIQUE (user_id, checkpoint_id, scanned_at, mode)
  );
  CREATE INDEX scans_by_user_time ON scans (user_id, scanned_at);
  CREATE INDEX sessions_by_user ON sessions (user_id);
  `,
  `
  -- Cascades and the profile's checkpoint list look these up by their parent.
  CREATE INDEX checkpoints_by_client ON checkpoints (client_id);
  CREATE INDEX scans_by_checkpoint ON scans (checkpoint_id);
  CREATE INDEX users_by_client ON users (client_id);

  -- Sessions end after a time without use; sessions from before this step start afresh.
  ALTER TABLE sessions ADD COLUMN last_used_ms INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used_ms = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
  CREATE INDEX sessions_by_last_use ON sessions (last_used_ms);

  -- An upload of a scan taken long before it arrived is kept, but marked.
  ALTER TABLE scans ADD COLUMN late INTEGER NOT NULL DEFAULT 0 CHECK (late IN (0, 1));

  -- Scans per user, day and mode, kept by triggers, so the profile and the history read a
  -- few rows per day instead of every scan.
  CREATE TABLE scan_days (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    mode TEXT NOT NULL,
    scans INTEGER NOT NULL,
    late INTEGER NOT NULL,
    PRIMARY KEY (user_id, day, mode)
  ) WITHOUT ROWID;
  INSERT INTO scan_days (user_id, day, mode, scans, late)
    SELECT user_id, substr(scanned_at, 1, 10), mode, COUNT(*), SUM(late)
      FROM scans GROUP BY 1, 2, 3;
  CREATE TRIGGER scan_days_insert AFTER INSERT ON scans BEGIN
    INSERT INTO scan_days (user_id, day, mode, scans, late)
      VALUES (new.user_id, substr(new.scanned_at, 1, 10), new.mode, 1, new.late)
      ON CONFLICT (user_id, day, mode)
      DO UPDATE SET scans = scans + 1, late = late + excluded.late;
  END;
  CREATE TRIGGER scan_days_delete AFTER DELETE ON scans BEGIN
    UPDATE scan_days SET scans = scans - 1, late = late - old.late
      WHERE user_id = old.user_id AND day = substr(old.scanned_at, 1, 10) AND mode = old.mode;
    DELETE FROM scan_days
      WHERE user_id = old.user_id AND day = substr(old.scanned_at, 1, 10) AND mode = old.mode
        AND scans <= 0;
  END;
  CREATE TRIGGER scan_days_update AFTER UPDATE OF user_id, scanned_at, mode, late ON scans BEGIN
    UPDATE scan_days SET scans = scans - 1, late = late - old.late
      WHERE user_id = old.user_id AND day = substr(old.scanned_at, 1, 10) AND mode = old.mode;
    DELETE FROM scan_days
      WHERE user_id = old.user_id AND day = substr(old.scanned_at, 1, 10) AND mode = old.mode
        AND scans <= 0;
    INSERT INTO scan_days (user_id, day, mode, scans, late)
      VALUES (new.user_id, substr(new.scanned_at, 1, 10), new.mode, 1, new.late)
      ON CONFLICT (user_id, day, mode)
      DO UPDATE SET scans = scans + 1, late = late + excluded.late;
  END;

  -- A row the health check rewrites, to prove the database takes writes.
  CREATE TABLE health (id INTEGER PRIMARY KEY CHECK (id = 1), checked_ms INTEGER NOT NULL);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the schema up to SCHEMA_VERSION, one step per transaction. */
export function migrate(db: Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`database schema ${version} is newer than this backend (${SCHEMA_VERSION})`);
  }
  for (let step = version; step < SCHEMA_VERSION; step += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      // PRAGMA takes no bound parameters; the value is our own integer.
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
