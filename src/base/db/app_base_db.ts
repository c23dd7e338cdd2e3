import type { BoxValue } from "./box/values";
import { db } from "./store";

/** Generic access to the box `db`. */
export class AppBaseDB {
  /** The stored text, or null when the key is absent. Only for keys that hold text. */
  static async read(key: string): Promise<string | null> {
    const value = db().get(key);
    if (value === undefined || value === null) return null;
    if (typeof value !== "string") throw new TypeError(`store key ${key} does not hold a text`);
    return value;
  }

  static async storage(key: string, value: BoxValue): Promise<void> {
    await db().put(key, value);
  }

  static async delete(key: string): Promise<void> {
    await db().delete(key);
  }
}
