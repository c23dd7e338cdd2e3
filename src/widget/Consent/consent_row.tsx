import { tapProps } from "../tap";
import "./consent_row.css";

export interface ConsentRowProps {
  agreed: boolean;
  onChange: (agreed: boolean) => void;
  text: string;
  /** Opens what is agreed to; it does not tick the box. */
  onTextTap: () => void;
  fontSize?: number;
}

/** A round consent box and its text. */
export function ConsentRow({ agreed, onChange, text, onTextTap, fontSize = 14 }: ConsentRowProps) {
  return (
    <div class="consent-row">
      <label class="consent-box">
        <input
          type="checkbox"
          class="consent-check"
          checked={agreed}
          aria-label={text}
          onChange={(event) => onChange(event.currentTarget.checked)}
        />
      </label>
      <span
        class="consent-text app-tap"
        style={{ fontSize: `${fontSize}px` }}
        {...tapProps(onTextTap)}
      >
        {text}
      </span>
    </div>
  );
}
