/*
 * Checks when controllers are built, which route owns them and when they are closed. A
 * registration first belongs to the route being entered, or else to the one on top; the first
 * lookup builds the instance and hands it to the route current at that moment. The tests play the
 * navigator's part by setting the top route and calling routeLeft themselves. Registrations are
 * shared by the whole module, so they are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  find,
  isRegistered,
  type Lifecycle,
  register,
  resetRegistry,
  routeLeft,
  setRouteSource,
  withEnteringRoute,
} from "./registry";

class Probe implements Lifecycle {
  static built = 0;
  /**
   * The counter runs on across tests, so serials tell instances apart but their absolute values
   * depend on test order.
   */
  readonly serial = ++Probe.built;
  inits = 0;
  closes = 0;
  onInit() {
    this.inits += 1;
  }
  onClose() {
    this.closes += 1;
  }
}
/**
 * A separate lookup key, since the registry goes by the class itself and not by inheritance.
 */
class Other extends Probe {}

/** A stand-in for the navigator: `top` is the route on top. */
function routes() {
  const state = { top: undefined as number | undefined };
  // The closure reads state.top on each call, so assigning nav.top takes effect at the next
  // registration or lookup.
  setRouteSource(() => state.top);
  return state;
}

afterEach(() => resetRegistry());

describe("lookup", () => {
  it("builds once and runs onInit once", () => {
    const builder = vi.fn(() => new Probe());
    register(Probe, builder);
    const first = find(Probe);
    expect(find(Probe)).toBe(first);
    expect(builder).toHaveBeenCalledTimes(1);
    expect(first.inits).toBe(1);
  });

  it("names the class when it is not registered", () => {
    expect(() => find(Probe)).toThrow(/Probe is not registered/);
  });

  it.each([
    ["before the first lookup", false],
    ["after the first lookup", true],
  ])("ignores a second registration %s", (_, lookUpFirst) => {
    const first = new Probe();
    register(Probe, () => first);
    if (lookUpFirst) find(Probe);
    register(Probe, () => new Probe());
    expect(find(Probe)).toBe(first);
  });

  it("rejects a builder that looks up its own type", () => {
    // The outer find marks the registration as building before it runs the builder, so the inner
    // find throws instead of recursing without end.
    register(Probe, () => find(Probe));
    expect(() => find(Probe)).toThrow(/while being built/);
  });
});

describe("route lifetimes", () => {
  it("closes a controller when the route on top at its build leaves", () => {
    const nav = routes();
    nav.top = 1;
    withEnteringRoute(1, () => register(Probe, () => new Probe()));
    const first = find(Probe);
    routeLeft(1);
    expect(first.closes).toBe(1);
    expect(isRegistered(Probe)).toBe(false);
    // Works only because routeLeft deleted the entry; while a type is registered, a further
    // register is ignored.
    withEnteringRoute(1, () => register(Probe, () => new Probe()));
    expect(find(Probe)).not.toBe(first);
  });

  it("drops a registration never built when its route leaves", () => {
    routes();
    withEnteringRoute(1, () => register(Probe, () => new Probe()));
    routeLeft(1);
    expect(isRegistered(Probe)).toBe(false);
  });

  it("keeps a start-up registration until built, then gives it to the route on top", () => {
    const nav = routes();
    // No route is on top yet, so the registration has no owner and routeLeft(1) passes it by.
    register(Probe, () => new Probe());
    nav.top = 1;
    routeLeft(1);
    expect(isRegistered(Probe)).toBe(true);
    nav.top = 2;
    // The build makes route 2 the owner, which is why route 1 leaving again closes nothing.
    const probe = find(Probe);
    routeLeft(1);
    expect(probe.closes).toBe(0);
    routeLeft(2);
    expect(probe.closes).toBe(1);
  });

  it("shares a controller with a later route until the route that built it leaves", () => {
    const nav = routes();
    nav.top = 1;
    withEnteringRoute(1, () => register(Probe, () => new Probe()));
    const shared = find(Probe);
    nav.top = 2;
    // Ignored, so the owner stays route 1 and the departure of route 2 finds nothing to close.
    withEnteringRoute(2, () => register(Probe, () => new Probe()));
    expect(find(Probe)).toBe(shared);
    routeLeft(2);
    expect(find(Probe)).toBe(shared);
    routeLeft(1);
    expect(shared.closes).toBe(1);
  });

  it("closes newest first and goes on past a failing onClose", () => {
    const nav = routes();
    nav.top = 1;
    const order: string[] = [];
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The assigned onClose is an own property and hides the one from the class.
    register(Probe, () =>
      Object.assign(new Probe(), {
        onClose: () => {
          order.push("probe");
          throw new Error("boom");
        },
      }),
    );
    register(Other, () => Object.assign(new Other(), { onClose: () => order.push("other") }));
    // Closing order follows these lookups, not the registrations: Probe is built first and
    // therefore closed last.
    find(Probe);
    find(Other);
    routeLeft(1);
    expect(order).toEqual(["other", "probe"]);
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});
