// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../platform/platform";
import { createTestPlatform } from "../../platform/testing";
import { NO_RANGE, TextController } from "../../toolkit/text_controller";
import { hintColor, SafeTextField } from "./safe_text_field";

afterEach(() => {
  cleanup();
  // The Enter test installs fake timers; waitFor in the following tests needs real ones to poll.
  vi.useRealTimers();
});

/**
 * Renders the field with a new controller and waits for its input, which is missing until the
 * asynchronous device check picks one of the two forms.
 */
async function field(props: { obSec?: boolean } = {}) {
  const controller = new TextController();
  const view = render(<SafeTextField controller={controller} hintText="用户名" {...props} />);
  await waitFor(() => expect(view.container.querySelector("input")).not.toBeNull());
  return { controller, input: view.container.querySelector("input")!, ...view };
}

function type(input: HTMLInputElement, text: string) {
  input.value = text;
  fireEvent.input(input);
}

describe("on a listed device", () => {
  // This brand makes the device check answer true, so the tests in this block get the native form.
  beforeEach(() => setPlatform(createTestPlatform({ brand: "samsung" })));

  it("copies every change into the controller, without a selection", async () => {
    const { controller, input } = await field();
    type(input, "wal");
    // The native form reports text alone: both ranges are NO_RANGE wherever the cursor stands.
    expect(controller.value.value).toEqual({
      text: "wal",
      selection: NO_RANGE,
      composing: NO_RANGE,
    });
    expect(input.getAttribute("enterkeyhint")).toBe("done");
    expect(input.getAttribute("autocapitalize")).toBe("off");
  });

  it("drops the focus on done and takes the final text 100 ms later", async () => {
    const { controller, input } = await field();
    type(input, "walker");
    input.focus();
    // Switched on only now: field() above needs real timers, while the timeout started by Enter
    // must be a fake one.
    vi.useFakeTimers();
    fireEvent.keyDown(input, { key: "Enter" });
    expect(document.activeElement).not.toBe(input);
    // No input event follows this change, so the controller can learn "walker2" only from the
    // delayed second reading of the element.
    input.value = "walker2";
    act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(controller.text).toBe("walker2");
  });

  // The native input takes the controller's text only as its default value, so clearing the
  // controller later does not reach what is on screen.
  it("keeps showing its own text when the controller is cleared", async () => {
    const { controller, input } = await field();
    type(input, "你好");
    controller.clear();
    expect(input.value).toBe("你好");
  });

  it("starts from what the controller holds when it is drawn again", async () => {
    const first = await field();
    type(first.input, "kept");
    // Unmounting discards the input and its own copy; "kept" survives in the controller alone and
    // becomes the new input's default value.
    first.unmount();
    const again = render(<SafeTextField controller={first.controller} />);
    await waitFor(() => expect(again.container.querySelector("input")?.value).toBe("kept"));
  });

  it("hides a password", async () => {
    const { input } = await field({ obSec: true });
    expect(input.type).toBe("password");
  });
});

describe("on other devices", () => {
  // Neither name is listed, so this block gets the toolkit form.
  beforeEach(() => setPlatform(createTestPlatform({ brand: "xiaomi", deviceName: "watch" })));

  it("is bound to the controller both ways", async () => {
    const { controller, input } = await field();
    type(input, "abc");
    expect(controller.text).toBe("abc");
    // Here the input's value is bound to the controller; act lets the redraw finish before the
    // value is checked.
    act(() => {
      controller.text = "xyz";
    });
    expect(input.value).toBe("xyz");
    expect(input.getAttribute("spellcheck")).toBe("true");
  });

  it("draws nothing until the device facts arrive", async () => {
    // Takes over the promise's resolve function, so the device facts arrive only when the test
    // calls it.
    let answer: (value: never) => void = () => {};
    setPlatform({
      ...createTestPlatform(),
      device: { get: () => new Promise((resolve) => (answer = resolve)) },
    });
    const { container } = render(<SafeTextField controller={new TextController()} />);
    // While the answer is open, neither form is chosen and the component renders null.
    expect(container.innerHTML).toBe("");
    answer({ ...createTestPlatform().device, brand: "x", deviceName: "y" } as never);
    await waitFor(() => expect(container.querySelector("input")).not.toBeNull());
  });
});

describe("the hint", () => {
  it.each([
    ["#fff", "rgba(255, 255, 255, 0.6)"],
    ["#FFFFFF", "rgba(255, 255, 255, 0.6)"],
    ["#2196f3", "rgba(33, 150, 243, 0.6)"],
    ["rgba(255, 255, 255, 0.5)", "rgba(255, 255, 255, 0.5)"],
    [undefined, undefined],
  ])("given %s is drawn in %s", (given, drawn) => {
    // Each pair of hex digits becomes one decimal channel: 21, 96 and f3 give 33, 150 and 243. The
    // short #fff is doubled to ffffff first. A colour that is not hex, or none at all, comes back
    // unchanged.
    expect(hintColor(given)).toBe(drawn);
  });
});
