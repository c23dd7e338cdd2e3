/*
 * Checks isTrustedUrl against a list passed in, so the configured domains play no part. Refused
 * rows include a listed name inside a longer label, in the path or query, in front of another
 * domain, and behind a scheme other than http or https.
 */
import { describe, expect, it } from "vitest";
import { isTrustedUrl } from "./url";

const DOMAINS = ["tockle.app", "qinghe.tech"];

describe("trusted addresses", () => {
  it.each([
    ["https://tockle.app/help", true],
    ["https://docs.TOCKLE.app/a?b=1", true],
    ["http://a.b.qinghe.tech", true],
    ["https://eviltockle.app/", false],
    ["https://example.com/tockle.app", false],
    ["https://example.com/?next=https://tockle.app", false],
    ["https://tockle.app.example.com/", false],
    ["tockle.app/help", false],
    ["mailto:someone@tockle.app", false],
    ["javascript://tockle.app/%0aalert(1)", false],
    ["ftp://tockle.app/file", false],
    ["", false],
  ])("%s: %s", (url, trusted) => {
    expect(isTrustedUrl(url, DOMAINS)).toBe(trusted);
  });
});
