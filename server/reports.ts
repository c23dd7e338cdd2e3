import { setImmediate as nextTurn } from "node:timers/promises";
import type { Db } from "./db.ts";

export interface ReportCaps {
  /** Newest reports kept of each kind: usage events, complaints, crashes. */
  keepPerKind: number;
  /** Stored bytes kept of each kind, the newest first. */
  keepBytesPerKind: number;
  /** Reports received longer ago are dropped. */
  keepDays: number;
}

const BUCKETS = ["event", "complaint", "crash"];
// Rows one trimming step drops of each kind: a few milliseconds of holding the writer.
const STEP_ROWS = 250;
// Pages one step gives back to the file system.
const VACUUM_PAGES = 256;
// Free space left in the file for the reports about to come in, rather than given back.
const KEEP_FREE_BYTES = 1024 * 1024;

/**
 * Keeps each kind of report within its caps, dropping the oldest first. Every batch stored drops
 * up to a step of old ones in its own transaction; a backlog (lowered caps, an old database) and
 * the freed pages are worked off between requests, a small step at a time.
 */
export class ReportTrimmer {
  private readonly usage;
  private readonly total;
  private readonly oldestTime;
  private readonly oldest;
  private readonly drop;
  private readonly freePages;
  private readonly keepFreePages: number;
  private running: Promise<void> | undefined;

  constructor(
    private readonly db: Db,
    private readonly caps: ReportCaps,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {
    this.usage = db.prepare<[string], { rows: number; bytes: number }>(
      "SELECT rows, bytes FROM report_usage WHERE bucket = ?",
    );
    this.total = db.prepare<[], number>("SELECT total(bytes) FROM report_usage").pluck();
    this.oldestTime = db
      .prepare<[string], number>(
        "SELECT received_at FROM reports WHERE bucket = ? ORDER BY received_at LIMIT 1",
      )
      .pluck();
    this.oldest = db.prepare<[string, number], { rowid: number; bytes: number; at: number }>(
      `SELECT rowid, bytes, received_at AS at FROM reports WHERE bucket = ?
       ORDER BY received_at, rowid LIMIT ?`,
    );
    this.drop = db.prepare<[number]>("DELETE FROM reports WHERE rowid = ?");
    this.freePages = db.prepare<[], number>("PRAGMA freelist_count").pluck();
    this.keepFreePages = Math.ceil(
      KEEP_FREE_BYTES / (db.pragma("page_size", { simple: true }) as number),
    );
  }

  /** Bytes of every report stored. */
  storedBytes(): number {
    return this.total.get() ?? 0;
  }

  /** One step of dropping, inside the caller's transaction; starts working off what is left. */
  trimAfterInsert(): void {
    if (!this.step() || (this.freePages.get() ?? 0) > this.keepFreePages) this.start();
  }

  /** Works off whatever is over a cap and gives the freed pages back; resolves when done. */
  start(): Promise<void> {
    this.running ??= this.run().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async run(): Promise<void> {
    try {
      do {
        await nextTurn();
        if (!this.db.open) return;
      } while (!this.db.transaction(() => this.step())());
      while (this.db.open && (this.freePages.get() ?? 0) > 0) {
        this.db.pragma(`incremental_vacuum(${VACUUM_PAGES})`);
        await nextTurn();
      }
      if (!this.db.open) return;
      // A checkpoint sets the file to its new size. It must not wait for a reader (a command
      // listing reports): the file then shrinks at the next checkpoint.
      this.db.pragma("busy_timeout = 0");
      try {
        this.db.pragma("wal_checkpoint(TRUNCATE)");
      } finally {
        this.db.pragma("busy_timeout = 5000");
      }
    } catch (error) {
      this.log(`Trimming usage reports stopped: ${(error as Error).message}`);
    }
  }

  /** Drops up to a step of each kind's oldest reports that are over a cap; true when none are. */
  private step(): boolean {
    let within = true;
    const cutoff = this.now() - this.caps.keepDays * 24 * 3600_000;
    for (const bucket of BUCKETS) {
      const usage = this.usage.get(bucket) ?? { rows: 0, bytes: 0 };
      let rowsOver = usage.rows - this.caps.keepPerKind;
      let bytesOver = usage.bytes - this.caps.keepBytesPerKind;
      if (rowsOver <= 0 && bytesOver <= 0 && (this.oldestTime.get(bucket) ?? cutoff) >= cutoff) {
        continue;
      }
      const rows = this.oldest.all(bucket, STEP_ROWS + 1);
      let dropped = 0;
      for (const row of rows) {
        if (rowsOver <= 0 && bytesOver <= 0 && row.at >= cutoff) break;
        if (dropped === STEP_ROWS) {
          within = false;
          break;
        }
        this.drop.run(row.rowid);
        dropped++;
        rowsOver--;
        bytesOver -= row.bytes;
      }
    }
    return within;
  }
}
