import "./tap.css";

interface TapProps {
  role?: "button";
  tabIndex?: number;
  onClick?: () => void;
  onKeyDown?: (event: KeyboardEvent) => void;
}

/** Props that make an element a button for taps, Enter and Space. */
export function tapProps(onTap: (() => void) | undefined): TapProps {
  if (!onTap) return {};
  return {
    role: "button",
    tabIndex: 0,
    onClick: () => onTap(),
    onKeyDown: (event) => {
      if (event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        onTap();
      }
    },
  };
}
