/*
 * Serves each body from a local scripted server and checks what `HttpClient.get` makes of a U+FEFF
 * in it, depending on content type and `rawText`.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { HttpClient } from "./client";
import { type ScriptServer, startScriptServer } from "./script_server";

let server: ScriptServer;
beforeEach(async () => {
  server = await startScriptServer();
});
afterEach(() => server.close());

it.each([
  ["a text keeps its leading U+FEFF", "text/plain; charset=utf-8", "\uFEFFabc", false, "\uFEFFabc"],
  ["raw JSON text keeps it", "application/json", '\uFEFF"x"', true, '\uFEFF"x"'],
  [
    "JSON after a byte-order mark still decodes",
    "application/json",
    '\uFEFF{"a":1}',
    false,
    { a: 1 },
  ],
  ["a JSON string keeps its own U+FEFF", "application/json", '"\uFEFFk"', false, "\uFEFFk"],
])("%s", async (_name, type, body, rawText, expected) => {
  server.on("/t", { headers: { "content-type": type }, body });
  const answer = await new HttpClient().get(`${server.url}/t`, { rawText });
  expect(answer.data).toEqual(expected);
});
