import type { BoxValue } from "./values";

/**
 * Lists and maps taking turns, `depth` levels deep around the text "leaf". Each level has a
 * sibling after its nested child, so a reader must come back up to every level.
 */
export function nestedValue(depth: number): BoxValue {
  let value: BoxValue = "leaf";
  for (let level = depth - 1; level >= 0; level--) {
    value =
      level % 2
        ? new Map<BoxValue, BoxValue>([
            ["d", value],
            [level, "after"],
          ])
        : [value, level];
  }
  return value;
}

/** How many levels of `value` have the shape nestedValue gives, and what is found below. */
export function nestedShape(value: BoxValue | undefined): { depth: number; leaf: unknown } {
  let depth = 0;
  let at: unknown = value;
  for (;;) {
    if (depth % 2) {
      if (!(at instanceof Map) || at.size !== 2 || at.get(depth) !== "after") break;
      at = at.get("d");
    } else {
      if (!Array.isArray(at) || at.length !== 2 || at[1] !== depth) break;
      at = at[0];
    }
    depth++;
  }
  return { depth, leaf: at };
}
