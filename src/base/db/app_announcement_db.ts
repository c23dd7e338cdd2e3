import { AppBaseDB } from "./app_base_db";

const ANNOUNCEMENT = "announcement";

export class AppAnnouncementDB {
  static setAnnouncement(text: string): Promise<void> {
    return AppBaseDB.storage(ANNOUNCEMENT, text);
  }

  /** True when exactly this text was the last announcement shown. */
  static async isRead(text: string): Promise<boolean> {
    return (await AppBaseDB.read(ANNOUNCEMENT)) === text;
  }
}
