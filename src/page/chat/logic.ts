import { signal } from "@preact/signals";
import { ApiManager, isFetchDataException } from "../../api/api_manager";
import { ChatModel } from "../../api/model/chat_model";
import { AppUserDB } from "../../base/db/app_user_db";
import { BottomSheetController } from "../../toolkit/bottom_sheet";
import type { RouteParams } from "../../toolkit/query";
import { showToast } from "../../toolkit/toast";
import { FrameBatch } from "../../utils/frame_batch";
import { debugLog } from "../../utils/log";
import { ScreenHold } from "../../utils/screen_hold";
import { ScrollController } from "../conversation/logic";
import { openChatSheet } from "./sheet";

const SCROLL_DELAY_MS = 200;
const SCROLL_DURATION_MS = 200;

/**
 * The question the route's parameters ask: `msg`, with a shared `url` on a line of its own
 * unless the text already holds it. A share's `title` is not part of it.
 */
export function entryQuestion(params: RouteParams): string {
  const msg = params.msg ?? "";
  const url = params.url ?? "";
  if (url === "" || msg.includes(url)) return msg;
  return msg.trim() === "" ? url : `${msg.trimEnd()}\n${url}`;
}

export class ChatLogic {
  readonly chatList = signal<readonly ChatModel[]>([]);
  readonly isLoading = signal(false);
  readonly isWeb = signal(false);
  /** The pair whose answer is arriving, drawn after `chatList`. */
  readonly live = signal<ChatModel | null>(null);
  /**
   * The card of the answer being written, and the pair it became: that pair's card is the same
   * card, so the answer is not drawn a second time.
   */
  liveKey = "";
  streamed: { pair: ChatModel; key: string } | undefined;
  private asked = 0;
  /** An answer is arriving as a stream. */
  readonly isStreaming = signal(false);
  /** Whether a user was stored when the view was last drawn. */
  isLogin = false;
  readonly scrollController = new ScrollController();
  /** The input sheet; the chat page draws it. */
  readonly sheet = new BottomSheetController();
  readonly api = new ApiManager();

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private closed = false;
  private entryAsked = false;
  /** The screen stays on while a request waits. */
  private readonly screen = new ScreenHold();
  private stream: AbortController | undefined;

  onClose(): void {
    this.closed = true;
    this.stop();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.scrollController.stop();
  }

  async init(): Promise<void> {
    try {
      this.isLogin = (await AppUserDB.getUser()) !== null;
    } catch (error) {
      debugLog(`读取用户失败：${error}`);
    }
  }

  /** Asks the question the route came with, once for the life of the route. */
  askOnEntry(params: RouteParams): void {
    if (this.entryAsked) return;
    this.entryAsked = true;
    const question = entryQuestion(params);
    if (question !== "") void this.sendMsg(question);
  }

  async sendMsg(question: string): Promise<void> {
    try {
      if ((await AppUserDB.getUser()) === null) {
        showToast("需要登录");
        return;
      }
    } catch (error) {
      debugLog(`读取用户失败：${error}`);
      return;
    }
    this.screen.hold();
    this.isLoading.value = true;
    this.liveKey = `live-${++this.asked}`;
    const controller = new AbortController();
    const batch = new FrameBatch((arrived) => {
      this.isLoading.value = false;
      this.live.value = new ChatModel(question, arrived);
      this.scrollController.followEnd();
    });
    const stream = {
      signal: controller.signal,
      onOpen: () => {
        this.stream = controller;
        this.isStreaming.value = true;
      },
      onPiece: (text: string) => batch.push(text),
    };
    try {
      const result = await this.api.postUserChat(question, this.isWeb.value, stream);
      batch.drop();
      this.live.value = null;
      if (isFetchDataException(result)) {
        debugLog(result.toString());
        showToast("出现问题了，请稍后再试");
        return;
      }
      if (result.code !== 0) return;
      if (typeof result.msg !== "string") throw new TypeError("answer msg is not a text");
      const pair = new ChatModel(question, result.msg);
      this.streamed = { pair, key: this.liveKey };
      this.chatList.value = [...this.chatList.value, pair];
      debugLog(result.msg);
      this.toBottom();
    } catch (error) {
      this.live.value = null;
      if (controller.signal.aborted) {
        // Stopped: what arrived stays on the screen (the server keeps nothing of it).
        const pair = new ChatModel(question, batch.end(), true);
        this.streamed = { pair, key: this.liveKey };
        this.chatList.value = [...this.chatList.value, pair];
        return;
      }
      batch.drop();
      debugLog(`简单对话失败：${error}`);
      showToast("出现问题了，请稍后再试");
    } finally {
      if (this.stream === controller) this.stream = undefined;
      this.isStreaming.value = this.stream !== undefined;
      this.isLoading.value = false;
      this.screen.release();
    }
  }

  /** Ends the answer under way, keeping what arrived of it. */
  stop(): void {
    this.stream?.abort();
  }

  /** Waits for the new card to be drawn, then scrolls to it. */
  toBottom(): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.scrollController.animateToEnd(SCROLL_DURATION_MS);
    }, SCROLL_DELAY_MS);
    this.timers.add(timer);
  }

  showEditSheet(): void {
    debugLog("弹出");
    openChatSheet(this);
  }
}
