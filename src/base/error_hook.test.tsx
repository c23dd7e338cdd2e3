// @vitest-environment happy-dom
import { fireEvent, render, screen } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { guardedPage, installErrorHook } from "./error_hook";

class BrokenScreenError extends Error {}

const reports: [string, string, string][] = [];
installErrorHook((text, typeName, stack) => reports.push([text, typeName, stack]));

describe("the error hook", () => {
  it("reports an error thrown while building a screen exactly once, with its type name", () => {
    reports.length = 0;
    const Broken = guardedPage(() => {
      throw new BrokenScreenError("boom");
    });
    render(
      <div>
        <Broken />
        <p>still here</p>
      </div>,
    );
    expect(reports).toHaveLength(1);
    expect(reports[0][0]).toBe("Error: boom");
    expect(reports[0][1]).toBe("BrokenScreenError");
    expect(reports[0][2]).toContain("boom");
    expect(screen.getByText("still here")).toBeTruthy();
  });

  it("reports an error thrown by a tap handler and leaves the screen as it was", () => {
    reports.length = 0;
    const Page = guardedPage(() => (
      <button
        type="button"
        onClick={() => {
          throw new TypeError("bad tap");
        }}
      >
        tap
      </button>
    ));
    render(<Page />);
    fireEvent.click(screen.getByText("tap"));
    expect(reports.map(([text, type]) => [text, type])).toEqual([
      ["TypeError: bad tap", "TypeError"],
    ]);
    expect(screen.getByText("tap")).toBeTruthy();
  });
});
