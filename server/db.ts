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
];

export function openDatabase(dataDir: string): Db {
  makePrivateDir(dataDir);
  const path = join(dataDir, "tockle.sqlite3");
  // SQLite gives its -wal and -shm files the mode of the database file.
  closeSync(openSync(path, "a", 0o600));
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  for (const suffix of ["", "-wal", "-shm"]) makePrivate(path + suffix);
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  // IMMEDIATE takes the write lock first, so a CLI and a server starting together don't both migrate.
  const run = db.transaction(() => {
    const version = db.pragma("user_version", { simple: true }) as number;
    for (let step = version; step < MIGRATIONS.length; step++) MIGRATIONS[step](db);
    if (version < MIGRATIONS.length) db.pragma(`user_version = ${MIGRATIONS.length}`);
  });
  run.immediate();
}
