import type { ComponentChildren, VNode } from "preact";
import { back } from "./navigator";
import "./screen_frame.css";

export interface ScreenFrameProps {
  /** URL of the background picture. */
  background: string;
  /** A picture shown under the background until it has arrived (a still of an animation). */
  still?: string;
  /** The top bar; left out on screens without one. */
  appbar?: VNode;
  /** False when the content lays itself out (pagers, full-screen states). */
  scroll?: boolean;
  children?: ComponentChildren;
}

/** Every full screen: a blurred, darkened picture behind a top bar and the content. */
export function ScreenFrame({
  background,
  still,
  appbar,
  scroll = true,
  children,
}: ScreenFrameProps) {
  const pictures = still ? [background, still] : [background];
  return (
    <div class="screen-frame">
      <div
        class="screen-background"
        style={{ backgroundImage: pictures.map((url) => `url("${url}")`).join(", ") }}
      />
      <div class="screen-veil" />
      <div class={appbar ? "screen-column" : "screen-column screen-no-appbar"}>
        {appbar}
        {scroll ? (
          // Focusable, so a keyboard can scroll a screen that has nothing else to focus.
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the scrolling region itself
          <main class="screen-scroll" tabIndex={0}>
            {children}
            <div class="screen-end-space" />
          </main>
        ) : (
          <main class="screen-fixed">{children}</main>
        )}
      </div>
    </div>
  );
}

/** The shared back callback of the top bars. */
export function backCallback(): void {
  back();
}
