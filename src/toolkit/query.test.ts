/*
 * Checks that text put into a route name comes back unchanged, and pins down how hand-written or
 * malformed names are read. The first group runs the encoder and decoder against each other; the
 * later ones fix each side's exact output, so that two matching mistakes cannot hide one another.
 */
import { describe, expect, it } from "vitest";
import { buildRouteName, decodeQuery, encodeQueryValue, routePath } from "./query";

describe("encode then decode", () => {
  // Each value would break if one step were skipped: with its "%" left bare, "100%41" would decode
  // to "100A", and a decoder without ignoreBOM would swallow the leading U+FEFF.
  it.each([
    ["reserved characters", "a&b#c+d=e?f/g"],
    ["percent before two hex digits", "100%41 and %zz"],
    ["lone percent at the end", "50%"],
    ["Chinese text and spaces", "你好 世界 精灵"],
    ["line breaks", "line 1\nline 2\r\nline 3"],
    ["a pair of surrogates", "smile 😀"],
    ["a byte-order mark", "\uFEFFtext"],
    ["empty text", ""],
  ])("%s survive", (_, value) => {
    // The second parameter would change or vanish if a "&" or "#" of the value leaked into the
    // name.
    const name = buildRouteName("/conversation", { prompt: value, id: "-1" });
    expect(routePath(name)).toBe("/conversation");
    expect({ ...decodeQuery(name) }).toEqual({ prompt: value, id: "-1" });
  });

  it("keeps only unreserved characters, a space as '+', upper-case escapes", () => {
    // "+" must be escaped because a bare one stands for a space; "中" is three UTF-8 bytes and so
    // gives three escapes.
    expect(encodeQueryValue("aZ09-._~ +&中\n")).toBe("aZ09-._~+%2B%26%E4%B8%AD%0A");
  });

  it("gives a link with its own query and fragment to /url_view whole", () => {
    const link = "https://example.org/page?a=1&b=two#part";
    expect(decodeQuery(buildRouteName("/url_view", { url: link })).url).toBe(link);
    expect(decodeQuery(`/url_view?url=${encodeQueryValue(link)}`).url).toBe(link);
  });
});

describe("decodeQuery", () => {
  // In "%zz%4" the last "%" has only one character after it, so it stays literal. In "%E4%B8x" the
  // "x" ends the run of escapes, and the two bytes gathered so far decode to a single U+FFFD.
  it.each<[string, string, Record<string, string>]>([
    ["splits at the first '='", "/p?a=1=2", { a: "1=2" }],
    ["drops a piece starting with '='", "/p?=x&b=2", { b: "2" }],
    ["gives '' to a key without '='", "/p?flag&x=", { flag: "", x: "" }],
    ["lets the later key win", "/p?a=1&b=2&a=3", { a: "3", b: "2" }],
    ["drops the fragment", "/p?a=1#b=2&c=3", { a: "1" }],
    ["has no query behind a fragment", "/p#x?a=1", {}],
    ["skips empty pieces", "/p?&&a=1&", { a: "1" }],
    ["has nothing without '?'", "/p", {}],
    ["turns '+' into a space but not '%2B'", "/p?a=x+y%2Bz", { a: "x y+z" }],
    ["decodes keys too", "/p?a+b%3D=1", { "a b=": "1" }],
    ["accepts lower-case hex", "/p?a=%e4%b8%ad", { a: "中" }],
    ["keeps '%' without two hex digits", "/p?a=%zz%4&b=%", { a: "%zz%4", b: "%" }],
    ["passes unencoded text through", "/p?a=中文 x\ny", { a: "中文 x\ny" }],
    ["replaces a malformed UTF-8 byte", "/p?a=%FFok", { a: "\uFFFDok" }],
    ["replaces a cut UTF-8 sequence", "/p?a=%E4%B8x", { a: "\uFFFDx" }],
    ["joins a sequence split only by escapes", "/p?a=%C3%A9%E4%B8%AD", { a: "é中" }],
  ])("%s", (_, name, expected) => {
    expect({ ...decodeQuery(name) }).toEqual(expected);
  });

  it("stores a '__proto__' key as data", () => {
    const params = decodeQuery("/p?__proto__=x&constructor=y");
    expect(Object.keys(params)).toEqual(["__proto__", "constructor"]);
    // The descriptor shows an own property; reading the key on an ordinary object would reach its
    // prototype instead.
    expect(Object.getOwnPropertyDescriptor(params, "__proto__")?.value).toBe("x");
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe("buildRouteName and routePath", () => {
  // The separator depends on how the path ends: "?" if it has no query, "&" after "a=1", nothing
  // after a bare "?". A fragment is cut off first and put back last.
  it.each([
    ["/info", {}, "/info"],
    ["/info", { a: "1", b: "x y" }, "/info?a=1&b=x+y"],
    ["/info?a=1", { b: "2" }, "/info?a=1&b=2"],
    ["/info?", { b: "2" }, "/info?b=2"],
    ["/info#top", { b: "2" }, "/info?b=2#top"],
  ])("%s + %o = %s", (path, params, name) => {
    expect(buildRouteName(path, params)).toBe(name);
  });

  it.each([
    ["/a?b=1", "/a"],
    ["/a#x", "/a"],
    ["/a", "/a"],
  ])("path of %s is %s", (name, path) => {
    expect(routePath(name)).toBe(path);
  });
});
