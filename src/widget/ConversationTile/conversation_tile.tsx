/*
 * Renders one history row and hands its taps to `ConversationManagerLogic`, identified by the
 * row's conversation id. The row keeps no state: name and time come in as props, and opening,
 * renaming and deleting are calls on the controller. An empty name is replaced by a placeholder,
 * and any other goes through `Isolated` so its text direction cannot disturb the row.
 */
import { ConversationManagerLogic } from "../../page/conversation_manager/logic";
import { useController } from "../../toolkit/registry";
import { deleteGlyph, editGlyph } from "../Icon/glyphs";
import { Icon } from "../Icon/icon";
import "../tap.css";
import "./conversation_tile.css";
import { Isolated } from "../Isolated";

function _CircleButton({
  icon,
  color,
  label,
  onTap,
}: {
  icon: string;
  /**
   * Handed to the stylesheet as `--circle-color`, so the CSS decides where it is applied.
   */
  color: string;
  /**
   * The button's accessible name; `Icon` is hidden from assistive technology, so without it the
   * button would be nameless.
   */
  label: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      class="conversation-tile-button app-tap"
      style={{ "--circle-color": color }}
      aria-label={label}
      onClick={() => onTap()}
    >
      <Icon svg={icon} size={10} />
    </button>
  );
}

export interface ConversationTileProps {
  name: string;
  /** The creation time, already formatted. */
  time: string;
  conversationId: number;
}

/** One row of the conversation history: its main area opens it, the circles beside rename and delete. */
export function ConversationTile({ name, time, conversationId }: ConversationTileProps) {
  const logic = useController(ConversationManagerLogic);
  // The three buttons are siblings, not nested, so a tap on rename or delete does not also open
  // the conversation.
  return (
    <div class="conversation-tile">
      <button
        type="button"
        class="conversation-tile-open app-tap"
        onClick={() => void logic.openConversation(conversationId)}
      >
        <span class="conversation-tile-name">
          {name === "" ? "未命名对话" : <Isolated text={name} />}
        </span>
        <span class="conversation-tile-time">{time}</span>
      </button>
      <_CircleButton
        icon={editGlyph}
        color="#fff"
        label="修改名称"
        onTap={() => logic.renameSheet.showEditSheet(conversationId)}
      />
      <_CircleButton
        icon={deleteGlyph}
        color="#ffeb3b"
        label="删除对话"
        onTap={() => void logic.deleteConversation(conversationId)}
      />
    </div>
  );
}
