import { signal } from "@preact/signals";
import { HttpClient } from "../../api/http/client";
import { AppGlobalNetworkStateController, PROBE_PATH } from "../../base/global_network_state";
import { config } from "../../config";
import { find } from "../../toolkit/registry";
import { debugLog } from "../../utils/log";

export const IP_UNKNOWN = "未知";

/** The first text between two double quotes, without the quotes; null when there is none. */
export function ipFromEcho(body: string): string | null {
  const match = /"(.*?)"/.exec(body);
  return match === null ? null : match[0].slice(1, -1);
}

/** A 200 measures end minus start; any other 2xx measures 0 minus start, a negative number. */
export function probeDuration(status: number, startMs: number, endMs: number): number {
  return status === 200 ? endMs - startMs : 0 - startMs;
}

/** What the latency line shows: -1 when no duration was measurable. */
export function shownLatency(duration: number): number {
  return duration < 0 ? -1 : duration;
}

export class DevManagerLogic {
  readonly endpointIndex = signal(0);
  readonly reachable = signal(false);
  readonly latency = signal(0);
  readonly ip = signal(IP_UNKNOWN);
  readonly globalState = find(AppGlobalNetworkStateController);
  /** The probe and the IP request each give up after this long. */
  timeLimitMs = 5_000;
  private readonly plainClient = new HttpClient();
  // After a reset a second probe can overtake the first; only the newest one's answer counts.
  private probes = 0;

  onInit(): void {
    this.fetchEndpointIndex();
    void this.checkTouchEndpoint();
    void this.getIp();
  }

  fetchEndpointIndex(): void {
    this.endpointIndex.value = this.globalState.endpointIndex;
  }

  async checkTouchEndpoint(): Promise<void> {
    debugLog("checkTouchEndpoint");
    const probe = ++this.probes;
    const start = Date.now();
    try {
      const answer = await this.globalState.probeClient.get(
        this.globalState.endpoint + PROBE_PATH,
        { timeoutMs: this.timeLimitMs },
      );
      const end = Date.now();
      if (probe !== this.probes) return;
      if (answer.status === 200) this.reachable.value = true;
      const duration = probeDuration(answer.status, start, end);
      debugLog(`duration:${duration}`);
      this.latency.value = shownLatency(duration);
    } catch {
      if (probe === this.probes) this.reachable.value = false;
    }
  }

  async getIp(): Promise<void> {
    try {
      const answer = await this.plainClient.get(config.ipEchoUrl, {
        timeoutMs: this.timeLimitMs,
        rawText: true,
      });
      if (answer.status !== 200) return;
      const ip = ipFromEcho(String(answer.data));
      if (ip === null) return;
      debugLog(ip);
      this.ip.value = ip;
    } catch (error) {
      debugLog(`getIp error:${String(error)}`);
    }
  }

  /** Runs the endpoint search again, then reads the index and probes afresh; the IP stays. */
  async refreshConf(): Promise<void> {
    await this.globalState.checkAndChangeEndpoint();
    this.fetchEndpointIndex();
    void this.checkTouchEndpoint();
  }
}
