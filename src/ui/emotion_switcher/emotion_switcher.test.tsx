// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EmotionSwitcher } from "./common";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Puts the real Math.random back, so a fixed value from one test does not steer the next.
  vi.restoreAllMocks();
});

/**
 * The incoming face is drawn after the outgoing one, so the last child is the current face even
 * during a transition.
 */
const shown = (container: Element) =>
  container.querySelector(".emotion-face:last-child")!.textContent;

describe("the emoticon", () => {
  it("shows the first face for one second, then a shuffled one", () => {
    // Fisher-Yates with random() = 0 rotates: the second face comes first.
    vi.spyOn(Math, "random").mockReturnValue(0);
    const { container } = render(<EmotionSwitcher />);
    expect(shown(container)).toBe("⊙▂⊙");
    // 999 ms and then 1 ms bracket the one-second interval: no change just before it, a change
    // exactly on it.
    act(() => {
      vi.advanceTimersByTime(999);
    });
    expect(shown(container)).toBe("⊙▂⊙");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shown(container)).toBe("⊙０⊙");
    expect(container.querySelector(".emotion-out")!.textContent).toBe("⊙▂⊙");
    expect(container.querySelector(".emotion-in")).not.toBeNull();
  });

  it("keeps its element, without a transition, when the shuffle picks the same face", () => {
    // random() just below 1 leaves every element in place.
    vi.spyOn(Math, "random").mockReturnValue(0.9999);
    const { container } = render(<EmotionSwitcher />);
    const before = container.querySelector(".emotion-face");
    act(() => {
      // Three ticks pass. For the last index, floor(0.9999 * 7) is 6, so it swaps with itself, as
      // do the others; the state object is returned unchanged and the element's key stays the
      // same.
      vi.advanceTimersByTime(3000);
    });
    expect(container.querySelector(".emotion-face")).toBe(before);
    expect(container.querySelector(".emotion-out")).toBeNull();
  });

  it("stops ticking once removed", () => {
    const { unmount } = render(<EmotionSwitcher />);
    // The interval is started by an effect, which render has already flushed by now; unmounting
    // runs the cleanup that clears it.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
