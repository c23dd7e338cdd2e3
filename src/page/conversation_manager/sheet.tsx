/*
 * Opens a text input in a bottom sheet for one conversation and passes the entered name, with that
 * conversation's id, to the history logic.
 */
import navigationGlyph from "@material-symbols/svg-400/rounded/navigation.svg?raw";
import saveGlyph from "@material-symbols/svg-400/rounded/save.svg?raw";
import { BottomSheetController } from "../../toolkit/bottom_sheet";
import { showToast } from "../../toolkit/toast";
import { openInputSheet } from "../../widget/Sheet/input_sheet";
import type { ConversationManagerLogic } from "./logic";

/** The rename sheet of the history; the history page draws it. */
export class RenameSheet {
  readonly controller = new BottomSheetController();

  constructor(private readonly logic: ConversationManagerLogic) {}

  showEditSheet(id: number): void {
    openInputSheet(this.controller, {
      icon: navigationGlyph,
      title: "修改名称",
      hintText: "请输入新的对话名称",
      actionIcon: saveGlyph,
      actionText: "修改",
      onAction: (text) => {
        // The text is not trimmed, so a single space passes as a name. Returning false keeps the
        // sheet open for another try.
        if (text.length === 0) {
          showToast("没有输入内容哦");
          return false;
        }
        // Not awaited: true is returned at once, so the sheet can close before the rename is
        // answered.
        void this.logic.setNewConversationName(text, id);
        return true;
      },
    });
  }
}
