import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { Db } from "./db.ts";
import { FailureLock, type LockPolicy } from "./rate_limit.ts";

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

export interface AccountLoginPolicy {
  /** Failed logins a name allows at once from places it has not signed in from... */
  tries: number;
  /** ...and one more each time this passes. */
  refillMs: number;
  /** How long a place the account signed in from is spared that limit. */
  placeKeptMs: number;
}

/** Where a login comes from: the address, or for IPv6 its /64, all of which one network hands out. */
export function placeOf(address: string): string {
  if (!address.includes(":")) return address;
  const [head, tail] = address.split("::");
  const front = head ? head.split(":") : [];
  const back = tail ? tail.split(":") : [];
  const zeros =
    tail === undefined ? [] : Array(Math.max(0, 8 - front.length - back.length)).fill("0");
  const groups = [...front, ...zeros, ...back].slice(0, 4);
  return `${groups.map((group) => group.toLowerCase().replace(/^0+(?=.)/, "")).join(":")}::/64`;
}

/** A login attempt that may go on: tell it how the password check ended. */
export interface LoginAttempt {
  succeeded(userId: number): void;
  failed(): void;
  /** The attempt went no further than the captcha: it counts for nothing. */
  cancel(): void;
}

export type LoginRefusal = { refused: "place" | "account"; retryAfterSeconds: number };

/**
 * Failed logins lock a name only at the place they come from; all places together get a slow
 * allowance per name, which places the account signed in from lately do not use.
 */
export class LoginGuard {
  private readonly places: FailureLock;
  private readonly knownPlace;
  private readonly readBudget;
  private readonly writeBudget;

  constructor(
    private readonly db: Db,
    lock: LockPolicy,
    private readonly account: AccountLoginPolicy,
    private readonly now: () => number,
  ) {
    this.places = new FailureLock(lock, now);
    this.knownPlace = db.prepare(
      "SELECT 1 FROM login_places WHERE user_id = ? AND place = ? AND last_success > ?",
    );
    this.readBudget = db.prepare("SELECT tries, updated_at FROM login_budgets WHERE account = ?");
    this.writeBudget = db.prepare(
      `INSERT INTO login_budgets (account, tries, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (account) DO UPDATE SET tries = excluded.tries, updated_at = excluded.updated_at`,
    );
  }

  /** Claims a try of `name` (lower-case) from `address`; `userId` when the name has an account. */
  begin(name: string, userId: number | undefined, address: string): LoginAttempt | LoginRefusal {
    const place = placeOf(address);
    const key = `${name}\n${place}`;
    const locked = this.places.lockedFor(key);
    if (locked > 0) return { refused: "place", retryAfterSeconds: locked };
    const known =
      userId !== undefined &&
      this.knownPlace.get(userId, sha256(place), this.now() - this.account.placeKeptMs) !==
        undefined;
    if (!known) {
      const wait = this.takeTry(name);
      if (wait > 0) return { refused: "account", retryAfterSeconds: wait };
    }
    let settled = false;
    const settle = (then: () => void) => {
      if (settled) return;
      settled = true;
      then();
    };
    return {
      succeeded: (id) =>
        settle(() => {
          this.places.succeed(key);
          if (!known) this.giveBack(name);
          this.remember(id, address);
        }),
      failed: () => settle(() => this.places.fail(key)),
      cancel: () => settle(() => (known ? undefined : this.giveBack(name))),
    };
  }

  /** The account proved itself from `address` (a login, a reset by mail): spare it there. */
  remember(userId: number, address: string): void {
    this.db
      .prepare(
        `INSERT INTO login_places (user_id, place, last_success) VALUES (?, ?, ?)
         ON CONFLICT (user_id, place) DO UPDATE SET last_success = excluded.last_success`,
      )
      .run(userId, sha256(placeOf(address)), this.now());
  }

  sweep(): void {
    const now = this.now();
    this.db
      .prepare("DELETE FROM login_places WHERE last_success <= ?")
      .run(now - this.account.placeKeptMs);
    this.db
      .prepare("DELETE FROM login_budgets WHERE tries + (? - updated_at) / ? >= ?")
      .run(now, this.account.refillMs, this.account.tries);
  }

  private triesLeft(name: string, now: number): number {
    const row = this.readBudget.get(name) as { tries: number; updated_at: number } | undefined;
    if (!row) return this.account.tries;
    return Math.min(this.account.tries, row.tries + (now - row.updated_at) / this.account.refillMs);
  }

  /** Takes one try from the name's allowance: 0, or the seconds until there is one. */
  private takeTry(name: string): number {
    return this.db.transaction(() => {
      const now = this.now();
      const left = this.triesLeft(name, now);
      if (left < 1) return Math.max(1, Math.ceil(((1 - left) * this.account.refillMs) / 1000));
      this.writeBudget.run(name, left - 1, now);
      return 0;
    })();
  }

  private giveBack(name: string): void {
    this.db.transaction(() => {
      const now = this.now();
      this.writeBudget.run(name, Math.min(this.account.tries, this.triesLeft(name, now) + 1), now);
    })();
  }
}

export interface ResetCodePolicy {
  ttlMs: number;
  maxAttempts: number;
}

/**
 * Mailed reset codes. While a user's code is good, every mail carries that same code, so that
 * nobody's request can take the place of the one already in the mailbox.
 */
export class ResetCodes {
  // Codes are stored as hashes only; a mail again is worked out from the row's nonce with this.
  private readonly key = randomBytes(32);

  constructor(
    private readonly db: Db,
    readonly policy: ResetCodePolicy,
    private readonly now: () => number,
  ) {}

  /** The code to mail to the user: the one still good, or a new one; good for the whole time from now. */
  forMail(userId: number): string {
    return this.db.transaction(() => {
      const now = this.now();
      const expiresAt = now + this.policy.ttlMs;
      const row = this.db
        .prepare("SELECT code_hash, expires_at, attempts, nonce FROM reset_codes WHERE user_id = ?")
        .get(userId) as
        | { code_hash: string; expires_at: number; attempts: number; nonce: string | null }
        | undefined;
      if (row?.nonce && row.expires_at > now && row.attempts < this.policy.maxAttempts) {
        const code = this.codeOf(row.nonce);
        // After a restart the nonce gives another code: that one is replaced.
        if (sha256(code) === row.code_hash) {
          this.db
            .prepare("UPDATE reset_codes SET expires_at = ? WHERE user_id = ?")
            .run(expiresAt, userId);
          return code;
        }
      }
      const nonce = randomBytes(16).toString("base64url");
      const code = this.codeOf(nonce);
      this.db
        .prepare(
          `INSERT INTO reset_codes (user_id, code_hash, expires_at, attempts, nonce) VALUES (?, ?, ?, 0, ?)
           ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash,
             expires_at = excluded.expires_at, attempts = 0, nonce = excluded.nonce`,
        )
        .run(userId, sha256(code), expiresAt, nonce);
      return code;
    })();
  }

  private codeOf(nonce: string): string {
    const digest = createHmac("sha256", this.key).update(nonce).digest();
    return String(digest.readUIntBE(0, 6) % 1_000_000).padStart(6, "0");
  }
}
