/*
 * Checks how the prompt launcher joins a mask's prompt with the typed entry and opens a
 * conversation with the result. Each test pushes the real route over a stack whose pages draw
 * nothing, fills the controller by hand, and then reads the navigation stack and the toasts. Only
 * an entry of "" is refused, so two spaces count as text and are kept.
 */
import { describe, expect, it } from "vitest";
import { back, push } from "../../../toolkit/navigator";
import { find } from "../../../toolkit/registry";
import { visibleToasts } from "../../../toolkit/toast";
import { stack, useMaskScreens } from "../test_support";
import { PromptLogic } from "./logic";

useMaskScreens();

/**
 * The push comes first because the route's binding is what registers PromptLogic. The page would
 * normally call `take`, but here it draws nothing, so the parameters are handed over from the top
 * of the stack.
 */
function openPrompt(params: Record<string, string>): PromptLogic {
  void push("/prompt", params);
  const logic = find(PromptLogic);
  logic.take(stack().at(-1)!.params);
  return logic;
}

const conversation = (prompt: string) => ({ path: "/conversation", params: { prompt, id: "-1" } });

describe("the prompt launcher", () => {
  it.each([
    [
      "the prompt then the entry, nothing between",
      "你是一位诗人，请续写：",
      "春眠不觉晓",
      "你是一位诗人，请续写：春眠不觉晓",
    ],
    ["an entry of spaces unchanged", "半句话", "  ", "半句话  "],
    ["only the entry without a prompt", undefined, "你好", "你好"],
    ["texts that look like a query", "a&b=c#d+e%41", "\n&id=5", "a&b=c#d+e%41\n&id=5"],
  ])("starts a new conversation with %s", (_, prompt, entry, first) => {
    const logic = openPrompt({
      mainTitle: "诗人",
      desc: "写诗",
      ...(prompt === undefined ? {} : { prompt }),
    });
    logic.inputController.text = entry;
    logic.toChat();
    expect(stack().slice(-2)).toEqual([
      {
        path: "/prompt",
        params: { mainTitle: "诗人", desc: "写诗", ...(prompt === undefined ? {} : { prompt }) },
      },
      conversation(first),
    ]);
    expect(visibleToasts()).toEqual([]);
  });

  it("refuses an empty entry, and after a conversation still holds the entry for another", () => {
    const logic = openPrompt({ prompt: "P:" });
    expect([logic.mainTitle.value, logic.desc.value]).toEqual(["", ""]);
    logic.toChat();
    expect(visibleToasts()).toEqual(["请输入您要查询的内容"]);
    expect(stack().at(-1)?.path).toBe("/prompt");

    logic.inputController.text = "一";
    logic.toChat();
    // Going back uncovers the same "/prompt" entry, whose controller was never dropped, so "一" can
    // be sent again.
    back();
    expect(logic.inputController.text).toBe("一");
    logic.toChat();
    expect(stack().map((entry) => entry.path)).toEqual(["/home", "/prompt", "/conversation"]);
    expect(stack().at(-1)).toEqual(conversation("P:一"));
  });
});
