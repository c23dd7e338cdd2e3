/*
 * Checks how the diagnostics screen measures the endpoint, reads the IP and recovers through a
 * reset. The pure parsing and timing functions are tested with tables; the logic runs against real
 * local script servers. Each test builds its own logic after the setup has registered a fresh
 * network state, since the logic looks that state up when constructed. The shared config is
 * redirected for a test and restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  refusingAddress,
  type ScriptedAnswer,
  type ScriptServer,
  startScriptServer,
} from "../../api/http/script_server";
import { AppGlobalNetworkStateController, PROBE_PATH } from "../../base/global_network_state";
import { config } from "../../config";
import { register, resetRegistry } from "../../toolkit/registry";
import { setDebugLogSink } from "../../utils/log";
import { DevManagerLogic, ipFromEcho, probeDuration, shownLatency } from "./logic";

describe("reading the probe and the echo page", () => {
  // The first quoted text wins whatever it holds, so a JSON object yields its key "ip". An empty
  // pair of quotes gives an empty string, which differs from the null for no pair at all.
  it.each([
    ['"203.0.113.9"', "203.0.113.9"],
    ['{"ip": "198.51.100.7"}', "ip"],
    ['addr "10.0.0.1" and "10.0.0.2"', "10.0.0.1"],
    ['""', ""],
    ["203.0.113.9", null],
    ['only "one quote', null],
  ])("the address in %j is %j", (body, ip) => {
    expect(ipFromEcho(body)).toBe(ip);
  });

  // A clock that steps back gives 990 - 1000 = -10, shown as -1. A 201 gives 0 - 1000 = -1000,
  // also shown as -1, while a duration of 0 is a real measurement and stays 0.
  it.each([
    [200, 1_000, 1_042, 42],
    [200, 1_000, 1_000, 0],
    [200, 1_000, 990, -1],
    [201, 1_000, 1_042, -1],
    [204, 1_000, 1_042, -1],
    [299, 1_000, 1_042, -1],
  ])("status %i from %i to %i shows the latency %i", (status, start, end, latency) => {
    expect(shownLatency(probeDuration(status, start, end))).toBe(latency);
  });
});

let endpoint: ScriptServer;
let log: string[];
let state: AppGlobalNetworkStateController;
/**
 * A shallow copy taken before any test changes the addresses.
 */
const saved = { ...config };

beforeEach(async () => {
  log = [];
  setDebugLogSink((line) => log.push(line));
  endpoint = await startScriptServer();
  config.ipEchoUrl = `${endpoint.url}/ip`;
  config.endpointListUrl = `${endpoint.url}/endpoint.json`;
  resetRegistry();
  state = new AppGlobalNetworkStateController();
  state.endpoint = endpoint.url;
  register(AppGlobalNetworkStateController, () => state);
});

afterEach(async () => {
  // Copied back into the same object, because other modules hold a reference to it.
  Object.assign(config, saved);
  resetRegistry();
  setDebugLogSink(undefined);
  await endpoint.close();
});

const fields = (logic: DevManagerLogic) => ({
  endpointIndex: logic.endpointIndex.value,
  reachable: logic.reachable.value,
  latency: logic.latency.value,
  ip: logic.ip.value,
});

describe("the diagnostics", () => {
  // With a 500 the request throws, so the latency keeps its initial 0. A 204 is received normally
  // but is not a 200, so it gives -1 and leaves reachable false.
  it.each<[string, ScriptedAnswer, boolean, (latency: number) => boolean]>([
    ["200", { body: { code: 0, msg: "", data: "" } }, true, (ms) => ms >= 0],
    ["204", { status: 204 }, false, (ms) => ms === -1],
    ["500", { status: 500, body: "down" }, false, (ms) => ms === 0],
  ])("a probe answered with %s", async (_, answer, reachable, latencyOk) => {
    endpoint.on(PROBE_PATH, answer);
    const logic = new DevManagerLogic();
    await logic.checkTouchEndpoint();
    expect(logic.reachable.value).toBe(reachable);
    expect(latencyOk(logic.latency.value)).toBe(true);
    expect(log[0]).toBe("checkTouchEndpoint");
  });

  it("probes with a plain client, without the API's headers", async () => {
    endpoint.on(PROBE_PATH, { body: "" });
    await new DevManagerLogic().checkTouchEndpoint();
    expect(endpoint.requests[0].headers.authorization).toBeUndefined();
  });

  // The first body is JSON, yet its quotes must survive for the search to find them, so this also
  // covers the raw text option. The 502 body holds a quoted address that must not be taken.
  it.each<[string, ScriptedAnswer, string]>([
    [
      "a JSON text",
      { body: '"127.0.0.1"', headers: { "content-type": "application/json" } },
      "127.0.0.1",
    ],
    ["a page without quotes", { body: "your address is 127.0.0.1" }, "未知"],
    ["a failing page", { status: 502, body: '"10.9.9.9"' }, "未知"],
  ])("the IP from %s", async (_, answer, ip) => {
    endpoint.on("/ip", answer);
    const logic = new DevManagerLogic();
    await logic.getIp();
    expect(logic.ip.value).toBe(ip);
    if (answer.status === 502)
      expect(log.some((line) => line.startsWith("getIp error:"))).toBe(true);
  });

  it("a reset takes the first candidate that answers, probes it and keeps the IP", async () => {
    const second = await startScriptServer();
    try {
      // A refused connection makes the search move on to the second candidate, which gives the
      // index 1 expected below.
      const dead = await refusingAddress();
      endpoint.on("/endpoint.json", { body: { data: [dead, second.url] } });
      endpoint.on(PROBE_PATH, { status: 503, body: "" });
      endpoint.on("/ip", { body: '"203.0.113.9"' });
      second.on(PROBE_PATH, { body: { code: 0, msg: "", data: "" } });
      const logic = new DevManagerLogic();
      // The first endpoint answers 503, so the probe fails and the latency stays 0, while the IP
      // request succeeds on its own.
      await Promise.all([logic.checkTouchEndpoint(), logic.getIp()]);
      expect(fields(logic)).toEqual({
        endpointIndex: 0,
        reachable: false,
        latency: 0,
        ip: "203.0.113.9",
      });

      // Two taps: two searches side by side, both ending on the second candidate.
      await Promise.all([logic.refreshConf(), logic.refreshConf()]);
      // refreshConf does not await its last probe, hence the poll. That probe sets reachable and
      // latency with no await between them, so the latency can be read as soon as the poll passes.
      await expect.poll(() => logic.reachable.value).toBe(true);
      expect(fields(logic)).toMatchObject({ endpointIndex: 1, ip: "203.0.113.9" });
      expect(logic.latency.value).toBeGreaterThanOrEqual(0);
      expect(state.endpoint).toBe(second.url);
      // Two taps mean two downloads of the list, but the IP page was asked once, before the reset.
      expect(endpoint.requests.filter((r) => r.path === "/endpoint.json")).toHaveLength(2);
      expect(endpoint.requests.filter((r) => r.path === "/ip")).toHaveLength(1);
      expect(log).toContain(`切换endpoint失败：${dead}`);
    } finally {
      await second.close();
    }
  });

  it("a late answer of an earlier probe does not overwrite a newer one", async () => {
    // Set when the first probe reaches the server; calling it releases the held answer.
    let first!: (value: ScriptedAnswer) => void;
    let probes = 0;
    endpoint.on(PROBE_PATH, () => {
      probes++;
      return probes === 1 ? new Promise((resolve) => (first = resolve)) : { body: "" };
    });
    const logic = new DevManagerLogic();
    const earlier = logic.checkTouchEndpoint();
    // Waits until the server holds the first probe. Without this the second could arrive first and
    // be held in its place.
    await expect.poll(() => probes).toBe(1);
    await logic.checkTouchEndpoint();
    expect(logic.reachable.value).toBe(true);
    // The late 500 belongs to probe 1 while the counter stands at 2, so the catch branch must
    // leave reachable true.
    first({ status: 500, body: "" });
    await earlier;
    expect(logic.reachable.value).toBe(true);
  });
});
