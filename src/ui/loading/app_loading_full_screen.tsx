/*
 * Pairs the changing face with a text; the face is aria-hidden, so screen readers get only the
 * text.
 */
import { EmotionSwitcher } from "../emotion_switcher/common";
import "./loading.css";

export function AppLoadingFullScreen({ text }: { text: string }) {
  return (
    <div class="app-loading" role="status">
      <EmotionSwitcher />
      <span class="app-loading-text">{text}</span>
    </div>
  );
}
