/*
 * Holds the consent given on the start page and opens the way to the home page only once it is
 * given.
 */
import { signal } from "@preact/signals";
import { AppBaseDB } from "../../base/db/app_base_db";
import { TOS_TEXT } from "../../base/func/info_pages";
import { platform } from "../../platform/platform";
import { replace } from "../../toolkit/navigator";
import { showToast } from "../../toolkit/toast";

export class StartLogic {
  readonly agreed = signal(false);

  loadAsset(): Promise<string> {
    return platform().assets.load(TOS_TEXT);
  }

  setAgreed(value: boolean | null | undefined): void {
    // Null and undefined count as no consent; only a literal true sets it.
    this.agreed.value = value === true;
  }

  /** "进入": only with consent. */
  enter(): void {
    if (this.agreed.value) void this.finish();
    else showToast("请先同意隐私条例");
  }

  async finish(): Promise<void> {
    // The flag is stored before the route changes, so a failed write leaves the user on this page.
    await AppBaseDB.storage("is_first", "1");
    replace("/home");
  }
}
