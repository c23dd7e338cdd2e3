/*
 * Lays out links in a row, with a bar before each one but the first, so three links get two bars.
 */
import { Fragment } from "preact";
import { tapProps } from "../tap";
import "./text_links.css";

export interface TextLink {
  /**
   * Also the Preact key, so texts must differ within one row.
   */
  text: string;
  onTap: () => void;
}

/** A centred row of text links with short bars between them. */
export function TextLinks({ links, size }: { links: TextLink[]; size: "small" | "large" }) {
  return (
    <div class={`text-links text-links-${size}`}>
      {links.map((link, index) => (
        <Fragment key={link.text}>
          {index > 0 && <span class="text-links-bar" />}
          <span class="text-link app-tap" {...tapProps(link.onTap)}>
            {link.text}
          </span>
        </Fragment>
      ))}
    </div>
  );
}
