// Inspection tool for box files: npm run box -- <command>
import { BoxStore } from "../src/base/db/box/box";
import { NodeFilePort } from "../src/base/db/box/node_port";
import { BoxInt, type BoxValue, TypedList } from "../src/base/db/box/values";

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

interface Rendered {
  type: string;
  value: unknown;
}

const number = (n: number) => (Number.isFinite(n) ? n : String(n));

function render(value: BoxValue): Rendered {
  switch (typeof value) {
    case "string":
      return { type: "text", value };
    case "number":
      return { type: "double", value: number(value) };
    case "boolean":
      return { type: "bool", value };
  }
  if (value === null) return { type: "null", value: null };
  if (value instanceof BoxInt) return { type: "int", value: number(value.value) };
  if (value instanceof Uint8Array) {
    return { type: "bytes", value: Buffer.from(value).toString("hex") };
  }
  if (value instanceof TypedList) {
    const items = value.items.map((item) => (typeof item === "number" ? number(item) : item));
    return { type: `${value.kind}_list`, value: items };
  }
  if (value instanceof Map) {
    return {
      type: "map",
      value: Array.from(value, ([k, v]) => ({ key: render(k), value: render(v) })),
    };
  }
  return { type: "list", value: (value as readonly BoxValue[]).map(render) };
}

class UsageError extends Error {}

const ARITY: Record<string, number> = { dump: 2, put: 4, delete: 3, compact: 2 };

async function main(args: string[]): Promise<void> {
  const [command, dir, name, key, text] = args;
  if (!Object.hasOwn(ARITY, command) || args.length !== ARITY[command] + 1) throw new UsageError();
  const log = (line: string) => process.stderr.write(`${line}\n`);
  const store = new BoxStore(new NodeFilePort(dir), { log });
  const box = await store.openBox(name, {
    onLockWait: () => log(`Waiting for another process to close box ${name}.`),
  });
  try {
    switch (command) {
      case "dump":
        for (const k of box.keys()) {
          const value = box.get(k);
          if (value === undefined) continue;
          process.stdout.write(`${JSON.stringify({ key: k, ...render(value) })}\n`);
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
    process.exitCode = 2;
  } else {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
}
