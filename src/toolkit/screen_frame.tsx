import type { ComponentChildren, VNode } from "preact";
import { back } from "./navigator";
import "./screen_frame.css";

export interface ScreenFrameProps {
  /** URL of the background picture. */
  background: string;
  /** The top bar; left out on screens without one. */
  appbar?: VNode;
  /** False when the content lays itself out (pagers, full-screen states). */
  scroll?: boolean;
  children?: ComponentChildren;
}

/** Every full screen: a blurred, darkened picture behind a top bar and the content. */
export function ScreenFrame({ background, appbar, scroll = true, children }: ScreenFrameProps) {
  return (
    <div class="screen-frame">
      <div class="screen-background" style={{ backgroundImage: `url("${background}")` }} />
      <div class="screen-veil" />
      <div class={appbar ? "screen-column" : "screen-column screen-no-appbar"}>
        {appbar}
        {scroll ? (
          <div class="screen-scroll">
            {children}
            <div class="screen-end-space" />
          </div>
        ) : (
          <div class="screen-fixed">{children}</div>
        )}
      </div>
    </div>
  );
}

/** The shared back callback of the top bars. */
export function backCallback(): void {
  back();
}
