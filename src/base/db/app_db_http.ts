/*
 * Keeps one text under `token` by way of `AppBaseDB`; with none stored, reading gives null.
 */
import { AppBaseDB } from "./app_base_db";

const TOKEN = "token";

export class AppDBHttp {
  static getToken(): Promise<string | null> {
    return AppBaseDB.read(TOKEN);
  }

  static setToken(token: string): Promise<void> {
    return AppBaseDB.storage(TOKEN, token);
  }

  static deleteToken(): Promise<void> {
    return AppBaseDB.delete(TOKEN);
  }
}
