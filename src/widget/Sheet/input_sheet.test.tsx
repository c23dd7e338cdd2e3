// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../../platform/platform";
import { createTestPlatform } from "../../platform/testing";
import { BottomSheetController, BottomSheetView } from "../../toolkit/bottom_sheet";
import { editGlyph } from "../Icon/glyphs";
import { openInputSheet } from "./input_sheet";

beforeEach(() => setPlatform(createTestPlatform()));
afterEach(cleanup);

/**
 * Every text the action receives goes into `sent` before `accept` decides, so refused texts are
 * recorded too. The act call lets the sheet render before the test goes on.
 */
function openSheet(
  sheet: BottomSheetController,
  sent: string[],
  accept: (text: string) => boolean,
) {
  act(() =>
    openInputSheet(sheet, {
      icon: editGlyph,
      title: "说点什么",
      hintText: "请输入内容",
      actionIcon: editGlyph,
      actionText: "发送",
      onAction: (text) => {
        sent.push(text);
        return accept(text);
      },
    }),
  );
}

/**
 * Waits for the input because SafeTextField draws nothing until the device check has answered. The
 * value is set before the event, since the handler reads it from the element.
 */
async function type(text: string) {
  const input = await waitFor(() => screen.getByPlaceholderText("请输入内容") as HTMLInputElement);
  input.value = text;
  fireEvent.input(input);
}

describe("the input sheet", () => {
  it("stays open when the action refuses, closes when it accepts, and starts empty each time", async () => {
    const sheet = new BottomSheetController();
    render(<BottomSheetView controller={sheet} />);
    const sent: string[] = [];
    openSheet(sheet, sent, (text) => text !== "");
    // Nothing has been typed yet, so the action gets "" and refuses it.
    fireEvent.click(screen.getByText("发送"));
    expect(sheet.isOpen).toBe(true);
    await type("你好");
    fireEvent.click(screen.getByText("发送"));
    expect(sent).toEqual(["", "你好"]);
    // The first sheet must be gone before the next opens, or the lookup below could find its old
    // field.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    // A second opening gets its own TextController, so "你好" from the first does not come back.
    openSheet(sheet, sent, () => true);
    const input = await waitFor(
      () => screen.getByPlaceholderText("请输入内容") as HTMLInputElement,
    );
    expect(input.value).toBe("");
  });

  it("closes from its close button without acting", async () => {
    const sheet = new BottomSheetController();
    render(<BottomSheetView controller={sheet} />);
    const sent: string[] = [];
    openSheet(sheet, sent, () => true);
    // The close button calls sheet.close directly and bypasses onAction, which is why `sent` stays
    // empty.
    fireEvent.click(screen.getByLabelText("关闭"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(sent).toEqual([]);
  });
});
