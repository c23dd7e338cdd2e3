// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { createNavigator, push, resetNavigator } from "../toolkit/navigator";
import { NavigatorView } from "../toolkit/navigator_view";
import { resetRegistry } from "../toolkit/registry";
import { installErrorHook } from "./error_hook";

/**
 * Sets no name of its own, so String(error) prints the inherited "Error" while constructor.name
 * gives "BrokenScreenError"; the test can tell the two sources apart.
 */
class BrokenScreenError extends Error {}

const reports: [string, string, string][] = [];
// Installed once for all tests here: the wrapped vnode option stays in place for as long as the
// module lives.
installErrorHook((text, typeName, stack) => reports.push([text, typeName, stack]));

function HomePage() {
  return (
    <button
      type="button"
      onClick={() => {
        throw new TypeError("bad tap");
      }}
    >
      tap
    </button>
  );
}

function BrokenPage(): never {
  throw new BrokenScreenError("boom");
}

function shell() {
  createNavigator(
    [
      { name: "/home", page: HomePage },
      { name: "/broken", page: BrokenPage },
    ],
    "/home",
    { history: null },
  );
  render(<NavigatorView />);
}

afterEach(() => {
  cleanup();
  resetNavigator();
  resetRegistry();
  // Emptied in place, because the installed reporter keeps pushing to this same array.
  reports.length = 0;
});

describe("the error hook", () => {
  it("reports an error thrown while building a screen exactly once, with its type name", async () => {
    shell();
    await act(() => {
      push("/broken");
    });
    // The length is checked because an error raised during rendering could otherwise be reported
    // again on a repeated attempt.
    expect(reports).toHaveLength(1);
    expect(reports[0].slice(0, 2)).toEqual(["Error: boom", "BrokenScreenError"]);
    expect(reports[0][2]).toContain("boom");
  });

  it("reports an error thrown by a tap handler and leaves the screen as it was", () => {
    shell();
    // The guard around onClick catches the error, so the click returns normally and the page stays
    // mounted.
    fireEvent.click(screen.getByText("tap"));
    expect(reports.map(([text, type]) => [text, type])).toEqual([
      ["TypeError: bad tap", "TypeError"],
    ]);
    expect(screen.getByText("tap")).toBeTruthy();
  });
});
