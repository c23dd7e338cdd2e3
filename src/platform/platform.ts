import type { Platform } from "./types";

let current: Platform | undefined;

/** The platform facilities; set once at start-up (or by a test). */
export function platform(): Platform {
  if (!current) throw new Error("platform not installed");
  return current;
}

export function setPlatform(next: Platform): void {
  current = next;
}
