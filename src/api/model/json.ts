// Strict readers for the server's records: a key that is missing or of another type fails, never defaults.
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function objectOf(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what}: not an object`);
  return value;
}

export function textOf(json: JsonObject, key: string, what: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new TypeError(`${what}: ${key} is not a text`);
  return value;
}

export function intOf(json: JsonObject, key: string, what: string): number {
  const value = json[key];
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeError(`${what}: ${key} is not an integer`);
  }
  return value;
}

export function boolOf(json: JsonObject, key: string, what: string): boolean {
  const value = json[key];
  if (typeof value !== "boolean") throw new TypeError(`${what}: ${key} is not a boolean`);
  return value;
}

/** Reads every element of a list answer; anything but a list fails. */
export function listOf<T>(value: unknown, read: (item: unknown) => T, what: string): T[] {
  if (!Array.isArray(value)) throw new TypeError(`${what}: not a list`);
  return value.map(read);
}
