import type { Box, BoxStore } from "./box/box";

let dbBox: Box | undefined;
let boxStore: BoxStore | undefined;
let recent: Promise<Box> | undefined;

/** Hands the opened `db` box to the access classes; start-up calls it once both boxes are open. */
export function setDbBox(box: Box | undefined): void {
  dbBox = box;
}

export function db(): Box {
  if (!dbBox) throw new Error("the local store is not open yet");
  return dbBox;
}

/** The store the boxes opened later come from; start-up sets it with the first two. */
export function setBoxStore(store: BoxStore | undefined): void {
  boxStore = store;
  recent = undefined;
}

/** The box `recent`, opened on first use so that start-up does not wait for it. */
export function recentBox(): Promise<Box> {
  if (!boxStore) return Promise.reject(new Error("the local store is not open yet"));
  if (recent) return recent;
  const opening = boxStore.openBox("recent");
  recent = opening;
  opening.catch(() => {
    if (recent === opening) recent = undefined;
  });
  return opening;
}

/** Closes the box `recent` if it was opened; the next use opens it again. */
export async function closeRecentBox(): Promise<void> {
  const open = recent;
  recent = undefined;
  if (open) await (await open.catch(() => undefined))?.close();
}
