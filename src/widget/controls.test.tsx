// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppbarCommon } from "./AppBar/appbar_common";
import { AppButtonCommon } from "./Button/app_button_common";
import { backGlyph } from "./Icon/glyphs";
import { ImageSideBarRightImage } from "./ImageSideBar/image_side_bar_right_image";

// Unmounts what a test rendered, so its elements are not left in the document for the next one.
afterEach(cleanup);

describe("top bar", () => {
  it("reads 返回 without a title, and runs its callback from anywhere on the strip", () => {
    const onTap = vi.fn();
    const { container } = render(<AppbarCommon icon={backGlyph} onTap={onTap} />);
    const bar = container.querySelector(".app-appbar")!;
    expect(bar.textContent).toBe("返回");
    // Both events go to the strip itself, not to its icon or text; one click and one Enter make
    // the two calls expected below.
    fireEvent.click(bar);
    fireEvent.keyDown(bar, { key: "Enter" });
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  // An empty string is not a missing title: it must not fall back to 返回.
  it("with an empty title is an empty strip that takes no taps", () => {
    const { container } = render(<AppbarCommon title="" />);
    const bar = container.querySelector(".app-appbar")!;
    expect(bar.textContent).toBe("");
    expect(bar.getAttribute("role")).toBeNull();
    expect(bar.querySelector(".app-icon")).toBeNull();
  });
});

describe("pill button", () => {
  it.each([
    ["with", backGlyph],
    ["without", undefined],
  ])("%s a glyph starts its row with the gap", (_, icon) => {
    const { container } = render(<AppButtonCommon text="进入" icon={icon} onTap={() => {}} />);
    const button = container.querySelector(".app-button-common")!;
    // Class names in child order, so a gap placed after the text fails just as a missing gap does.
    const kinds = [...button.children].map((child) => child.className);
    expect(kinds).toEqual(
      icon
        ? ["app-icon", "app-button-gap", "app-button-text"]
        : ["app-button-gap", "app-button-text"],
    );
  });
});

describe("banner", () => {
  it.each([
    ["left out", undefined, ["关于"]],
    ["empty", "", ["关于", "\u00a0"]],
    ["given", "关于晓知", ["关于", "关于晓知"]],
  ])("with the subtitle %s shows %j", (_, subtitle, lines) => {
    const { container } = render(
      <ImageSideBarRightImage image="x.jpg" height={60} title="关于" subtitle={subtitle} />,
    );
    const text = container.querySelector(".app-side-bar-text")!;
    // A subtitle left out gives one line, while an empty one still gives a second line, held open
    // by a no-break space.
    expect([...text.children].map((line) => line.textContent)).toEqual(lines);
  });
});
