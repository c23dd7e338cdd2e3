import { BoxStore } from "./box/box";
import type { FilePort } from "./box/file_port";
import { setDbBox } from "./store";

/** Opens the boxes `sitting` and then `db`; both stay open for the life of the process. */
export async function openAppStore(port: FilePort, onLockWait?: () => void): Promise<BoxStore> {
  const store = new BoxStore(port);
  await store.openBox("sitting", { onLockWait });
  setDbBox(await store.openBox("db", { onLockWait }));
  return store;
}
