import { editGlyph, stopGlyph } from "../Icon/glyphs";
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

/** In the write button's place while an answer streams: ends it. */
export function StopButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" class="write-button app-tap" aria-label="停止" onClick={() => onTap()}>
      <Icon svg={stopGlyph} size={22} color="#000" />
    </button>
  );
}
