import { User } from "../../api/model/user";
import { debugLog } from "../../utils/log";
import { AppBaseDB } from "./app_base_db";

const USER = "user";

export class AppUserDB {
  static async getUser(): Promise<User | null> {
    const text = await AppBaseDB.read(USER);
    return text === null ? null : User.fromJson(JSON.parse(text));
  }

  static setUser(user: User): Promise<void> {
    return AppBaseDB.storage(USER, user.toRawJson());
  }

  static async removeUser(): Promise<void> {
    await AppBaseDB.delete(USER);
    // The next one to sign in must not find this user's conversations on the device.
    // Loaded here only: the start-up script does without the rest of it.
    await import("./app_recent_db")
      .then(({ AppRecentDB }) => AppRecentDB.clear())
      .catch((error: unknown) => debugLog(`清除本机对话失败：${error}`));
  }
}
