import { User } from "../../api/model/user";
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

  static removeUser(): Promise<void> {
    return AppBaseDB.delete(USER);
  }
}
