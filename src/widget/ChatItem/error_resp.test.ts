/*
 * Pins down which answer texts `isErrorResp` takes for failure reports, and what `openFaultGuide`
 * puts on the navigator. The first group is plain text in, boolean out. The second needs a
 * navigator with both routes registered before each test, because the guide is read back from its
 * top entry and compared with `faultGuideText()`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { config } from "../../config";
import { createNavigator, getNavigator, resetNavigator } from "../../toolkit/navigator";
import { decodeQuery } from "../../toolkit/query";
import { resetRegistry } from "../../toolkit/registry";
import { faultGuideText, isErrorResp, openFaultGuide } from "./error_resp";

describe("an answer that reports a failure", () => {
  // Matching is by exact substring: `{"error":true}` fails for want of the space in the marker,
  // while `Failed` and `failed` both contain `ailed to fetch`. The three-part marker accepts its
  // parts in any order.
  it.each([
    ["empty resp from upstream", true],
    ["TypeError: Failed to fetch", true],
    ["failed to fetch", true],
    ['{"error": true, "msg": "x"}', true],
    ['{"error":true}', false],
    ['{"error":  true}', false],
    ['{"Error": true}', false],
    ["当前分组 default 下对于模型 gpt-x 无可用渠道", true],
    ["无可用渠道：下对于模型 x，当前分组 y", true],
    ["当前分组 default 下对于模型 gpt-x 暂不可用", false],
    ['{"type": "shell_api_error"}', true],
    ['{"type":"shell_api_error"}', false],
    ["write: use of closed network connection", true],
    ["Status code: 504", true],
    ["status code: 504", true],
    ["status code: 503", false],
    ["gemini error: quota", true],
    ["Gemini Error", false],
    ["EMPTY RESP", false],
    ["一个正常的回答，讨论了 error 与 fetch。", false],
    ["", false],
  ])("%j: %s", (text, expected) => {
    expect(isErrorResp(text)).toBe(expected);
  });
});

describe("the fault guide", () => {
  beforeEach(() => {
    resetRegistry();
    createNavigator(
      ["/conversation", "/info"].map((name) => ({ name, page: () => null })),
      "/conversation",
      { history: null },
    );
  });
  afterEach(() => {
    resetNavigator();
    resetRegistry();
  });

  it("opens the info screen with its title, description and the mailbox to write to", () => {
    openFaultGuide();
    // Nothing is awaited after `openFaultGuide()`, so the push has to add its entry synchronously.
    const top = getNavigator().entries.at(-1)!;
    expect(top.path).toBe("/info");
    // The object comparison below ignores key order, so the order is checked here on the raw
    // query.
    expect(
      top.name
        .split("?")[1]
        .split("&")
        .map((pair) => pair.split("=")[0]),
    ).toEqual(["mainTitle", "desc", "info"]);
    expect({ ...decodeQuery(top.name) }).toEqual({
      mainTitle: "故障引导",
      desc: "对话可能出错",
      info: faultGuideText(),
    });
    const lines = faultGuideText().split("\n");
    expect(lines).toHaveLength(4);
    expect(lines[1]).toBe(`您可以发送邮件到 ${config.supportMailbox}`);
  });
});
