import { AppAnnouncementDB } from "../../base/db/app_announcement_db";
import { AppSystemUtils } from "../../base/func/app_system_utils";
import { push } from "../../toolkit/navigator";
import { objectOf } from "../model/json";
import { fetchReleaseInfo } from "./version";

export class AnnouncementUtils {
  /** Shows each distinct announcement once on the info screen; never on a first run; never fails. */
  static async getAnnouncement(): Promise<void> {
    try {
      const answer = await fetchReleaseInfo();
      if (answer.status !== 200) return;
      const announcement = objectOf(answer.data, "release information").announcement;
      if (announcement === undefined || announcement === null) return;
      if (typeof announcement !== "string") return;
      const read = await AppAnnouncementDB.isRead(announcement);
      const firstRun = await AppSystemUtils.isFirstOpenApp();
      if (read || firstRun) return;
      // Marked before it is shown, so a crash on the way never shows it twice.
      await AppAnnouncementDB.setAnnouncement(announcement);
      void push("/info", { mainTitle: "公告", desc: "关注最新信息", info: announcement });
    } catch {
      // The announcement is a courtesy; the user sees no error from it.
    }
  }
}
