import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { Db } from "./db.ts";

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 };

function scryptAsync(password: string, salt: Buffer, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize("NFC"),
      salt,
      keyLength,
      { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keyLength);
  return [
    "scrypt",
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString("base64"),
    key.toString("base64"),
  ].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, , , , saltText, keyText] = stored.split("$");
  if (scheme !== "scrypt" || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, "base64");
  const actual = await scryptAsync(password, Buffer.from(saltText, "base64"), expected.length);
  return timingSafeEqual(actual, expected);
}

// Compared against when the user does not exist, so unknown names take as long as wrong passwords.
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString("hex"));
  return dummyHash;
}

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

export interface TokenPolicy {
  ttlMs: number;
  /** A token with less life left than this is replaced on its next use. */
  renewWindowMs: number;
  /** How long a replaced token keeps working, for requests already on their way. */
  graceMs: number;
}

export interface TokenCheck {
  userId: number;
  /** A new token the client should switch to. */
  renewed?: string;
}

export class TokenStore {
  // Every signed-in request looks its token up: prepared once.
  private readonly byHash;
  private readonly deleteHash;

  constructor(
    private readonly db: Db,
    private readonly policy: TokenPolicy,
    private readonly now: () => number,
  ) {
    this.byHash = db.prepare(
      "SELECT user_id, expires_at, replaced_at, session FROM tokens WHERE hash = ?",
    );
    this.deleteHash = db.prepare("DELETE FROM tokens WHERE hash = ?");
  }

  /** A new token; in the session given, or in a session of its own. */
  issue(userId: number, session?: string): string {
    const token = randomBytes(32).toString("base64url");
    const hash = sha256(token);
    const now = this.now();
    this.db
      .prepare(
        "INSERT INTO tokens (hash, user_id, created_at, expires_at, session) VALUES (?, ?, ?, ?, ?)",
      )
      .run(hash, userId, now, now + this.policy.ttlMs, session ?? hash);
    return token;
  }

  /** The token's user, or undefined when the token is unknown or expired. */
  check(token: string): TokenCheck | undefined {
    const now = this.now();
    const hash = sha256(token);
    const row = this.byHash.get(hash) as
      | { user_id: number; expires_at: number; replaced_at: number | null; session: string | null }
      | undefined;
    if (!row) return undefined;
    if (row.expires_at <= now) {
      this.deleteHash.run(hash);
      return undefined;
    }
    if (row.replaced_at !== null || row.expires_at - now > this.policy.renewWindowMs) {
      return { userId: row.user_id };
    }
    const renewed = this.db.transaction(() => {
      const claimed = this.db
        .prepare(
          "UPDATE tokens SET replaced_at = ?, expires_at = MIN(expires_at, ?) WHERE hash = ? AND replaced_at IS NULL",
        )
        .run(now, now + this.policy.graceMs, hash);
      return claimed.changes === 1 ? this.issue(row.user_id, row.session ?? hash) : undefined;
    })();
    return { userId: row.user_id, renewed };
  }

  /**
   * Ends every session of the user but those of the tokens given. A token already replaced keeps
   * its successor: ending that would sign out the very app that made the request.
   */
  revokeOthers(userId: number, keep: string[]): void {
    const keptHashes = new Set(keep.map(sha256));
    const rows = this.db
      .prepare("SELECT hash, session FROM tokens WHERE user_id = ?")
      .all(userId) as { hash: string; session: string | null }[];
    const keptSessions = new Set(
      rows.filter((row) => keptHashes.has(row.hash)).map((row) => row.session ?? row.hash),
    );
    const remove = this.db.prepare("DELETE FROM tokens WHERE hash = ?");
    for (const row of rows) {
      if (!keptHashes.has(row.hash) && !keptSessions.has(row.session ?? row.hash)) {
        remove.run(row.hash);
      }
    }
  }

  /** Ends the token's session: the token, the one it replaced and the one that replaced it. */
  endSession(token: string): void {
    const hash = sha256(token);
    this.db
      .prepare(
        "DELETE FROM tokens WHERE session = (SELECT COALESCE(session, hash) FROM tokens WHERE hash = ?) OR hash = ?",
      )
      .run(hash, hash);
  }

  sweepExpired(): void {
    this.db.prepare("DELETE FROM tokens WHERE expires_at <= ?").run(this.now());
  }
}
