/*
 * Drives the navigator through its module-level functions and checks the stack of names, the
 * results of pushes, the lifetime of controllers and the layers to draw. Every test starts on
 * "/home" with a new navigator over one shared route table, whose bindings register controllers as
 * routes enter. The registry is shared state too: the navigator tells it which route is on top and
 * which have left, and that decides when a controller closes. Cleanup therefore disposes the
 * navigator before it resets the registry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  back,
  createNavigator,
  getNavigator,
  push,
  type RouteDef,
  replace,
  resetNavigator,
  routeParams,
  systemBack,
} from "./navigator";
import { find, isRegistered, type Lifecycle, register, resetRegistry } from "./registry";

class PageLogic implements Lifecycle {
  /**
   * Read while the instance is being built, so it keeps the params of the route on top at that
   * moment.
   */
  readonly params = routeParams();
  closed = false;
  onClose() {
    this.closed = true;
  }
}
/**
 * Separate classes, so each can be registered, found and closed on its own.
 */
class ChatLogic extends PageLogic {}
class SharedLogic extends PageLogic {}

const Blank = () => null;
const table: RouteDef[] = [
  {
    name: "/home",
    page: Blank,
    binding: { dependencies: () => register(PageLogic, () => new PageLogic()) },
  },
  {
    name: "/chat",
    page: Blank,
    transition: "downToUp",
    binding: {
      // Covers both cases at once: ChatLogic is built during the binding, while SharedLogic is
      // only registered until something looks it up.
      dependencies: () => {
        register(ChatLogic, () => new ChatLogic());
        register(SharedLogic, () => new SharedLogic());
        find(ChatLogic);
      },
    },
  },
  {
    name: "/info",
    page: Blank,
    binding: { dependencies: () => register(SharedLogic, () => new SharedLogic()) },
  },
  { name: "/login", page: Blank },
];

const names = () => getNavigator().entries.map((entry) => entry.name);

beforeEach(() => {
  createNavigator(table, "/home");
});
afterEach(() => {
  resetNavigator();
  resetRegistry();
  vi.restoreAllMocks();
});

describe("navigation", () => {
  it("ignores a push of the name on top, query included", async () => {
    push("/info?a=1");
    // Awaiting is possible only because the push is ignored; one that entered a route would stay
    // pending until that route left.
    await expect(push("/info?a=1")).resolves.toBeUndefined();
    push("/info?a=2");
    expect(names()).toEqual(["/home", "/info?a=1", "/info?a=2"]);
  });

  // The bare `name` is compared with the full name on top. "/info" matches "/info" whatever the
  // params, but "/login" differs from "/login?a=1", so a second copy enters.
  it("compares the name without the params given to push", () => {
    push("/info");
    push("/info", { a: "1" });
    expect(names()).toEqual(["/home", "/info"]);
    push("/login", { a: "1" });
    push("/login", { a: "1" });
    expect(names()).toEqual(["/home", "/info", "/login?a=1", "/login?a=1"]);
  });

  it("keeps the last route on back and system back", () => {
    back("refresh");
    expect(systemBack()).toBe(false);
    expect(names()).toEqual(["/home"]);
  });

  it.each([
    ["back with a result", () => back("refresh"), "refresh"],
    ["plain back", () => back(), undefined],
    ["system back", () => systemBack(), undefined],
    ["replace", () => replace("/login"), undefined],
  ])("resolves the push after %s", async (_, leave, expected) => {
    const result = push("/info");
    push("/chat");
    // Popping "/chat" first shows that its result goes to its own push and leaves the one for
    // "/info" pending.
    back("from chat");
    leave();
    await expect(result).resolves.toBe(expected);
  });

  it("replaces the top in place and ignores a replace by the same name", () => {
    push("/info?a=1");
    replace("/info?a=1");
    expect(names()).toEqual(["/home", "/info?a=1"]);
    replace("/login");
    expect(names()).toEqual(["/home", "/login"]);
  });

  it("does not enter an unknown path", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(push("/nowhere?a=1")).resolves.toBeUndefined();
    replace("/nowhere");
    expect(names()).toEqual(["/home"]);
    // One warning from `push` and one from `replace`.
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it("gives each route its own params while it stays on the stack", () => {
    // The value holds query separators, so it survives only if it is encoded into the name and
    // decoded again on entry.
    push("/info", { title: "a&b=c", body: "x y" });
    const infoParams = routeParams();
    expect({ ...infoParams }).toEqual({ title: "a&b=c", body: "x y" });
    push("/login?type=2");
    expect(routeParams().type).toBe("2");
    back();
    // The same object, because params are decoded once, when the route enters.
    expect(routeParams()).toBe(infoParams);
  });

  it("settles open pushes when the navigator goes", async () => {
    const result = push("/info");
    resetNavigator();
    await expect(result).resolves.toBeUndefined();
  });

  // By the time the constructor throws, `createNavigator` has already disposed the earlier
  // navigator, so none is installed afterwards.
  it("refuses an initial route outside the table", () => {
    expect(() => createNavigator(table, "/nowhere")).toThrow(/initial route/);
  });
});

describe("controllers and routes", () => {
  it("builds controllers in the binding with the entering route's params", () => {
    push("/chat?msg=hi");
    expect(find(ChatLogic).params.msg).toBe("hi");
  });

  it.each([
    ["popped", () => back()],
    ["replaced", () => replace("/login")],
  ])("closes a controller when its route is %s, and builds a fresh one next time", (_, leave) => {
    push("/chat");
    const first = find(ChatLogic);
    leave();
    expect(first.closed).toBe(true);
    expect(isRegistered(ChatLogic)).toBe(false);
    push("/chat?again");
    expect(find(ChatLogic)).not.toBe(first);
  });

  it("drops registrations never looked up when their route leaves", () => {
    push("/chat");
    back();
    expect(isRegistered(SharedLogic)).toBe(false);
  });

  // "/chat" registers SharedLogic again, but the instance still belongs to "/info": the first back
  // leaves it open and the second closes it.
  it("shares a controller built on one route with a route above it", () => {
    push("/info");
    const shared = find(SharedLogic);
    push("/chat");
    expect(find(SharedLogic)).toBe(shared);
    back();
    expect(shared.closed).toBe(false);
    back();
    expect(shared.closed).toBe(true);
  });

  it("shares one controller between copies of a route", () => {
    // The differing queries make two names, so the second push really enters.
    push("/chat?n=1");
    const chat = find(ChatLogic);
    push("/chat?n=2");
    expect(find(ChatLogic)).toBe(chat);
    back();
    expect(chat.closed).toBe(false);
  });

  // Registered while no navigator exists, the controller has no route until `find` builds it on
  // "/login", and it closes with that route.
  it("gives a start-up registration to the route on top when it is built", () => {
    resetNavigator();
    register(SharedLogic, () => new SharedLogic());
    createNavigator(table, "/home");
    push("/login");
    const shared = find(SharedLogic);
    back();
    expect(shared.closed).toBe(true);
  });
});

describe("layers", () => {
  const phases = () =>
    getNavigator().layers.value.map(
      (l) => `${l.entry.path}:${l.phase}${l.visible ? "" : ":hidden"}`,
    );

  it("animates the entering and leaving page and hides covered pages", () => {
    // Must come before the first push, since each phase sets its timer as it begins.
    vi.useFakeTimers();
    try {
      push("/info");
      // "/home" stays visible while the page above it moves, and is hidden once that page has
      // settled.
      expect(phases()).toEqual(["/home:shown", "/info:entering"]);
      vi.advanceTimersByTime(300);
      expect(phases()).toEqual(["/home:shown:hidden", "/info:shown"]);
      replace("/chat");
      // "/info" shows beneath the entering page, but being still it covers "/home".
      expect(phases()).toEqual(["/home:shown:hidden", "/info:replaced", "/chat:entering"]);
      vi.advanceTimersByTime(300);
      back();
      expect(phases()).toEqual(["/home:shown", "/chat:leaving"]);
      // Input goes to "/home" at once, although "/chat" is still drawn above it.
      expect(getNavigator().layers.value.map((l) => l.active)).toEqual([true, false]);
      vi.advanceTimersByTime(300);
      expect(phases()).toEqual(["/home:shown"]);
    } finally {
      vi.useRealTimers();
    }
  });
});
