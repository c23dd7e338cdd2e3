/*
 * Checks that captchaPicture accepts a PNG payload with or without its data URL prefix and answers
 * null for everything else listed.
 */
import { describe, expect, it } from "vitest";
import { captchaPicture } from "./vcode";

/**
 * A header without image data is enough, because only the first twelve Base64 characters, nine
 * bytes, are decoded and compared.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).toString(
  "base64",
);
/**
 * Valid Base64 of sufficient length, so only the signature comparison can reject it.
 */
const gif = Buffer.from("GIF89a........").toString("base64");

describe("the captcha picture", () => {
  it.each([
    ["a PNG data URL", `data:image/png;base64,${png}`, `data:image/png;base64,${png}`],
    ["a bare PNG payload", png, `data:image/png;base64,${png}`],
    ["nothing", "", null],
    ["text that is not Base64", "data:image/png;base64,not*base64!", null],
    ["Base64 of another picture kind", `data:image/png;base64,${gif}`, null],
    ["a payload too short to be a PNG", "iVBO", null],
    ["markup posing as a picture", `"><img src=x onerror=alert(1)>`, null],
  ])("from %s is %s", (_, image, expected) => {
    expect(captchaPicture(image)).toBe(expected);
  });
});
