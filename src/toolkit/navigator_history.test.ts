// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  back,
  createNavigator,
  getNavigator,
  type HistoryHost,
  push,
  type RouteDef,
  replace,
  resetNavigator,
} from "./navigator";

const Blank = () => null;
const table: RouteDef[] = ["/home", "/a", "/b", "/c"].map((name) => ({ name, page: Blank }));
/**
 * The index of the top route, the same number the navigator stores in each history state; 0 on
 * "/home".
 */
const depth = () => getNavigator().entries.length - 1;
const names = () => getNavigator().entries.map((entry) => entry.name);

/**
 * The session history outlives each test, so lengths are compared with the one taken after the
 * navigator was created.
 */
let startLength = 0;
let startHref = "";
beforeEach(() => {
  createNavigator(table, "/home");
  startLength = history.length;
  startHref = location.href;
});
afterEach(() => resetNavigator());

describe("browser history", () => {
  it("pops without a result on the browser's back", async () => {
    push("/a");
    const b = push("/b");
    expect(history.length).toBe(startLength + 2);
    history.back();
    await expect(b).resolves.toBeUndefined();
    expect(names()).toEqual(["/home", "/a"]);
    expect(history.state.depth).toBe(depth());
  });

  // `back` pops first and then moves the browser. The popstate brings depth 1, which the stack
  // already has, so nothing more is popped; the later browser back brings depth 0 and pops "/a".
  it("stays in step with a programmatic back without popping twice", () => {
    push("/a");
    push("/b");
    back("done");
    expect(names()).toEqual(["/home", "/a"]);
    expect(history.state.depth).toBe(depth());
    history.back();
    expect(names()).toEqual(["/home"]);
  });

  it("replaces the current entry on replace and leaves the address alone", () => {
    push("/a?x=1");
    replace("/b");
    expect(history.length).toBe(startLength + 1);
    expect(history.state.depth).toBe(1);
    expect(location.href).toBe(startHref);
  });

  // Going forward brings depth 1 while the stack is at 0 with no back pending, so the navigator
  // answers with `go(-1)`.
  it("returns to the top when the browser goes forward into popped routes", () => {
    push("/a");
    push("/b");
    history.back();
    history.back();
    expect(names()).toEqual(["/home"]);
    history.forward();
    expect(names()).toEqual(["/home"]);
    expect(history.state.depth).toBe(0);
  });
});

/** Session history as browsers run it: traversals land in a later task. */
class QueuedHistory extends EventTarget {
  entries: unknown[] = [null];
  index = 0;
  readonly history = {
    pushState: (state: unknown) => {
      // A push discards the entries ahead of the current one, then appends.
      this.entries.splice(this.index + 1, Infinity, state);
      this.index += 1;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
    },
    back: () => this.history.go(-1),
    go: (delta = 0) => {
      setTimeout(() => {
        // Worked out when the task runs, not when `go` is called, so queued steps add up: two
        // backs from index 3 reach 2, then 1.
        const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
        // A move stopped at either end fires no event.
        if (target === this.index) return;
        this.index = target;
        this.dispatchEvent(new PopStateEvent("popstate", { state: this.entries[target] }));
      });
    },
  };
  get depth() {
    return (this.entries[this.index] as { depth: number }).depth;
  }
}

describe("browser history with late popstate events", () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
  let host: QueuedHistory;
  beforeEach(() => {
    host = new QueuedHistory();
    createNavigator(table, "/home", { history: host as unknown as HistoryHost });
  });

  it.each<[string, () => void, string[]]>([
    [
      "two backs in a row",
      () => {
        // The first popstate brings depth 2 while the stack is already at 1. It counts as a
        // pending back, so it is not taken for a forward move.
        back();
        back();
      },
      ["/home", "/a"],
    ],
    [
      "a push right after a back",
      () => {
        // The push lands at index 4 before the back is served. The back then reaches the old "/c"
        // entry at index 3, whose depth 3 equals the stack's.
        back();
        push("/c");
      },
      ["/home", "/a", "/b", "/c"],
    ],
  ])("keeps in step after %s", async (_, moves, after) => {
    push("/a");
    push("/b");
    push("/c");
    moves();
    await settle();
    expect(names()).toEqual(after);
    expect(host.depth).toBe(depth());
    // One more browser back must pop exactly one route, which shows no pending back was left over.
    host.history.back();
    await settle();
    expect(names()).toEqual(after.slice(0, -1));
  });
});
