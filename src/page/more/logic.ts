/*
 * Gives the page its actions by forwarding them to the shared information-page helpers or to the
 * navigator, and keeps no state.
 */
import {
  loadPrivateText,
  openAccountDeletionNotice,
  openPrivacyText,
} from "../../base/func/info_pages";
import { push } from "../../toolkit/navigator";

export class MoreLogic {
  loadPrivateAsset(): Promise<string> {
    return loadPrivateText();
  }

  openPrivacy(): Promise<void> {
    return openPrivacyText();
  }

  open(route: string): void {
    void push(route);
  }

  openAccountDeletion(): void {
    openAccountDeletionNotice();
  }
}
