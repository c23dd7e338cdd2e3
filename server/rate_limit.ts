export interface Limit {
  max: number;
  windowMs: number;
}

/** Sliding-window request counter per key, kept in memory. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private calls = 0;

  constructor(
    private readonly limit: Limit,
    private readonly now: () => number,
  ) {}

  /** Counts one request; false when the key is over its limit. */
  allow(key: string): boolean {
    const now = this.now();
    const since = now - this.limit.windowMs;
    if (++this.calls % 1000 === 0) this.sweep(since);
    const recent = (this.hits.get(key) ?? []).filter((time) => time > since);
    if (recent.length >= this.limit.max) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(now);
    this.hits.set(key, recent);
    return true;
  }

  /** Seconds until the key may try again. */
  retryAfter(key: string): number {
    const oldest = this.hits.get(key)?.[0];
    if (oldest === undefined) return 0;
    return Math.max(1, Math.ceil((oldest + this.limit.windowMs - this.now()) / 1000));
  }

  private sweep(since: number): void {
    for (const [key, times] of this.hits) {
      if (times.every((time) => time <= since)) this.hits.delete(key);
    }
  }
}

export interface LockPolicy {
  /** Failures in a row that start the first lock. */
  failures: number;
  firstLockMs: number;
  /** Each further failure doubles the lock, up to this. */
  maxLockMs: number;
  /** Failures are forgotten after this long without another. */
  forgetMs: number;
}

/** Failed attempts in a row per key (an account), with a lock that grows while they go on. */
export class FailureLock {
  private readonly keys = new Map<
    string,
    { failures: number; lockedUntil: number; lastFailure: number }
  >();
  private calls = 0;

  constructor(
    private readonly policy: LockPolicy,
    private readonly now: () => number,
  ) {}

  /** Seconds until the key may try again; 0 when it may try now. */
  lockedFor(key: string): number {
    const entry = this.current(key);
    if (!entry) return 0;
    return Math.max(0, Math.ceil((entry.lockedUntil - this.now()) / 1000));
  }

  fail(key: string): void {
    const now = this.now();
    if (++this.calls % 1000 === 0) this.sweep(now);
    const entry = this.current(key) ?? { failures: 0, lockedUntil: 0, lastFailure: now };
    entry.failures++;
    entry.lastFailure = now;
    const beyond = entry.failures - this.policy.failures;
    if (beyond >= 0) {
      entry.lockedUntil =
        now + Math.min(this.policy.firstLockMs * 2 ** Math.min(beyond, 30), this.policy.maxLockMs);
    }
    this.keys.set(key, entry);
  }

  succeed(key: string): void {
    this.keys.delete(key);
  }

  private current(key: string) {
    const entry = this.keys.get(key);
    if (
      entry &&
      entry.lockedUntil <= this.now() &&
      this.now() - entry.lastFailure > this.policy.forgetMs
    ) {
      this.keys.delete(key);
      return undefined;
    }
    return entry;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.keys) {
      if (entry.lockedUntil <= now && now - entry.lastFailure > this.policy.forgetMs) {
        this.keys.delete(key);
      }
    }
  }
}

/** An amount per key in a fixed window that starts with the key's first use. */
export class Quota {
  private readonly used = new Map<string, { since: number; amount: number }>();
  private calls = 0;

  constructor(
    private readonly limit: Limit,
    private readonly now: () => number,
  ) {}

  /** Takes `amount` from the key's quota; false, taking nothing, when that would go over it. */
  take(key: string, amount: number): boolean {
    const now = this.now();
    if (++this.calls % 1000 === 0) this.sweep(now);
    let entry = this.used.get(key);
    if (!entry || entry.since + this.limit.windowMs <= now) entry = { since: now, amount: 0 };
    this.used.set(key, entry);
    if (entry.amount + amount > this.limit.max) return false;
    entry.amount += amount;
    return true;
  }

  /** Seconds until the key's window starts again. */
  retryAfter(key: string): number {
    const since = this.used.get(key)?.since;
    if (since === undefined) return 0;
    return Math.max(1, Math.ceil((since + this.limit.windowMs - this.now()) / 1000));
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.used) {
      if (entry.since + this.limit.windowMs <= now) this.used.delete(key);
    }
  }
}
