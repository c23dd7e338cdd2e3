/*
 * Holds the state of the conversation history and carries out its requests. `firstFetch` replaces
 * the rows with page 1 and `loadMore` appends the next page; both go through `fetch`, which turns
 * failures into undefined, so an empty array still means a successful answer. Renaming and
 * deleting change a single row in place, once the server has accepted. Requests are preceded by a
 * check for a stored user, and the screen follows the signals.
 */
import { computed, signal } from "@preact/signals";
import { createRef } from "preact";
import { ApiManager, isFetchDataException, messageOf } from "../../api/api_manager";
import { ConversationModel } from "../../api/model/conversation_manager_model";
import { listOf, objectOf } from "../../api/model/json";
import { AppRecentDB } from "../../base/db/app_recent_db";
import { AppUserDB } from "../../base/db/app_user_db";
import { push } from "../../toolkit/navigator";
import { RefreshController } from "../../toolkit/paged_list";
import { showToast } from "../../toolkit/toast";
import { debugLog } from "../../utils/log";
import { withTimeLimit } from "../../utils/time_limit";
import { RenameSheet } from "./sheet";

const FAILED = "出现问题了，请稍后再试";

/** The creation time of a row, in local time. */
export function formatCreateTime(ms: number): string {
  // `getMonth` counts from 0, hence the added 1; with padding, 7 March at five past nine reads
  // "03月07日 09:05". The year is left out.
  const date = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getMonth() + 1)}月${two(date.getDate())}日 ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The history's names for the conversations kept on the device; their screen does not know them. */
function keepNames(rows: readonly ConversationModel[]): void {
  // If an id occurs twice, the later row's name wins. Nobody waits for the write: a failure is
  // logged and the list is shown regardless.
  const names = new Map(rows.map((row) => [row.conversationId, row.name]));
  AppRecentDB.rename(names).catch((error: unknown) => debugLog(`保存对话名称失败：${error}`));
}

async function hasUser(): Promise<boolean> {
  return (await AppUserDB.getUser()) !== null;
}

export class ConversationManagerLogic {
  readonly conversations = signal<readonly ConversationModel[]>([]);
  /**
   * The last page whose rows are shown; it runs one ahead only while `loadMore` is asking.
   */
  page = 1;
  readonly isFirstLoading = signal(true);
  readonly isLoading = signal(false);
  readonly isError = signal(false);
  /** The last `firstFetch` brought page 1; until then later pages would not follow the rows shown. */
  private readonly firstPageLoaded = signal(false);
  /** Load-more is offered only under rows that came with a successful page 1. */
  readonly canLoadMore = computed(
    () =>
      this.firstPageLoaded.value &&
      !this.isFirstLoading.value &&
      this.conversations.value.length > 0,
  );
  readonly refreshController = new RefreshController();
  readonly scrollController = createRef<HTMLDivElement>();
  /**
   * Receives `this` while the fields below are still unset, so its constructor must not use `api`
   * or `timeLimitMs`.
   */
  readonly renameSheet = new RenameSheet(this);
  readonly api = new ApiManager();
  /** How long each request may take. */
  timeLimitMs = 8000;

  onInit(): void {
    void this.firstFetch();
  }

  /** Reloads page 1; whether it came. */
  async firstFetch(): Promise<boolean> {
    // Cleared before the user check, so load-more is off even when this method returns early.
    this.firstPageLoaded.value = false;
    try {
      if (!(await this.userOrLogin())) return false;
    } catch (error) {
      debugLog(`读取用户失败：${error}`);
      return false;
    }
    this.isError.value = false;
    this.isFirstLoading.value = true;
    this.page = 1;
    // Undefined means failure and keeps the old rows. An empty array is truthy, so it does replace
    // them.
    const list = await this.fetch(1);
    if (list) this.conversations.value = list;
    this.firstPageLoaded.value = list !== undefined;
    this.isFirstLoading.value = false;
    return list !== undefined;
  }

  /** Reloads page 1 ("重试", a "refresh" result); once it is back, later pages load again. */
  async reload(): Promise<void> {
    if (await this.firstFetch()) this.refreshController.resetNoData();
  }

  async fetch(page: number): Promise<ConversationModel[] | undefined> {
    try {
      if (!(await this.userOrLogin())) return undefined;
      this.isLoading.value = true;
      const result = await withTimeLimit(this.api.getUserChatHistory(page), this.timeLimitMs);
      // This kind of failure is returned, not thrown. It gives a toast but leaves `isError` alone,
      // unlike the failures caught below.
      if (isFetchDataException(result)) {
        debugLog(result.toString());
        showToast(FAILED);
        this.isLoading.value = false;
        return undefined;
      }
      this.isLoading.value = false;
      if (result.code !== 0) return undefined;
      debugLog(() => JSON.stringify(result.data));
      const what = "conversation list";
      // A record of another shape throws here and ends in the catch, so a half-read list is never
      // shown.
      const list = listOf(
        objectOf(result.data, what).conversation,
        ConversationModel.fromJson,
        what,
      );
      keepNames(list);
      return list;
    } catch (error) {
      debugLog(`获取对话列表失败：${error}`);
      showToast(FAILED);
      // Only page 1 marks the screen as failed; when a later page fails, the rows already shown
      // remain useful.
      if (page === 1) this.isError.value = true;
      this.isLoading.value = false;
      return undefined;
    }
  }

  async loadMore(): Promise<void> {
    this.isLoading.value = true;
    // Raised before the request and taken back if nothing comes: from 1 it asks for page 2, and
    // after a failure or an empty page it is 1 again, so the next try asks for 2 once more.
    this.page += 1;
    debugLog(`加载更多 ${this.page}`);
    const list = await this.fetch(this.page);
    if (!list || list.length === 0) {
      debugLog("无数据");
      this.page -= 1;
      this.refreshController.loadNoData();
    } else {
      // A new array is needed, because a signal notices a change by identity; pushing into the old
      // one would not redraw the list.
      this.conversations.value = [...this.conversations.value, ...list];
      this.refreshController.loadComplete();
    }
    this.isLoading.value = false;
  }

  async setNewConversationName(name: string, id: number): Promise<void> {
    try {
      if (!(await this.userOrToast())) return;
      const result = await withTimeLimit(
        this.api.postNewConversationName(name, id),
        this.timeLimitMs,
      );
      if (isFetchDataException(result)) {
        debugLog(result.toString());
        showToast(FAILED);
        return;
      }
      // Shows the server's message for success and refusal alike; only code 0 goes on to change
      // the row.
      showToast(messageOf(result));
      if (result.code !== 0) return;
      // Read after the answer, so rows that arrived during the wait are kept. If the row is gone
      // by then, nothing changes.
      const list = this.conversations.value;
      const at = list.findIndex((row) => row.conversationId === id);
      if (at < 0) return;
      const row = list[at];
      const renamed = new ConversationModel(row.uid, row.conversationId, name, row.createTime);
      this.conversations.value = list.map((item, index) => (index === at ? renamed : item));
    } catch (error) {
      debugLog(`修改对话名称失败：${error}`);
    }
  }

  async deleteConversation(id: number): Promise<void> {
    try {
      if (!(await this.userOrToast())) return;
      showToast("正在删除,请稍等");
      const result = await withTimeLimit(this.api.postDeleteConversation(id), this.timeLimitMs);
      if (isFetchDataException(result)) {
        debugLog(result.toString());
        showToast(FAILED);
        return;
      }
      showToast(messageOf(result));
      if (result.code !== 0) return;
      const list = this.conversations.value;
      // Removes by position, so at most one row goes. `page` stays as it is, since no page is
      // reloaded.
      const at = list.findIndex((row) => row.conversationId === id);
      if (at >= 0) this.conversations.value = list.filter((_, index) => index !== at);
    } catch (error) {
      debugLog(`删除对话失败：${error}`);
    }
  }

  /** Opens a conversation (a new one without `id`); its "refresh" result reloads page 1. */
  async openConversation(id?: number): Promise<void> {
    // Settles when the conversation closes. The id is compared with undefined rather than tested
    // for truth, so an id of 0 would still be passed on.
    const result = await push("/conversation", id === undefined ? {} : { id: String(id) });
    if (result === "refresh") await this.reload();
  }

  /**
   * Used by the loads. The login screen is opened without waiting for it, so the caller gives up
   * now and does not resume after a login.
   */
  private async userOrLogin(): Promise<boolean> {
    if (await hasUser()) return true;
    showToast("需要登录");
    void push("/login");
    return false;
  }

  /**
   * For renaming and deleting: the same check, but the user stays on the list.
   */
  private async userOrToast(): Promise<boolean> {
    if (await hasUser()) return true;
    showToast("需要登录");
    return false;
  }
}
