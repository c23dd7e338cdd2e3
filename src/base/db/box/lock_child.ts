// Test helper run as a separate process: opens box "db" of the directory given as argument,
// reports on stdout, and closes it when stdin ends.
import { BoxStore } from "./box";
import { NodeFilePort } from "./node_port";

const say = (line: string) => process.stdout.write(`${line}\n`);

const store = new BoxStore(new NodeFilePort(process.argv[2]), { log: say });
const box = await store.openBox("db", { onLockWait: () => say("waiting") });
say(`opened ${JSON.stringify(box.get("k") ?? null)}`);
await box.put("k", "child");
process.stdin.resume();
process.stdin.on("end", async () => {
  await box.close();
  say("closed");
});
