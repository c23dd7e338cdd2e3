/*
 * Lists the conversations kept on the device and opens them through the history's
 * `openConversation`, so a "refresh" result reloads the history here too. The list is read once on
 * mounting; until it arrives, when it is empty or when reading fails, nothing is drawn.
 */
import { useEffect, useState } from "preact/hooks";
import { AppRecentDB, type RecentConversation } from "../../base/db/app_recent_db";
import { debugLog } from "../../utils/log";
import { Isolated } from "../../widget/Isolated";
import "../../widget/ConversationTile/conversation_tile.css";
import type { ConversationManagerLogic } from "./logic";

/** A kept conversation's title: its name, else the start of its first question. */
function titleOf(conversation: RecentConversation): string {
  if (conversation.name !== "") return conversation.name;
  // Falls back to an empty string when no user message exists, which the list below replaces with
  // a fixed label.
  return conversation.messages.find((item) => item.role === "user")?.message ?? "";
}

/**
 * Under the history's failure notice: the conversations kept on the device, which open
 * read-only without a network.
 */
export function KeptConversations({ logic }: { logic: ConversationManagerLogic }) {
  const [kept, setKept] = useState<readonly RecentConversation[]>([]);
  useEffect(() => {
    // The read may finish after the component is gone; the flag then keeps its result from being
    // set.
    let live = true;
    AppRecentDB.list().then(
      (list) => live && setKept(list),
      (error: unknown) => debugLog(`读取本机对话失败：${error}`),
    );
    return () => {
      live = false;
    };
  }, []);
  if (kept.length === 0) return null;
  return (
    <section class="history-kept" aria-label="离线对话">
      <span class="history-kept-title">离线对话</span>
      {kept.map((conversation) => {
        const title = titleOf(conversation);
        return (
          <div key={conversation.id} class="conversation-tile">
            <button
              type="button"
              class="conversation-tile-open app-tap"
              onClick={() => void logic.openConversation(conversation.id)}
            >
              <span class="conversation-tile-name">
                {title === "" ? "未命名对话" : <Isolated text={title} />}
              </span>
              <span class="conversation-tile-time">{conversation.messages.length} 条消息</span>
            </button>
          </div>
        );
      })}
    </section>
  );
}
