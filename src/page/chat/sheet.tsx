import { push } from "../../toolkit/navigator";
import { showToast } from "../../toolkit/toast";
import { openSaySheet } from "../../widget/Sheet/input_sheet";
import type { ChatLogic } from "./logic";

/** The quick chat's input sheet, drawn by the chat page. */
export function openChatSheet(logic: ChatLogic): void {
  openSaySheet(logic.sheet, (text) => {
    if (!logic.isLogin) {
      showToast("需要登录才能使用哦");
      void push("/login");
      return false;
    }
    void logic.sendMsg(text);
    return true;
  });
}
