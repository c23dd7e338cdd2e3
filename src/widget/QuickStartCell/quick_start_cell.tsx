import errorGlyph from "@material-symbols/svg-400/rounded/error.svg?raw";
import personGlyph from "@material-symbols/svg-400/rounded/person.svg?raw";
import { Icon } from "../Icon/icon";
import "../tap.css";
import { openMask } from "./open_mask";
import "./quick_start_cell.css";
import { Isolated } from "../Isolated";

/** At most 10 UTF-16 code units; a longer name is cut to 10 and "...". */
export function parseUsername(name: string): string {
  return name.length <= 10 ? name : `${name.slice(0, 10)}...`;
}

export interface QuickStartCellProps {
  id: number;
  title: string;
  desc: string;
  userName: string;
  approved: boolean;
  /** Only the list of the user's own masks passes the prompt. */
  content?: string;
}

/**
 * One mask of a list; a tap opens it. The cell leads to another screen, as a link does, and
 * with the whole mask on it, it is taller than a button may be.
 */
export function QuickStartCell({
  id,
  title,
  desc,
  userName,
  approved,
  content,
}: QuickStartCellProps) {
  const open = () => void openMask({ id, title, desc, approved, content });
  return (
    // biome-ignore lint/a11y/useSemanticElements: screens have no addresses an href could hold
    <div
      class="quick-start-cell app-tap"
      role="link"
      tabIndex={0}
      onClick={open}
      onKeyDown={(event) => {
        if (event.key === "Enter") {
          event.preventDefault();
          open();
        }
      }}
    >
      <span class="quick-start-title">
        <Isolated text={title} />
      </span>
      <span class="quick-start-desc">
        <Isolated text={desc} />
      </span>
      <span class="quick-start-author">
        <Icon svg={personGlyph} size={12} />
        <span class="quick-start-author-name">
          <Isolated text={parseUsername(userName)} />
        </span>
      </span>
      {!approved && (
        <span class="quick-start-unreviewed">
          <Icon svg={errorGlyph} size={13} />
          <span>未审核的面具，仅个人使用</span>
        </span>
      )}
    </div>
  );
}
