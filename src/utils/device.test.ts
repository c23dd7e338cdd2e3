/*
 * Pins down two rules: which brand and device names _isRubbish lists, and which class a screen's
 * diagonal falls into. The first gets its facts from a test platform's device port; the second is
 * checked both by its return value and by the lines it logs.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { _isRubbish, AppDeviceUtils } from "./device";
import { setDebugLogSink } from "./log";

// Undefined restores the default sink, so a later test does not write into this one's array.
afterEach(() => setDebugLogSink(undefined));

describe("the listed-device rule", () => {
  it.each([
    ["xiaomi", "OWW212", true],
    ["xiaomi", "mw-oWw211-x", true],
    ["xiaomi", "oww213", true],
    ["xiaomi", "oww214", false],
    ["HUAWEI", "watch", true],
    ["Samsung Electronics", "galaxy", true],
    ["honor", "watch", false],
    // Only brand and device count: a listed name elsewhere in the facts does nothing.
    ["google", "pixel", false],
  ])("brand %s, device %s: %s", async (brand, deviceName, listed) => {
    // Every row carries listed names in osVersion, so the google row would turn true if that field
    // were read.
    const port = createTestPlatform({ brand, deviceName, osVersion: "huawei oww212" }).device;
    expect(await _isRubbish(port)).toBe(listed);
  });
});

describe("device class by diagonal", () => {
  // 360 by 480 gives exactly 600 and 720 by 960 exactly 1200: a diagonal on a limit belongs to the
  // larger class.
  it.each([
    [227, 227, "321.0", "手表"],
    [411, 891, "981.2", "手机"],
    [360, 480, "600.0", "手机"],
    [720, 960, "1200.0", "平板"],
  ])("%i by %i logs about %s and %s", (width, height, diagonal, kind) => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    expect(AppDeviceUtils.getDeviceType({ width, height })).toBe(kind);
    const logged = Number(lines[0].replace("对角线长度：", ""));
    expect(logged.toFixed(1)).toBe(diagonal);
    expect(lines[1]).toBe(kind);
  });
});
