// Inspection tool for box files: npm run box -- <command>
import { BoxStore } from "../src/base/db/box/box";
import { NodeFilePort } from "../src/base/db/box/node_port";
import { BoxInt, type BoxValue, TypedList } from "../src/base/db/box/values";

/**
 * Printed when the arguments are wrong. The commands here must agree with ARITY and the switch in
 * main, and the types and value forms with flat and render.
 */
const USAGE = `Usage: npm run box -- <command>

Commands:
  dump DIR NAME            print every live entry of box NAME in directory DIR
  put DIR NAME KEY TEXT    store TEXT under the text key KEY
  delete DIR NAME KEY      delete the text key KEY
  compact DIR NAME         rewrite the box file with its live frames only

dump prints one JSON line per entry: {"key": K, "type": T, "value": V}
  K  the key: a JSON string, or a number for an integer key
  T  text, int, double, bool, null, bytes, int_list, double_list, bool_list,
     text_list, list or map
  V  the value; bytes as a hex string; doubles that are not finite as the
     strings "NaN", "Infinity", "-Infinity"; typed lists as JSON arrays of their
     items; each element of a list as an object {"type": T, "value": V}; a map
     as an array of {"key": {"type": T, "value": V}, "value": {"type": T, "value": V}}

Opening a box takes its lock, so the tool waits while the app has the box open,
and cuts off a damaged tail of the file, as the app does.`;

/**
 * JSON.stringify turns NaN and the infinities into null, which would read like a stored null, so
 * they become strings: 1.5 stays 1.5, NaN gives "NaN".
 */
const number = (n: number) => JSON.stringify(Number.isFinite(n) ? n : String(n));

/** JSON of a value that is neither a list nor a map, as {"type": T, "value": V}; null for those. */
function flat(value: BoxValue): string | null {
  // `v` is inserted unescaped, so callers pass finished JSON text, or a boolean or null, whose
  // string form is already JSON.
  const json = (type: string, v: unknown) => `{"type":"${type}","value":${v}}`;
  switch (typeof value) {
    case "string":
      return json("text", JSON.stringify(value));
    case "number":
      return json("double", number(value));
    case "boolean":
      return json("bool", value);
  }
  if (value === null) return json("null", null);
  // Integers arrive wrapped, which is how 3 as an int stays distinct from 3 as a double.
  if (value instanceof BoxInt) return json("int", number(value.value));
  if (value instanceof Uint8Array) return json("bytes", `"${Buffer.from(value).toString("hex")}"`);
  if (value instanceof TypedList) {
    const items = value.items.map((item) =>
      typeof item === "number" ? number(item) : JSON.stringify(item),
    );
    return json(`${value.kind}_list`, `[${items.join(",")}]`);
  }
  return null;
}

/** Text written as it is, among the values still to render. */
class Raw {
  /**
   * A string on render's stack is a value and comes out quoted, so literal punctuation needs a
   * type of its own.
   */
  constructor(readonly text: string) {}
}

/** The JSON of `value`, built with a stack of its own: values of any depth print. */
function render(value: BoxValue): string {
  const out: string[] = [];
  const stack: (BoxValue | Raw)[] = [value];
  // The length ends the loop, not the popped item, because null is a value that can be on the
  // stack.
  while (stack.length > 0) {
    const v = stack.pop() as BoxValue | Raw;
    if (v instanceof Raw) {
      out.push(v.text);
      continue;
    }
    const json = flat(v);
    if (json !== null) {
      out.push(json);
      continue;
    }
    // Pushed last first, so the items come off the stack in order.
    const parts: (BoxValue | Raw)[] = [];
    if (v instanceof Map) {
      out.push('{"type":"map","value":[');
      let first = true;
      for (const [k, item] of v as ReadonlyMap<BoxValue, BoxValue>) {
        // Keys go on the stack like values, so both carry their type in the output.
        parts.push(
          new Raw(first ? '{"key":' : ',{"key":'),
          k,
          new Raw(',"value":'),
          item,
          new Raw("}"),
        );
        first = false;
      }
    } else {
      out.push('{"type":"list","value":[');
      (v as readonly BoxValue[]).forEach((item, i) => {
        if (i > 0) parts.push(new Raw(","));
        parts.push(item);
      });
    }
    // Comes after the items, so the bracket closes only when all nested content is out; an empty
    // list still gets its "]}".
    parts.push(new Raw("]}"));
    // Pushed one by one: spreading a very long list into a single call could exceed the engine's
    // argument limit. For ["a", 1.5] the stack then yields "a", the comma, 1.5 and "]}".
    for (let i = parts.length - 1; i >= 0; i--) stack.push(parts[i]);
  }
  return out.join("");
}

/**
 * Lets the handler at the end tell wrong arguments, exit code 2, from failures, exit code 1.
 */
class UsageError extends Error {}

/**
 * Number of arguments after the command itself.
 */
const ARITY: Record<string, number> = { dump: 2, put: 4, delete: 3, compact: 2 };

async function main(args: string[]): Promise<void> {
  const [command, dir, name, key, text] = args;
  // hasOwn rejects a missing command and names every object inherits, such as toString. The check
  // runs before the store exists, so wrong arguments touch no files.
  if (!Object.hasOwn(ARITY, command) || args.length !== ARITY[command] + 1) throw new UsageError();
  // Messages go to stderr, which keeps stdout pure JSON lines for dump.
  const log = (line: string) => process.stderr.write(`${line}\n`);
  const store = new BoxStore(new NodeFilePort(dir), { log });
  const box = await store.openBox(name, {
    onLockWait: () => log(`Waiting for another process to close box ${name}.`),
  });
  // Starts after openBox, since a failed open leaves no box to close; from here on the box is
  // closed even when a command throws.
  try {
    switch (command) {
      case "dump":
        for (const k of box.keys()) {
          const value = box.get(k);
          // A stored null still prints; only undefined is skipped.
          if (value === undefined) continue;
          // Dropping the value's opening brace merges it with the key into one object:
          // {"key":"user", followed by "type":"text","value":"two"}.
          process.stdout.write(`{"key":${JSON.stringify(k)},${render(value).slice(1)}\n`);
        }
        break;
      case "put":
        await box.put(key, text);
        break;
      case "delete":
        await box.delete(key);
        break;
      case "compact":
        await box.compact();
        break;
    }
  } finally {
    await box.close();
  }
}

try {
  await main(process.argv.slice(2));
} catch (error) {
  if (error instanceof UsageError) {
    process.stderr.write(`${USAGE}\n`);
    // Setting exitCode instead of calling process.exit lets pending output drain first.
    process.exitCode = 2;
  } else {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
}
