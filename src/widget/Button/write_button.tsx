import { editGlyph } from "../Icon/glyphs";
import { Icon } from "../Icon/icon";
import "../tap.css";
import "./write_button.css";

/** The round white button with a pencil at the bottom centre of a chat screen's content. */
export function WriteButton({ onTap, label }: { onTap: () => void; label: string }) {
  return (
    <button type="button" class="write-button app-tap" aria-label={label} onClick={() => onTap()}>
      <Icon svg={editGlyph} size={20} color="#000" />
    </button>
  );
}
