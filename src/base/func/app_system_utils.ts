import { AppBaseDB } from "../db/app_base_db";
import { db } from "../db/store";

const IS_FIRST = "is_first";

export class AppSystemUtils {
  /** True until the first-run start screen has been completed; only the key's presence counts. */
  static async isFirstOpenApp(): Promise<boolean> {
    return !db().containsKey(IS_FIRST);
  }

  static markFirstRunDone(): Promise<void> {
    return AppBaseDB.storage(IS_FIRST, "1");
  }
}
