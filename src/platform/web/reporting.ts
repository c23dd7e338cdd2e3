import type { DeviceInfoPort, ReportingPort } from "../types";

/*
 * Usage events and crash reports go to the collector in batches:
 *   POST <collector>  Content-Type: application/json
 *   { "secret": GUID, "device": DeviceInfo, "events": [ReportEntry, ...] }
 * Any 2xx answer means the batch is stored. Entries carry an id so a collector
 * can drop a batch that arrives twice after a lost answer.
 */
export type ReportEntry =
  | { id: string; time: string; kind: "event"; name: string; props: Record<string, string> }
  | { id: string; time: string; kind: "error"; text: string; typeName: string; stack: string };

const QUEUE_KEY = "tockle.reporting.queue";
const MAX_QUEUED = 500;
const BATCH_SIZE = 50;
const FLUSH_DELAY_MS = 1000;
const MAX_RETRY_MS = 5 * 60_000;
// What a collector keeps of an entry; longer texts would only make batches it refuses.
const CUT = { name: 100, propKey: 50, propValue: 2000, text: 1000, typeName: 100, stack: 4000 };

interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export class WebReporting implements ReportingPort {
  private secret: string | undefined;
  private queue: ReportEntry[];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private sending = false;
  private retryMs = 5000;
  private batchSize = BATCH_SIZE;

  constructor(
    private readonly collectorUrl: string,
    private readonly device: DeviceInfoPort,
    private readonly storage: KeyValueStorage | undefined = safeLocalStorage(),
  ) {
    this.queue = this.loadQueue();
  }

  async start(secret: string): Promise<void> {
    this.secret = secret;
    if (this.queue.length > 0) this.schedule(0);
    if (typeof window !== "undefined") {
      window.addEventListener("pagehide", () => void this.flush(true));
    }
  }

  trackEvent(name: string, props: Record<string, string>): void {
    const kept: Record<string, string> = {};
    for (const [key, value] of Object.entries(props)) {
      kept[key.slice(0, CUT.propKey)] = value.slice(0, CUT.propValue);
    }
    this.enqueue({
      id: newId(),
      time: new Date().toISOString(),
      kind: "event",
      name: name.slice(0, CUT.name),
      props: kept,
    });
  }

  trackError(text: string, typeName: string, stack: string): void {
    this.enqueue({
      id: newId(),
      time: new Date().toISOString(),
      kind: "error",
      text: text.slice(0, CUT.text),
      typeName: typeName.slice(0, CUT.typeName),
      stack: stack.slice(0, CUT.stack),
    });
  }

  /** Entries not yet accepted by the collector. */
  pending(): readonly ReportEntry[] {
    return this.queue;
  }

  /** Sends what is queued now; resolves when the attempt has ended. */
  async flush(keepalive = false): Promise<void> {
    if (this.sending || !this.secret || this.queue.length === 0) return;
    this.sending = true;
    const batch = this.queue.slice(0, this.batchSize);
    try {
      const device = await this.device.get();
      const response = await fetch(this.collectorUrl, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ secret: this.secret, device, events: batch }),
        keepalive,
      });
      if (response.status === 413) {
        // Too large: send halves; a single entry that is still too large can never arrive.
        if (batch.length === 1) this.remove(batch);
        else this.batchSize = Math.ceil(batch.length / 2);
        if (this.queue.length > 0) this.schedule(0);
        return;
      }
      if (!response.ok) throw new Error(`collector answered ${response.status}`);
      this.remove(batch);
      this.retryMs = 5000;
      if (this.queue.length > 0) this.schedule(0);
      else this.batchSize = BATCH_SIZE;
    } catch {
      this.schedule(this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
    } finally {
      this.sending = false;
    }
  }

  private remove(batch: readonly ReportEntry[]): void {
    const sent = new Set(batch.map((entry) => entry.id));
    this.queue = this.queue.filter((entry) => !sent.has(entry.id));
    this.saveQueue();
  }

  private enqueue(entry: ReportEntry): void {
    this.queue.push(entry);
    if (this.queue.length > MAX_QUEUED) this.queue.splice(0, this.queue.length - MAX_QUEUED);
    this.saveQueue();
    this.schedule(FLUSH_DELAY_MS);
  }

  private schedule(delayMs: number): void {
    if (this.timer !== undefined || !this.secret) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, delayMs);
  }

  private loadQueue(): ReportEntry[] {
    try {
      const parsed: unknown = JSON.parse(this.storage?.getItem(QUEUE_KEY) ?? "[]");
      return Array.isArray(parsed) ? (parsed as ReportEntry[]) : [];
    } catch {
      return [];
    }
  }

  private saveQueue(): void {
    try {
      this.storage?.setItem(QUEUE_KEY, JSON.stringify(this.queue));
    } catch {
      // Full or refused storage only costs the offline copy.
    }
  }
}

function safeLocalStorage(): KeyValueStorage | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

function newId(): string {
  return crypto.randomUUID();
}
