// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTempStore } from "../../base/db/testing";
import { ConversationLogic } from "../../page/conversation/logic";
import { setPlatform } from "../../platform/platform";
import { createTestPlatform } from "../../platform/testing";
import { register, resetRegistry } from "../../toolkit/registry";
import { ChatItemCommon, resendText } from "./chat_item_common";

let temp: Awaited<ReturnType<typeof openTempStore>>;
/**
 * One array shared by all tests: the replaced chat below pushes into it, so it is emptied in place
 * before each test.
 */
const sent: string[] = [];

beforeEach(async () => {
  setPlatform(createTestPlatform());
  temp = await openTempStore();
  sent.length = 0;
  resetRegistry();
  register(ConversationLogic, () => {
    const logic = new ConversationLogic();
    // The resend button reaches the logic through the registry's find. With chat replaced on the
    // registered instance, a tap records its text here instead of running the real method.
    logic.chat = async (message: string) => {
      sent.push(message);
    };
    return logic;
  });
});

afterEach(async () => {
  // Bubbles are unmounted first, so none is still on the page when the registry is emptied and the
  // store closes.
  cleanup();
  resetRegistry();
  await temp.close();
});

const hasFaultLink = (container: Element) => container.textContent?.includes("似乎故障了？");

describe("a message bubble", () => {
  // The link needs three things at once: a role other than "user", no thinking state, and a
  // message that isErrorResp accepts. Both "bot" and "assistant" therefore count as answers. The
  // first column only names the row.
  it.each([
    ["an answer with Failed to fetch", "bot", "TypeError: Failed to fetch", false, true],
    ["an answer with Status code: 504", "assistant", "Status code: 504", false, true],
    ["an answer with only Empty resp", "bot", "Empty resp", false, false],
    ["a user message with gemini error", "user", "gemini error", false, false],
    ["a thinking placeholder", "bot", "failed to fetch", true, false],
  ])("for %s shows the fault link: %s", (_, role, message, isThinking, shown) => {
    const { container } = render(<ChatItemCommon item={{ role, message, isThinking }} />);
    expect(hasFaultLink(container)).toBe(shown);
  });

  it("puts the user's text right as plain text, the answer left as Markdown with a toggle", () => {
    const user = render(
      <ChatItemCommon item={{ role: "user", message: "**不是粗体**", isThinking: false }} />,
    );
    // The asterisks survive because a user's message is set as the text of a paragraph and does
    // not pass through MarkdownView.
    expect(user.container.querySelector(".chat-item-mine .chat-text")?.textContent).toBe(
      "**不是粗体**",
    );
    expect(user.container.querySelector(".chat-chip")?.textContent).toBe("我");
    // A second render gets its own container, so the queries on the answer cannot find the user's
    // bubble.
    const answer = render(
      <ChatItemCommon item={{ role: "bot", message: "答案", isThinking: false }} />,
    );
    expect(answer.container.querySelector(".chat-item-mine")).toBeNull();
    expect(answer.container.querySelector(".md-view")).not.toBeNull();
    expect(answer.container.querySelector(".favorite-toggle")).not.toBeNull();
  });

  it("shows the spinner and the toggle while thinking", () => {
    const { container } = render(
      <ChatItemCommon item={{ role: "bot", message: "正在思考中...", isThinking: true }} />,
    );
    // While thinking, the bubble draws its own fixed wording in place of the item's message; the
    // longer phrase expected here does not occur in that message.
    expect(container.textContent).toContain("精灵正在思考中");
    // The toggle is held back only for streaming answers, and an item without that field counts as
    // not streaming.
    expect(container.querySelector(".favorite-toggle")).not.toBeNull();
  });

  it("resends a failed message with one prefix dropped", () => {
    const { container } = render(
      <ChatItemCommon
        item={{ role: "user", message: "【发送失败】【发送失败】你好", isThinking: false }}
      />,
    );
    // The replaced chat pushes before any await, so the text is already in the array when the
    // click returns.
    fireEvent.click(container.querySelector(".chat-resend")!);
    expect(sent).toEqual(["【发送失败】你好"]);
  });
});

// Only a prefix at the very start is cut, and only once; the same mark in the middle or at the end
// belongs to the user's text and stays.
describe("the resend text", () => {
  it.each([
    ["【发送失败】你好", "你好"],
    ["你好【发送失败】", "你好【发送失败】"],
    ["你【发送失败】好", "你【发送失败】好"],
    ["你好", "你好"],
  ])("of %s is %s", (message, expected) => {
    expect(resendText(message)).toBe(expected);
  });
});
