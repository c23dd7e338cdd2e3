// @vitest-environment happy-dom
import { signal } from "@preact/signals";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  back,
  createNavigator,
  push,
  type RouteDef,
  resetNavigator,
  useRouteParams,
} from "./navigator";
import { NavigatorView } from "./navigator_view";
import { find, register, resetRegistry } from "./registry";

/**
 * Keeps state in two places, a hook's count and the text of an uncontrolled input, which lives
 * only in the DOM. Unmounting the page would lose both.
 */
function HomePage() {
  const [count, setCount] = useState(0);
  return (
    <div>
      <button type="button" onClick={() => setCount(count + 1)}>
        count {count}
      </button>
      <input aria-label="note" />
    </div>
  );
}

/**
 * Collects the params object of each DetailPage render, so a test can check identity and not just
 * equal contents.
 */
const seenParams: object[] = [];
/**
 * DetailPage reads this while rendering, so a write redraws that page without touching the route
 * stack. It is not reset between tests: the first test expects to find it at 0 and leaves it at 1.
 */
const tick = signal(0);
class DetailLogic {
  readonly label = "detail";
}
function DetailPage() {
  const params = useRouteParams();
  seenParams.push(params);
  // Looked up on every render instead of being kept, so a render after the registration is gone
  // throws. The second test relies on that.
  const logic = find(DetailLogic);
  return (
    <p>
      {logic.label} {params.title} {tick.value}
    </p>
  );
}

const table: RouteDef[] = [
  { name: "/home", page: HomePage },
  {
    name: "/detail",
    page: DetailPage,
    transition: "rightToLeft",
    binding: { dependencies: () => register(DetailLogic, () => new DetailLogic()) },
  },
];

/** The app shell re-renders everything when the display mode changes. */
function Shell({ mode }: { mode: string }) {
  return (
    <main data-mode={mode}>
      <NavigatorView />
    </main>
  );
}

/**
 * Running the timers inside act lets the updates they cause reach the DOM before the next
 * assertion.
 */
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });
const layerOf = (text: string | RegExp) =>
  screen.getByText(text).closest(".tk-page") as HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  seenParams.length = 0;
  createNavigator(table, "/home", { history: null });
});
afterEach(() => {
  // Unmount first: the mounted view still reads the navigator, and DetailPage still looks up its
  // controller.
  cleanup();
  resetNavigator();
  resetRegistry();
  vi.useRealTimers();
});

describe("NavigatorView", () => {
  it("keeps the page below mounted with its state through push, rebuild and pop", async () => {
    const view = render(<Shell mode="active" />);
    fireEvent.click(screen.getByRole("button"));
    const note = screen.getByLabelText("note") as HTMLInputElement;
    fireEvent.input(note, { target: { value: "typed" } });

    await act(() => {
      push("/detail", { title: "你好 & more" });
    });
    const detail = layerOf(/detail/);
    expect(detail.className).toContain("tk-right-to-left tk-enter");
    await advance(300);
    const home = layerOf(/count/);
    expect(home.className).toContain("tk-hidden");
    expect(home.hasAttribute("inert")).toBe(true);
    expect(detail.className).not.toContain("tk-enter");

    // PageBody refuses this re-render because its entry is unchanged; the tick below still reaches
    // DetailPage, since a signal redraws the component that read it. Without that second render,
    // the check for a single params object would prove nothing.
    view.rerender(<Shell mode="ambient" />);
    await act(() => {
      tick.value++;
    });
    expect(screen.getByText(/detail/).textContent).toBe("detail 你好 & more 1");
    expect(new Set(seenParams).size).toBe(1);

    await act(() => back());
    expect(layerOf(/detail/).className).toContain("tk-leave");
    // The page below is uncovered at once, while the leaving one is still mounted for its
    // transition.
    expect(home.className).not.toContain("tk-hidden");
    await advance(300);
    expect(screen.queryByText(/detail/)).toBeNull();
    expect(screen.getByRole("button").textContent).toBe("count 1");
    expect((screen.getByLabelText("note") as HTMLInputElement).value).toBe("typed");
    // An equal value could also come from a rebuilt input; the same node shows that the page was
    // never remounted.
    expect(screen.getByLabelText("note")).toBe(note);
  });

  it("lets a leaving page re-render after its controller closed", async () => {
    render(<Shell mode="active" />);
    await act(() => {
      push("/detail");
    });
    await act(() => back());
    await act(() => {
      tick.value++;
    });
    await advance(300);
    expect(screen.queryByText(/detail/)).toBeNull();
    // The home page is still drawn, so a failed render stays within the leaving page's own guard.
    expect(screen.getByRole("button")).toBeTruthy();
  });
});
