import sendGlyph from "@material-symbols/svg-400/rounded/send.svg?raw";
import { push } from "../../toolkit/navigator";
import { showToast } from "../../toolkit/toast";
import { chatBubbleGlyph } from "../../widget/Icon/glyphs";
import { openInputSheet } from "../../widget/Sheet/input_sheet";
import type { ChatLogic } from "./logic";

/** The quick chat's input sheet, drawn by the chat page. */
export function openChatSheet(logic: ChatLogic): void {
  openInputSheet(logic.sheet, {
    icon: chatBubbleGlyph,
    title: "说点什么",
    hintText: "请输入内容",
    actionIcon: sendGlyph,
    actionText: "发送",
    onAction: (text) => {
      if (text.length === 0) {
        showToast("您还什么都没有说哦");
        return false;
      }
      if (!logic.isLogin) {
        showToast("需要登录才能使用哦");
        void push("/login");
        return false;
      }
      void logic.sendMsg(text);
      return true;
    },
  });
}
