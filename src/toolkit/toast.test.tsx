// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetToasts, showToast, ToastHost } from "./toast";

/**
 * The timers write to a signal that the host draws from; act flushes the resulting redraw before
 * the next assertion reads the DOM.
 */
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  // The toast list and its timers live at module level and outlast the unmounted host. They are
  // cleared while the fake clock that issued them is still installed.
  resetToasts();
  vi.useRealTimers();
});

describe("ToastHost", () => {
  it("shows toasts together, fades each out after 2300 ms and removes it 250 ms later", async () => {
    render(
      <ToastHost>
        <p>app</p>
      </ToastHost>,
    );
    await act(() => showToast("需要登录"));
    await advance(1000);
    await act(() => showToast("second\nline"));
    expect(screen.getByText("app")).toBeTruthy();
    expect(screen.getAllByText(/需要登录|second/).map((el) => el.className)).toEqual([
      "tk-toast",
      "tk-toast",
    ]);

    // 1000 + 1300 = 2300 ms, the moment the first toast starts to fade; the second is only 1300 ms
    // old.
    await advance(1300);
    expect(screen.getByText("需要登录").className).toContain("tk-toast-hiding");
    await advance(249);
    expect(screen.queryByText("需要登录")).not.toBeNull();
    await advance(1);
    expect(screen.queryByText("需要登录")).toBeNull();
    expect(screen.getByText(/second/).className).toBe("tk-toast");

    // The second toast goes from 1550 ms old to 3100, past its 2300 + 250, so both its fade and
    // its removal run in this one step.
    await advance(1550);
    expect(screen.queryByText(/second/)).toBeNull();
  });

  it("shows a toast raised before the host was mounted", async () => {
    // The toast waits in the module's signal, so a host mounted later finds it on its first
    // render.
    showToast("early");
    render(<ToastHost />);
    expect(screen.getByText("early")).toBeTruthy();
  });
});
