import { closeSync, openSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { makePrivate, makePrivateDir } from "./private_files.ts";
import { SEED_MASKS } from "./seed_masks.ts";

export type Db = Database.Database;

// Ordered; the database's user_version is the number of migrations applied.
const MIGRATIONS: ((db: Db) => void)[] = [
  (db) => {
    db.exec(`
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        username TEXT NOT NULL UNIQUE COLLATE NOCASE,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE tokens (
        hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        replaced_at INTEGER
      );
      CREATE INDEX tokens_user ON tokens(user_id);
      CREATE TABLE reset_codes (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE conversations (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        model TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX conversations_user ON conversations(user_id, created_at);
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY,
        conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        role TEXT NOT NULL,
        content TEXT NOT NULL,
        model TEXT NOT NULL,
        is_web INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX messages_conversation ON messages(conversation_id, id);
      CREATE TABLE masks (
        id INTEGER PRIMARY KEY,
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        author TEXT NOT NULL,
        title TEXT NOT NULL,
        description TEXT NOT NULL,
        content TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
        created_at INTEGER NOT NULL,
        reviewed_at INTEGER
      );
      CREATE INDEX masks_status ON masks(status, id);
      CREATE INDEX masks_user ON masks(user_id, id);
      CREATE TABLE reports (
        id TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('event', 'error')),
        name TEXT,
        props TEXT,
        text TEXT,
        type_name TEXT,
        stack TEXT,
        time TEXT NOT NULL,
        received_at INTEGER NOT NULL,
        device_id TEXT,
        device TEXT NOT NULL
      );
      CREATE INDEX reports_kind ON reports(kind, name, received_at);
    `);
    const insert = db.prepare(
      `INSERT INTO masks (user_id, author, title, description, content, status, created_at, reviewed_at)
       VALUES (NULL, ?, ?, ?, ?, 'approved', ?, ?)`,
    );
    const now = Date.now();
    for (const mask of SEED_MASKS) {
      insert.run("精灵小编", mask.title, mask.desc, mask.content, now, now);
    }
  },
  (db) => {
    // A token and the tokens renewed from it form one session.
    db.exec(`
      ALTER TABLE tokens ADD COLUMN session TEXT;
      UPDATE tokens SET session = hash;
    `);
  },
  // Finds the oldest reports of each kind, which the collector drops first.
  (db) => db.exec("CREATE INDEX reports_received ON reports(kind, received_at, name)"),
  (db) => {
    // A mail again carries the code worked out from its row's nonce (auth.ts, ResetCodes).
    // login_budgets: the failed logins a name has left from unknown places; login_places: the
    // places (hashed) each account signed in from.
    db.exec(`
      ALTER TABLE reset_codes ADD COLUMN nonce TEXT;
      CREATE TABLE login_budgets (
        account TEXT PRIMARY KEY,
        tries REAL NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE login_places (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        place TEXT NOT NULL,
        last_success INTEGER NOT NULL,
        PRIMARY KEY (user_id, place)
      );
    `);
  },
  (db) => {
    // Usage events, complaints and crashes are each kept within their own caps of rows and bytes;
    // report_usage keeps their totals, so that checking a cap reads one row.
    db.exec(`
      ALTER TABLE reports ADD COLUMN bucket TEXT GENERATED ALWAYS AS (
        CASE WHEN kind = 'error' THEN 'crash' WHEN name = 'feedback' THEN 'complaint' ELSE 'event' END
      ) VIRTUAL;
      -- A row's texts in UTF-8, and about what its numbers and index entries take.
      ALTER TABLE reports ADD COLUMN bytes INTEGER GENERATED ALWAYS AS (
        100 + length(CAST(id AS BLOB)) + length(CAST(time AS BLOB)) + length(CAST(device AS BLOB))
        + ifnull(length(CAST(name AS BLOB)), 0) + ifnull(length(CAST(props AS BLOB)), 0)
        + ifnull(length(CAST(text AS BLOB)), 0) + ifnull(length(CAST(type_name AS BLOB)), 0)
        + ifnull(length(CAST(stack AS BLOB)), 0) + ifnull(length(CAST(device_id AS BLOB)), 0)
      ) VIRTUAL;
      DROP INDEX reports_received;
      CREATE INDEX reports_oldest ON reports(bucket, received_at);
      CREATE TABLE report_usage (
        bucket TEXT PRIMARY KEY,
        rows INTEGER NOT NULL,
        bytes INTEGER NOT NULL
      ) WITHOUT ROWID;
      INSERT INTO report_usage SELECT bucket, count(*), sum(bytes) FROM reports GROUP BY bucket;
      CREATE TRIGGER reports_counted AFTER INSERT ON reports BEGIN
        INSERT INTO report_usage VALUES (NEW.bucket, 1, NEW.bytes)
          ON CONFLICT (bucket) DO UPDATE SET rows = rows + 1, bytes = bytes + excluded.bytes;
      END;
      CREATE TRIGGER reports_uncounted AFTER DELETE ON reports BEGIN
        UPDATE report_usage SET rows = rows - 1, bytes = bytes - OLD.bytes WHERE bucket = OLD.bucket;
      END;
    `);
  },
];

export function openDatabase(dataDir: string, log: (line: string) => void = console.error): Db {
  makePrivateDir(dataDir);
  const path = join(dataDir, "tockle.sqlite3");
  // SQLite gives its -wal and -shm files the mode of the database file.
  closeSync(openSync(path, "a", 0o600));
  const db = new Database(path);
  // Pages freed by deletions can then be given back to the file system (PRAGMA incremental_vacuum).
  // A new file takes this before its first table; an older one at the VACUUM below.
  db.pragma("auto_vacuum = INCREMENTAL");
  db.pragma("journal_mode = WAL");
  // Without a limit the -wal file keeps the size of the largest burst of writes.
  db.pragma(`journal_size_limit = ${8 * 1024 * 1024}`);
  for (const suffix of ["", "-wal", "-shm"]) makePrivate(path + suffix);
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  if (db.pragma("auto_vacuum", { simple: true }) === 0) {
    log("Rewriting the database once so that it can give freed space back; this may take a while");
    try {
      db.exec("VACUUM");
      db.pragma("wal_checkpoint(TRUNCATE)");
    } catch (error) {
      // It needs free disk space of about the database's size; the next start tries again.
      log(`The database could not be rewritten: ${(error as Error).message}`);
    }
  }
  return db;
}

function migrate(db: Db): void {
  // IMMEDIATE takes the write lock first, so a CLI and a server starting together don't both migrate.
  const run = db.transaction(() => {
    // Read inside the transaction, so a process that waited for the lock sees what the other one
    // applied.
    const version = db.pragma("user_version", { simple: true }) as number;
    // A database at version 1 runs the entries at index 1 and 2 and ends at 3. Applied entries are
    // not run again, so a schema change belongs in a new entry at the end.
    for (let step = version; step < MIGRATIONS.length; step++) MIGRATIONS[step](db);
    // The version is written in the same transaction, so a failing step rolls back both the tables
    // and the number.
    if (version < MIGRATIONS.length) db.pragma(`user_version = ${MIGRATIONS.length}`);
  });
  run.immediate();
}
