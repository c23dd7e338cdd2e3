import type { Box } from "./box/box";

let dbBox: Box | undefined;

/** Hands the opened `db` box to the access classes; start-up calls it once both boxes are open. */
export function setDbBox(box: Box | undefined): void {
  dbBox = box;
}

export function db(): Box {
  if (!dbBox) throw new Error("the local store is not open yet");
  return dbBox;
}
