import errorGlyph from "@material-symbols/svg-400/rounded/error.svg?raw";
import { memo } from "preact/compat";
import { ConversationLogic, SEND_FAILED_PREFIX } from "../../page/conversation/logic";
import { find } from "../../toolkit/registry";
import { refreshGlyph } from "../Icon/glyphs";
import { Icon } from "../Icon/icon";
import { Isolated } from "../Isolated";
import { MarkdownView } from "../Markdown";
import { tapProps } from "../tap";
import { isErrorResp, openFaultGuide } from "./error_resp";
import { FavoriteToggle } from "./favorite_toggle";
import "./chat_item_common.css";

/** The text to send again: one leading failure prefix dropped, nothing else. */
export function resendText(message: string): string {
  return message.startsWith(SEND_FAILED_PREFIX)
    ? message.slice(SEND_FAILED_PREFIX.length)
    : message;
}

/** The three fields of one conversation message that the bubble draws. */
export interface ChatItemCommonProps {
  item: {
    readonly role: string;
    readonly message: string;
    readonly isThinking: boolean;
    /** The answer is still arriving. */
    readonly streaming?: boolean;
    /** The user stopped the answer part-way. */
    readonly stopped?: boolean;
  };
}

/** One message of a conversation: the user's on the right, the assistant's on the left. */
function sameItem(before: ChatItemCommonProps, after: ChatItemCommonProps): boolean {
  return (
    before.item.role === after.item.role &&
    before.item.message === after.item.message &&
    before.item.isThinking === after.item.isThinking &&
    before.item.streaming === after.item.streaming &&
    before.item.stopped === after.item.stopped
  );
}

/**
 * Drawn again only when its fields change: a long conversation redraws one bubble, not all,
 * when an answer arrives. Messages change in place, so callers pass a copy of the fields.
 */
export const ChatItemCommon = memo(ChatItem, sameItem);

function ChatItem({ item }: ChatItemCommonProps) {
  const { role, message, isThinking, streaming = false, stopped = false } = item;
  const mine = role === "user";
  return (
    <div class={mine ? "chat-item chat-item-mine" : "chat-item"}>
      <div class={mine ? "chat-bubble chat-bubble-mine" : "chat-bubble"}>
        {isThinking ? (
          <span class="chat-thinking">
            <span class="chat-spinner" />
            精灵正在思考中
          </span>
        ) : mine ? (
          <p class="chat-text">
            <Isolated text={message} />
          </p>
        ) : (
          <MarkdownView text={message} linkStyle="plain" live={streaming} />
        )}
      </div>
      <div class="chat-labels">
        <span class="chat-chip">{mine ? "我" : "AI"}</span>
        {!mine && stopped && <span class="chat-chip chat-stopped">已停止</span>}
        {mine ? (
          <button
            type="button"
            class="chat-chip chat-resend app-tap"
            aria-label="重新发送"
            onClick={() => void find(ConversationLogic).chat(resendText(message))}
          >
            <Icon svg={refreshGlyph} size={13} />
          </button>
        ) : (
          // A part of an answer still arriving is not yet the answer to keep.
          !streaming && <FavoriteToggle answer={message} />
        )}
        {!mine && !isThinking && !streaming && isErrorResp(message) && (
          <span class="chat-chip chat-fault app-tap" {...tapProps(openFaultGuide)}>
            <Icon svg={errorGlyph} size={12} />
            似乎故障了？
          </span>
        )}
      </div>
    </div>
  );
}
