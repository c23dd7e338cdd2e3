import { describe, expect, it } from "vitest";
import type { DeviceInfo, UrlOpenerPort } from "../types";
import { WebDisplayMode } from "../web/display_mode";
import { findBridge, type TockleAndroidBridge } from "./bridge";
import { AndroidDeviceInfo } from "./device";
import { initialDisplayMode } from "./index";
import { AndroidUrlOpener } from "./url_opener";

/**
 * The fallback facts. Their values differ from the answers used below, so a test can tell which
 * side a field came from.
 */
const WEB: DeviceInfo = {
  brand: "web",
  deviceName: "browser",
  osVersion: "Linux",
  appVersion: "1.2.0",
  packageName: "com.tockle.watch",
  deviceId: "local-id",
};
const webDevice = { get: async () => WEB };

/** A host object whose methods need their object, as an injected Java object does. */
class Host {
  /**
   * Read through `this`, so `getModel` would throw if it were called detached from its object.
   */
  private readonly model = "OWW211";
  getModel() {
    return this.model;
  }
}

describe("finding the host's bridge", () => {
  // Only a non-null object counts as a bridge. An empty one does too, since its methods are all
  // optional.
  it.each([
    ["no bridge", {}, false],
    ["null", { TockleAndroid: null }, false],
    ["a text", { TockleAndroid: "yes" }, false],
    ["an object", { TockleAndroid: {} }, true],
  ])("%s", (_, host, found) => {
    expect(findBridge(host) !== undefined).toBe(found);
  });
});

describe("device facts from the bridge", () => {
  // Each row gives a label, the host's answer and the value that should be kept; null means that
  // the browser's value stands. Only the first answer is usable: numbers and booleans are not
  // turned into text, and blanks count as empty.
  const answers: [string, () => unknown, string | null][] = [
    ["a text", () => "Mervo", "Mervo"],
    ["a number", () => 42, null],
    ["a boolean", () => true, null],
    ["null", () => null, null],
    ["an empty text", () => "", null],
    ["blanks", () => "  ", null],
    [
      "an error",
      () => {
        throw new Error("host gone");
      },
      null,
    ],
  ];
  // Pairs each bridge method with the field it fills. Note that `getModel` goes to `deviceName`.
  const fields = [
    ["getBrand", "brand"],
    ["getModel", "deviceName"],
    ["getOsVersion", "osVersion"],
    ["getAppVersion", "appVersion"],
    ["getPackageName", "packageName"],
    ["getDeviceId", "deviceId"],
  ] as const;

  it.each(answers)(
    "a method answering %s gives it or the browser's value",
    async (_, answer, kept) => {
      for (const [method, field] of fields) {
        // The bridge has just this one method, so the comparison also proves that the other five
        // fields stay the browser's.
        const bridge: TockleAndroidBridge = { [method]: answer };
        const info = await new AndroidDeviceInfo(bridge, webDevice).get();
        expect(info).toEqual({ ...WEB, [field]: kept ?? WEB[field] });
      }
    },
  );

  // Null is a valid fallback here and must come through as null, not as a text.
  it("keeps the browser's null device identifier when the host gives none", async () => {
    const info = await new AndroidDeviceInfo(
      {},
      { get: async () => ({ ...WEB, deviceId: null }) },
    ).get();
    expect(info.deviceId).toBeNull();
  });

  it("calls a method on its object, and asks the host once", async () => {
    const host = new Host();
    let asked = 0;
    // `Object.assign` adds the counter to the Host instance itself, so `getModel` stays on its
    // prototype and still finds `model` through `this`.
    const bridge = Object.assign(host, {
      getBrand: () => {
        asked += 1;
        return "Mervo";
      },
    });
    const device = new AndroidDeviceInfo(bridge, webDevice);
    // The first result is dropped on purpose: the second call has to give the same facts while
    // `asked` stays at 1.
    await device.get();
    expect(await device.get()).toMatchObject({ brand: "Mervo", deviceName: "OWW211" });
    expect(asked).toBe(1);
  });
});

describe("the display mode at start", () => {
  // Only the exact word "ambient" starts the app in ambient mode. Other case, another type or a
  // missing method give "active".
  it.each([
    ["ambient", { getDisplayMode: () => "ambient" }, "ambient"],
    ["active", { getDisplayMode: () => "active" }, "active"],
    ["another word", { getDisplayMode: () => "AMBIENT" }, "active"],
    ["a wrong type", { getDisplayMode: () => 1 }, "active"],
    ["no method", {}, "active"],
  ])("the host saying %s starts the app %s", (_, bridge, mode) => {
    expect(initialDisplayMode(bridge)).toBe(mode);
  });

  it("reports later changes from the window event, from the host's start mode on", () => {
    const target = new EventTarget();
    // A bare EventTarget takes the place of the window, so the events can be fired by hand.
    const modes = new WebDisplayMode(target, "ambient");
    const seen: string[] = [];
    modes.subscribe((mode) => seen.push(mode));
    const fire = (detail: string) =>
      target.dispatchEvent(new CustomEvent("tockle:displaymode", { detail }));
    // Repeats the mode the object started with, so subscribers must not be told. Only the change
    // to "active" appears in `seen`.
    fire("ambient");
    fire("active");
    expect([modes.current(), seen]).toEqual(["active", ["active"]]);
  });
});

describe("opening addresses through the bridge", () => {
  const MARKET = "mervo://app/com.tockle.watch";

  // Builds an opener whose host gives the same `answer` to both calls. `asked` lists the calls in
  // order, with a "browser" entry when the fallback's `open` ran; the fallback's `canOpen` leaves
  // no entry.
  function opener(answer: unknown) {
    const asked: string[] = [];
    const bridge: TockleAndroidBridge = {
      canOpen: (url) => {
        asked.push(`canOpen ${url}`);
        return answer;
      },
      open: (url) => {
        asked.push(`open ${url}`);
        return answer;
      },
    };
    const web: UrlOpenerPort = {
      canOpen: async (url) => url.startsWith("http"),
      open: async (url) => {
        asked.push(`browser ${url}`);
        return true;
      },
    };
    return { asked, opener: new AndroidUrlOpener(bridge, web, async () => MARKET) };
  }

  // The last two columns say whether the host is asked and what both calls return. The market
  // address must match as a whole: another package or an added "/x" is refused, although both
  // share its scheme.
  it.each([
    ["a web address", "https://tockle.app/a", true, true],
    ["a plain web address", "http://127.0.0.1/", true, true],
    ["this app's market page", MARKET, true, true],
    ["another app's market page", "mervo://app/com.other", false, false],
    ["the market's page beyond this app's", `${MARKET}/x`, false, false],
    ["a script address", "javascript:alert(1)", false, false],
    ["an intent address", "intent://scan/#Intent;scheme=zxing;end", false, false],
    ["a file", "file:///sdcard/a.txt", false, false],
  ])("%s: the host is asked only when the app may open it", async (_, url, asksHost, result) => {
    // The host would agree to anything here, so a false result can come only from the opener's own
    // check.
    const { asked, opener: open } = opener(true);
    expect(await open.canOpen(url)).toBe(result);
    expect(await open.open(url)).toBe(result);
    expect(asked).toEqual(asksHost ? [`canOpen ${url}`, `open ${url}`] : []);
  });

  // A false is an answer like any other: the list shows no "browser" entry, so the fallback is not
  // tried after it.
  it("takes the host's no", async () => {
    const { asked, opener: open } = opener(false);
    expect([await open.canOpen(MARKET), await open.open(MARKET)]).toEqual([false, false]);
    expect(asked).toEqual([`canOpen ${MARKET}`, `open ${MARKET}`]);
  });

  // The text "true" is not a boolean and counts as no answer, just like undefined.
  it.each([
    ["a text", "true"],
    ["nothing", undefined],
  ])("falls back to the browser when the host answers with %s", async (_, answer) => {
    const { asked, opener: open } = opener(answer);
    expect(await open.canOpen(MARKET)).toBe(false);
    expect(await open.canOpen("https://tockle.app/")).toBe(true);
    expect(await open.open("https://tockle.app/")).toBe(true);
    // The host is still asked first; the last entry shows that the browser then took over.
    expect(asked.at(-1)).toBe("browser https://tockle.app/");
  });

  // With an empty bridge there is no method to call, and the result is the browser's.
  it("falls back to the browser when the bridge has no opener", async () => {
    const open = new AndroidUrlOpener(
      {},
      { canOpen: async () => false, open: async () => false },
      async () => MARKET,
    );
    expect(await open.canOpen(MARKET)).toBe(false);
  });
});
