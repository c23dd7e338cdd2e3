import { BoxStore } from "./box/box";
import type { FilePort } from "./box/file_port";
import { setBoxStore, setDbBox } from "./store";

/**
 * Opens the boxes `sitting` and `db` side by side; both stay open for the life of the process.
 * The box `recent` opens later, when first used.
 */
export async function openAppStore(port: FilePort, onLockWait?: () => void): Promise<BoxStore> {
  const store = new BoxStore(port);
  // One wait notice, however many boxes are held elsewhere.
  let waited = false;
  const onWait = () => {
    if (waited) return;
    waited = true;
    onLockWait?.();
  };
  const [, db] = await Promise.all([
    store.openBox("sitting", { onLockWait: onWait }),
    store.openBox("db", { onLockWait: onWait }),
  ]);
  setDbBox(db);
  setBoxStore(store);
  return store;
}
