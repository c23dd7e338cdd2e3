/*
 * Checks that the records' readers accept exactly typed input and write it back unchanged, and
 * that two text helpers map their inputs as tabled. The record tests share one table of reader and
 * valid wire value, from which the broken inputs are derived key by key.
 */
import { describe, expect, it } from "vitest";
import { Base64Utils } from "../../utils/base64";
import { RespErrTrans } from "../../utils/http_err_trans";
import { ConversationChatModel } from "./conversation_chat_model";
import { ConversationModel } from "./conversation_manager_model";
import { listOf } from "./json";
import { ModelKuModel } from "./model_ku_model";
import { QuickStartModel } from "./quick_start_model";
import { User } from "./user";

const records = [
  [
    "QuickStartModel",
    QuickStartModel.fromJson,
    {
      ID: 3,
      Title: "翻译官",
      Desc: "中英互译",
      Content: "你是翻译",
      Uid: 9,
      UserName: "amy",
      Approved: true,
    },
  ],
  [
    "ConversationModel",
    ConversationModel.fromJson,
    { Uid: 1, ConversationID: 42, Name: "", CreateTime: 1766000000000 },
  ],
  [
    "ConversationChatModel",
    ConversationChatModel.fromJson,
    { Role: "assistant", Message: "**好**" },
  ],
  ["ModelKuModel", ModelKuModel.fromJson, { ID: 2, ModelName: "offline-demo", Desc: "离线" }],
  ["User", User.fromJson, { Username: "alice", Email: "a@example.com" }],
] as const;

describe("records read strictly", () => {
  // The readers are called detached from their classes, so a `fromJson` that relied on `this`
  // would break here.
  it.each(records)("%s round-trips its wire form", (_name, fromJson, wire) => {
    expect(fromJson(wire).toJson()).toEqual(wire);
  });

  it.each(records)("%s fails on any missing or mistyped key", (_name, fromJson, wire) => {
    for (const key of Object.keys(wire)) {
      // Works on a copy, because the same `wire` serves every key and the other test.
      const missing: Record<string, unknown> = { ...wire };
      delete missing[key];
      expect(() => fromJson(missing), `without ${key}`).toThrow(TypeError);
      const value = (wire as Record<string, unknown>)[key];
      // Picks a value of another type that looks alike: a text becomes 1, a number "1" and a
      // boolean "true". A reader that converted values would let some of these through.
      const wrong = typeof value === "string" ? 1 : typeof value === "number" ? "1" : "true";
      expect(() => fromJson({ ...wire, [key]: wrong }), `mistyped ${key}`).toThrow(TypeError);
    }
    expect(() => fromJson(null)).toThrow(TypeError);
    // An array is also an object to `typeof`, so it needs its own refusal.
    expect(() => fromJson([wire])).toThrow(TypeError);
  });

  it("refuses fractional integers and list answers that are not lists", () => {
    // 1.5 is a number, so only the integer check can reject it.
    expect(() => ModelKuModel.fromJson({ ID: 1.5, ModelName: "m", Desc: "" })).toThrow(TypeError);
    expect(() => listOf({ 0: {} }, ModelKuModel.fromJson, "models")).toThrow(TypeError);
    // An empty list is a valid answer, not a failure.
    expect(listOf([], ModelKuModel.fromJson, "models")).toEqual([]);
  });
});

describe("RespErrTrans.trans", () => {
  // With two known errors in one message, the vcode text wins. Matching depends on case, and an
  // unknown message comes back unchanged.
  it.each([
    ["vcode is wrong", "验证码有误"],
    ["Password is too short, at least 8", "密码太短"],
    ["Password is too long", "密码太长"],
    ["Username is too short", "用户名太短"],
    ["Username is too long", "用户名太长"],
    ["error: incorrect username or password", "用户名或密码有误"],
    ["Email must be a valid email address", "电子邮箱格式有误"],
    ["vcode is wrong; Password is too short", "验证码有误"],
    ["password is too short", "password is too short"],
    ["服务器繁忙", "服务器繁忙"],
  ])("%j is shown as %j", (message, shown) => {
    expect(RespErrTrans.trans(message)).toBe(shown);
  });
});

describe("Base64Utils.removePrefix", () => {
  // Only the first PNG prefix goes, even after a leading space; a second one and the JPEG form
  // stay.
  it.each([
    ["data:image/png;base64,iVBOR", "iVBOR"],
    ["iVBOR", "iVBOR"],
    [" data:image/png;base64,AAdata:image/png;base64,BB", " AAdata:image/png;base64,BB"],
    ["data:image/jpeg;base64,AA", "data:image/jpeg;base64,AA"],
  ])("%j becomes %j", (text, rest) => {
    expect(Base64Utils.removePrefix(text)).toBe(rest);
  });
});
