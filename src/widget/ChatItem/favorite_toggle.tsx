import favoriteOutlineGlyph from "@material-symbols/svg-400/rounded/favorite.svg?raw";
import { type Signal, signal } from "@preact/signals";
import { useEffect, useState } from "preact/hooks";
import { ChatModel } from "../../api/model/chat_model";
import { AppFavoriteDB } from "../../base/db/app_favorite_db";
import { debugLog } from "../../utils/log";
import { favoriteGlyph } from "../Icon/glyphs";
import { Icon } from "../Icon/icon";
import { tapProps } from "../tap";
import "./favorite_toggle.css";

/** The message bubble does not know the question an answer belongs to. */
const FROM_CONVERSATION = "来自对话";

class FavoriteToggleState {
  readonly isFavorite: Signal<boolean> = signal(false);
  /** The bubble turns its thinking placeholder into the answer in place. */
  answer: string;
  #shown = true;

  constructor(answer: string) {
    this.answer = answer;
  }

  start(): void {
    this.checkIsFavorite(this.answer).then(
      (stored) => this.#show(stored),
      (error: unknown) => debugLog(`收藏检查失败：${error}`),
    );
  }

  /** After the toggle left the screen nothing may change on it; writes still complete. */
  leave(): void {
    this.#shown = false;
  }

  checkIsFavorite(answer: string): Promise<boolean> {
    return AppFavoriteDB.checkFavorite(answer);
  }

  favoriteAction(): Promise<void> {
    return this.isFavorite.value ? this.deleteFavorite(this.answer) : this.addFavorite(this.answer);
  }

  async addFavorite(answer: string): Promise<void> {
    await AppFavoriteDB.addFavorite(new ChatModel(FROM_CONVERSATION, answer));
    this.#show(true);
  }

  async deleteFavorite(answer: string): Promise<void> {
    await AppFavoriteDB.deleteFavorite(answer);
    this.#show(false);
  }

  #show(isFavorite: boolean): void {
    if (this.#shown) this.isFavorite.value = isFavorite;
  }
}

export interface FavoriteToggleProps {
  /** The assistant message's text. */
  answer: string;
}

/** The heart pill beside an assistant message: keeps the message as a favourite or lets it go. */
export function FavoriteToggle({ answer }: FavoriteToggleProps) {
  const [state] = useState(() => new FavoriteToggleState(answer));
  state.answer = answer;
  useEffect(() => {
    state.start();
    return () => state.leave();
  }, []);
  const on = state.isFavorite.value;
  const tap = () => {
    state.favoriteAction().catch((error: unknown) => debugLog(`收藏失败：${error}`));
  };
  return (
    <span
      class={on ? "favorite-toggle favorite-toggle-on app-tap" : "favorite-toggle app-tap"}
      {...tapProps(tap)}
    >
      <Icon svg={on ? favoriteGlyph : favoriteOutlineGlyph} size={12} color="#fff" />
      <span class="favorite-toggle-label">{on ? "已收藏" : "收藏"}</span>
    </span>
  );
}
