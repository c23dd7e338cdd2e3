/*
 * Holds the favourites shown on screen, loads them from the store once, and drops deleted ones
 * from both.
 */
import { type Signal, signal } from "@preact/signals";
import type { ChatModel } from "../../api/model/chat_model";
import { AppFavoriteDB } from "../../base/db/app_favorite_db";
import { debugLog } from "../../utils/log";

export class FavoriteLogic {
  readonly favoriteList: Signal<readonly ChatModel[]> = signal([]);
  isInit = false;

  /** Called on every build; the store is read on the first only. */
  init(): void {
    if (this.isInit) return;
    this.fetchData().catch((error: unknown) => debugLog(`读取收藏失败：${error}`));
    this.isInit = true;
  }

  async fetchData(): Promise<void> {
    this.favoriteList.value = [];
    const stored = await AppFavoriteDB.getFavorite();
    this.favoriteList.value = [...this.favoriteList.value, ...stored];
  }

  async deleteFavorite(answer: string): Promise<void> {
    // The store goes first: if the deletion fails, the shown list stays as it was. Every entry
    // with this answer goes, whatever its question.
    await AppFavoriteDB.deleteFavorite(answer);
    this.favoriteList.value = this.favoriteList.value.filter((model) => model.aiAns !== answer);
  }
}
