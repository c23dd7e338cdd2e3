/*
 * Checks getGreeting at both edges of each span, such as 11:59 and 12:00. Dates are built from
 * local parts, matching the local hour it reads.
 */
import { describe, expect, it } from "vitest";
import { GreetingUtils } from "./greeting_text";

describe("greeting by local hour", () => {
  it.each([
    ["00:00", "凌晨好"],
    ["05:59", "凌晨好"],
    ["06:00", "早上好"],
    ["11:59", "早上好"],
    ["12:00", "下午好"],
    ["17:59", "下午好"],
    ["18:00", "晚上好"],
    ["23:59", "晚上好"],
  ])("at %s it is %s", (time, greeting) => {
    const [h, m] = time.split(":").map(Number);
    expect(GreetingUtils.getGreeting(new Date(2026, 0, 1, h, m))).toBe(greeting);
  });
});
