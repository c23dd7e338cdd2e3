/*
 * Turns the fixture folder into one dex file, parses it with parseDex and compares the result with
 * literal values. The build runs once, before the tests, which share its bytes and the parsed
 * result and so must leave both unchanged. Some tests read the sample class, its members and the
 * references in their code. The last group feeds damaged copies of the same bytes to the parser
 * and expects each to be refused with its own message.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACC, type DexClass, type DexFile, parseDex } from "./dex.ts";
import { fixtureDex } from "./fixtures/compile.ts";

const FIXTURE = join(import.meta.dirname, "fixtures", "reader");

describe("the dex reader", () => {
  let dir: string;
  let bytes: Buffer;
  let dex: DexFile;
  let sample: DexClass;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "dex-reader-"));
    bytes = readFileSync(await fixtureDex([FIXTURE], dir));
    dex = parseDex(bytes);
    sample = dex.classes.find((c) => c.name === "com/tockle/watch/Sample") as DexClass;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Renders a method's references as one line of text each, in the parser's order and without
  // their offsets, so a mere shift in code positions fails no test. An unknown method name throws,
  // since an empty list is a valid expectation.
  const refs = (name: string) => {
    const method = sample.methods.find((m) => m.name === name);
    if (!method) throw new Error(`no method ${name}`);
    return (method.refs ?? []).map((r) => {
      if (r.ref === "method")
        return `invoke-${r.invoke}${r.range ? "/range" : ""} ${r.owner}.${r.name}${r.descriptor}`;
      if (r.ref === "field") return `${r.op} ${r.owner}.${r.name}:${r.descriptor}`;
      if (r.ref === "type") return `${r.op} ${r.descriptor}`;
      return r.op;
    });
  };

  it("lists the class, its supertypes and its members' access", () => {
    expect(sample.superclass).toBe("android/webkit/WebViewClient");
    expect(sample.interfaces).toEqual(["java/lang/Runnable"]);
    expect(sample.access).toBe(ACC.PUBLIC);
    const access = Object.fromEntries(
      sample.methods.map((m) => [`${m.name}${m.descriptor}`, m.access]),
    );
    expect(access["run()V"]).toBe(ACC.PUBLIC);
    expect(access["payloads(I)[I"]).toBe(0);
    expect(
      access[
        "six(Ljava/lang/String;Ljava/lang/String;Ljava/lang/String;Ljava/lang/String;Ljava/lang/String;Ljava/lang/String;)Ljava/lang/String;"
      ],
    ).toBe(ACC.STATIC);
    expect(access["<init>()V"]).toBe(ACC.PUBLIC | ACC.CONSTRUCTOR);
    // Sorted as text, because a dex keeps static and instance fields in separate groups.
    expect(sample.fields.map((f) => `${f.name}:${f.descriptor}:${f.access}`).sort()).toEqual([
      `counter:I:${ACC.STATIC}`,
      `items:Ljava/util/List;:${ACC.PRIVATE | ACC.FINAL}`,
    ]);
  });

  it.each([
    [
      "<init>",
      [
        "invoke-direct android/webkit/WebViewClient.<init>()V",
        "new-instance Ljava/util/ArrayList;",
        "invoke-direct java/util/ArrayList.<init>()V",
        "iput com/tockle/watch/Sample.items:Ljava/util/List;",
      ],
    ],
    ["run", ["sget com/tockle/watch/Sample.counter:I", "sput com/tockle/watch/Sample.counter:I"]],
    [
      "load",
      [
        "invoke-virtual android/webkit/WebView.loadUrl(Ljava/lang/String;)V",
        "iget com/tockle/watch/Sample.items:Ljava/util/List;",
        "invoke-interface java/util/List.add(Ljava/lang/Object;)Z",
        "invoke-interface java/lang/Runnable.run()V",
        "invoke-super android/webkit/WebViewClient.onPageFinished(Landroid/webkit/WebView;Ljava/lang/String;)V",
      ],
    ],
    [
      "call",
      [
        "invoke-static/range com/tockle/watch/Sample.six(Ljava/lang/String;Ljava/lang/String;Ljava/lang/String;Ljava/lang/String;Ljava/lang/String;Ljava/lang/String;)Ljava/lang/String;",
      ],
    ],
    [
      "check",
      [
        "check-cast Ljava/lang/String;",
        "invoke-virtual java/lang/String.isEmpty()Z",
        "instance-of Ljava/lang/Runnable;",
        "catch Ljava/lang/ClassCastException;",
      ],
    ],
    ["kind", ["const-class Landroid/webkit/WebView;"]],
    // Switch and array payloads are stepped over, not read as instructions.
    ["payloads", Array(7).fill("new-array [I")],
    ["big", []],
  ])("lists what %s refers to", (name, expected) => {
    // Order and length count too: catch entries come last because the parser adds handlers after
    // walking the instructions.
    expect(refs(name)).toEqual(expected);
  });

  it("decodes MUTF-8 strings", () => {
    // Five UTF-16 units in fourteen bytes: two three-byte characters, an emoji stored as two
    // three-byte surrogate halves, and a NUL stored as two bytes.
    expect(dex.strings).toContain("中文😀\0");
  });

  it.each([
    ["a changed byte", (b: Buffer) => b.writeUInt8(b[200] ^ 1, 200), "checksum mismatch"],
    ["a cut file", (b: Buffer) => b.subarray(0, b.length - 8), "file_size"],
    ["another magic", (b: Buffer) => b.write("dey", 0), "unknown magic"],
  ])("refuses %s", (_, spoil, message) => {
    const copy = Buffer.from(bytes);
    // The two write calls change the copy in place and return a number, while subarray returns a
    // shorter Buffer, which is then the one to parse. Byte 200 lies past the 112-byte header, so
    // the header checks still pass.
    const spoilt = spoil(copy);
    expect(() => parseDex(Buffer.isBuffer(spoilt) ? spoilt : copy)).toThrow(message);
  });
});
