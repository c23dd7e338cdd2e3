import { signal } from "@preact/signals";
import { ApiManager, isFetchDataException, type ResponseEnvelope } from "../../api/api_manager";
import { textForm } from "../../api/http/client";
import { ConversationChatModel } from "../../api/model/conversation_chat_model";
import { intOf, isJsonObject, listOf, objectOf, textOf } from "../../api/model/json";
import { AppRecentDB } from "../../base/db/app_recent_db";
import { AppUserDB } from "../../base/db/app_user_db";
import { push } from "../../toolkit/navigator";
import type { RouteParams } from "../../toolkit/query";
import { showToast } from "../../toolkit/toast";
import { FrameBatch } from "../../utils/frame_batch";
import { debugLog } from "../../utils/log";
import { ScreenHold } from "../../utils/screen_hold";
import { withTimeLimit } from "../../utils/time_limit";
import { isNetworkFailure } from "./offline";

/** Put before a user message whose send failed; the resend button strips it again. */
export const SEND_FAILED_PREFIX = "【发送失败】";
/** The text of the answer placeholder while its answer is awaited. */
export const THINKING_TEXT = "正在思考中...";

const PROMPT_DELAY_MS = 100;
const SCROLL_DELAY_MS = 200;
const SCROLL_DURATION_MS = 200;

/** The route parameters of the conversation screen, as `init` takes them. */
export interface ConversationRoute {
  id: number;
  prompt?: string;
  model?: string;
  isWeb: boolean;
}

export function parseRouteParams(params: RouteParams): ConversationRoute {
  const id = params.id ?? "-1";
  return {
    // Anything but a decimal integer cannot name a conversation: the screen starts a new one.
    id: /^[+-]?\d+$/.test(id) ? Number.parseInt(id, 10) : -1,
    prompt: params.prompt,
    model: params.model,
    isWeb: (params.is_web ?? "false") === "true",
  };
}

/** The part of a scrollable element the message pane needs. */
export interface ScrollTarget {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  /** Where the user's wheel, touches and keys arrive. */
  addEventListener?: EventTarget["addEventListener"];
  removeEventListener?: EventTarget["removeEventListener"];
}

/** cubic-bezier(0.4, 0, 0.2, 1): quick at first, settling slowly. */
export function fastOutSlowIn(t: number): number {
  const at = (a: number, b: number, s: number) =>
    3 * a * (1 - s) ** 2 * s + 3 * b * (1 - s) * s ** 2 + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (at(0.4, 0.2, mid) < t) lo = mid;
    else hi = mid;
  }
  return at(0, 1, (lo + hi) / 2);
}

/** How long the pane's size must stay the same before it is no longer held at its end. */
const SETTLE_MS = 1000;
/** How far from the end a pane still counts as at the end. */
const FOLLOW_SLACK = 8;
/** A person taking over the scroll position; the pane's own scrolling is not among them. */
const USER_INPUT = ["wheel", "touchstart", "pointerdown", "keydown"] as const;

/**
 * The view attaches its scrolling message pane here; the controller only asks it to move.
 *
 * Bubbles off screen are laid out at an estimated height until they come near, and Markdown
 * may arrive late, so the end moves while and after the pane glides there. The glide aims at
 * the end as it is in each frame, and then the pane is held at the end whenever its content
 * changes size, until the size has stayed the same for a while or the user scrolls or touches.
 */
export class ScrollController {
  scrollElement: ScrollTarget | null = null;
  private frame: number | undefined;
  private release: (() => void) | undefined;

  animateToEnd(durationMs: number): void {
    const element = this.scrollElement;
    if (!element) return;
    this.stop();
    const from = element.scrollTop;
    const end = () => Math.max(0, element.scrollHeight - element.clientHeight);
    let start: number | undefined;
    let size = "";
    let stableSince = 0;
    const progress = (now: number) =>
      start === undefined ? 0 : durationMs > 0 ? Math.min(1, (now - start) / durationMs) : 1;
    const follow = (now: number) => {
      const t = progress(now);
      const goal = from + (end() - from) * fastOutSlowIn(t);
      if (Math.abs(element.scrollTop - goal) > 0.5) element.scrollTop = goal;
      return t;
    };
    const step = (now: number) => {
      start ??= now;
      const t = follow(now);
      const current = `${element.scrollHeight} ${element.clientHeight}`;
      if (t < 1 || current !== size) {
        size = current;
        stableSince = now;
      }
      if (now - stableSince >= SETTLE_MS) this.stop();
      else this.frame = requestAnimationFrame(step);
    };
    this.frame = requestAnimationFrame(step);

    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver !== "undefined" && isElement(element)) {
      // Runs after layout and before paint: a grown bubble never shows the pane short of the end.
      observer = new ResizeObserver(() => {
        if (start !== undefined) follow(performance.now());
      });
      observer.observe(element);
      for (const child of element.children) observer.observe(child);
    }
    const letGo = () => this.stop();
    for (const type of USER_INPUT) element.addEventListener?.(type, letGo, { passive: true });
    this.release = () => {
      observer?.disconnect();
      for (const type of USER_INPUT) element.removeEventListener?.(type, letGo);
    };
  }

  /** Keeps following the end as the content grows, unless the user has moved away from it. */
  followEnd(): void {
    const element = this.scrollElement;
    if (!element || this.frame !== undefined) return;
    if (element.scrollHeight - element.clientHeight - element.scrollTop > FOLLOW_SLACK) return;
    this.animateToEnd(0);
  }

  stop(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.release?.();
    this.release = undefined;
  }
}

function isElement(target: ScrollTarget): target is ScrollTarget & Element {
  return typeof Element !== "undefined" && target instanceof Element;
}

/** The envelope's `msg`, or `fallback` when it brings no text. */
function messageOr(envelope: ResponseEnvelope, fallback: string): string {
  const msg = envelope.msg;
  return msg === undefined || msg === null || msg === "" ? fallback : textForm(msg);
}

export class ConversationLogic {
  readonly messages = signal<readonly ConversationChatModel[]>([]);
  /** 0 or less: the server has not created the conversation yet. */
  conversationId = -1;
  /** "" is the server's default model. */
  readonly model = signal("");
  readonly models = signal<readonly string[]>([]);
  readonly isWeb = signal(false);
  readonly isLoading = signal(false);
  readonly isError = signal(false);
  readonly isNew = signal(false);
  /** The messages are the copy kept on the device: the server could not be reached. */
  readonly isOffline = signal(false);
  readonly isModelsLoading = signal(true);
  readonly isModelsError = signal(false);
  /** 0 the messages, 1 the model panel; the view keeps it current. */
  readonly currentPage = signal(0);
  isInit = false;
  readonly scrollController = new ScrollController();
  /** Opens the input sheet; the view puts its own opener here. */
  showChatSheet: () => void = () => {};
  readonly api = new ApiManager();
  /** How long the history may take to arrive. */
  historyTimeLimitMs = 8000;

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private closed = false;
  /** The screen stays on while a request waits. */
  private readonly screen = new ScreenHold();
  /** The request creating the conversation; later sends wait for its id. */
  private creating: Promise<void> | undefined;
  /** The answers being streamed; the stop button ends them. */
  private readonly streams = new Set<AbortController>();
  /** An answer is arriving as a stream. */
  readonly isStreaming = signal(false);

  onClose(): void {
    this.closed = true;
    this.stop();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.scrollController.stop();
  }

  async init(id: number, prompt?: string, model?: string, isWeb = false): Promise<void> {
    if (this.isInit) return;
    if (model !== undefined) this.model.value = model;
    this.isWeb.value = isWeb;
    void this.fetchModels();
    this.isInit = true;
    this.conversationId = id;
    if (id <= 0) {
      this.isNew.value = true;
      // Sent once the screen is drawn.
      if (prompt !== undefined) this.later(PROMPT_DELAY_MS, () => void this.chat(prompt));
      return;
    }
    this.isLoading.value = true;
    await this.fetchConversation(id);
    this.isLoading.value = false;
  }

  async fetchConversation(id: number): Promise<void> {
    this.isError.value = false;
    this.isLoading.value = true;
    debugLog("获取会话");
    let held = false;
    try {
      if ((await AppUserDB.getUser()) === null) {
        showToast("需要登录");
        void push("/login");
        return;
      }
      this.screen.hold();
      held = true;
      const result = await withTimeLimit(this.api.getUserConversation(id), this.historyTimeLimitMs);
      if (isFetchDataException(result)) {
        debugLog(result.toString());
        showToast("出现问题了，请稍后再试");
        return;
      }
      debugLog(() => JSON.stringify(result));
      if (result.code !== 0) return;
      const what = "conversation history";
      this.messages.value = listOf(
        objectOf(result.data, what).conversation,
        ConversationChatModel.fromJson,
        what,
      );
      this.isOffline.value = false;
      this.keepForOffline();
      this.toBottom();
    } catch (error) {
      debugLog(`获取会话失败：${error}`);
      if (!(isNetworkFailure(error) && (await this.openKept(id)))) this.isError.value = true;
    } finally {
      this.isLoading.value = false;
      if (held) this.screen.release();
    }
  }

  async fetchModels(): Promise<void> {
    this.isModelsLoading.value = true;
    this.isModelsError.value = false;
    try {
      const result = await this.api.getModelsAvailableSimple();
      if (isFetchDataException(result)) {
        debugLog(result.toString());
        this.isModelsError.value = true;
        return;
      }
      if (result.code !== 0) {
        this.isModelsError.value = true;
        showToast(messageOr(result, "无法获得可用模型"));
        return;
      }
      const names = listOf(result.data, textForm, "model names");
      if (names.length > 0) this.models.value = names;
    } catch (error) {
      this.isModelsError.value = true;
      debugLog(`获取模型失败：${error}`);
    } finally {
      this.isModelsLoading.value = false;
    }
  }

  async chat(message: string): Promise<void> {
    // Asking needs the server; a copy read from the device is read-only.
    if (this.isOffline.value) return;
    try {
      if ((await AppUserDB.getUser()) === null) {
        showToast("需要登录");
        void push("/login");
        return;
      }
    } catch (error) {
      debugLog(`读取用户失败：${error}`);
      return;
    }
    if (message.length === 0) {
      showToast("不能发送空消息");
      return;
    }
    const question = new ConversationChatModel("user", message);
    const answer = new ConversationChatModel("bot", THINKING_TEXT, true);
    this.messages.value = [...this.messages.value, question, answer];
    this.toBottom();

    const request = { message, model: this.model.value, isWeb: this.isWeb.value };
    this.screen.hold();
    let scroll = false;
    try {
      // Two first messages sent at once would otherwise create two conversations.
      while (this.creating) await this.creating;
      if (this.conversationId > 0) {
        scroll = await this.exchange(request, question, answer, this.conversationId);
      } else {
        const creating = this.exchange(request, question, answer, undefined).then(() => {});
        this.creating = creating;
        try {
          await creating;
        } finally {
          if (this.creating === creating) this.creating = undefined;
        }
      }
    } finally {
      this.screen.release();
    }
    if (scroll) this.toBottom();
  }

  /**
   * Sends one message and settles its own question and placeholder; never rejects.
   * True when the list should scroll again afterwards.
   */
  private async exchange(
    { message, model, isWeb }: { message: string; model: string; isWeb: boolean },
    question: ConversationChatModel,
    answer: ConversationChatModel,
    keepId: number | undefined,
  ): Promise<boolean> {
    const kept = keepId !== undefined;
    const controller = new AbortController();
    let told: number | undefined;
    const batch = new FrameBatch((arrived) => {
      answer.isThinking = false;
      answer.streaming = true;
      answer.message = arrived;
      this.notify();
      this.scrollController.followEnd();
    });
    const stream = {
      signal: controller.signal,
      onOpen: () => {
        this.streams.add(controller);
        this.isStreaming.value = true;
      },
      onPiece: (text: string) => batch.push(text),
      onConversation: (id: number) => {
        told = id;
      },
    };
    try {
      const result = kept
        ? await this.api.postUserKeepConversation(message, keepId, model, isWeb, stream)
        : await this.api.postUserNewConversation(message, model, isWeb, stream);
      batch.drop();
      answer.streaming = false;
      if (isFetchDataException(result)) {
        debugLog(result.toString());
        showToast("出现问题了，请稍后再试");
        this.failed(question, answer);
        return false;
      }
      if (result.code === 0) {
        const what = "conversation answer";
        const data = objectOf(result.data, what);
        const reply = textOf(data, "msg", what);
        if (!kept) {
          this.conversationId = intOf(data, "conversation_id", what);
          this.isNew.value = false;
        }
        answer.isThinking = false;
        answer.message = reply;
        this.notify();
        this.keepForOffline();
      } else {
        question.message = SEND_FAILED_PREFIX + question.message;
        answer.isThinking = false;
        if (isJsonObject(result.data) && typeof result.data.msg === "string") {
          answer.message = result.data.msg;
        } else if (batch.text !== "") {
          // Pieces before a refusal are no answer.
          answer.message = THINKING_TEXT;
        }
        this.notify();
        showToast(messageOr(result, "无法获得回答"));
      }
    } catch (error) {
      if (controller.signal.aborted) {
        // Stopped: what arrived is the answer, as the server keeps it.
        answer.isThinking = false;
        answer.streaming = false;
        answer.stopped = true;
        answer.message = batch.end();
        if (!kept && told !== undefined) {
          this.conversationId = told;
          this.isNew.value = false;
        }
        this.notify();
        this.keepForOffline();
        // The stopped mark adds a line under the bubble.
        this.scrollController.followEnd();
      } else {
        batch.drop();
        answer.streaming = false;
        this.failed(question, answer);
        debugLog(`发送消息失败：${error}`);
      }
    } finally {
      this.streams.delete(controller);
      this.isStreaming.value = this.streams.size > 0;
    }
    return kept;
  }

  private failed(question: ConversationChatModel, answer: ConversationChatModel): void {
    question.message = SEND_FAILED_PREFIX + question.message;
    this.messages.value = this.messages.value.filter((item) => item !== answer);
  }

  /** The conversation as the server has it now, kept on the device for reading offline. */
  private keepForOffline(): void {
    if (this.conversationId <= 0) return;
    const messages = this.messages.value.filter(
      (item) =>
        !item.isThinking && !(item.role === "user" && item.message.startsWith(SEND_FAILED_PREFIX)),
    );
    AppRecentDB.keep({
      id: this.conversationId,
      model: this.model.value,
      isWeb: this.isWeb.value,
      messages,
    }).catch((error: unknown) => debugLog(`保存本机对话失败：${error}`));
  }

  /** Shows the copy kept on the device, if there is one. */
  private async openKept(id: number): Promise<boolean> {
    const kept = await AppRecentDB.get(id).catch((error: unknown) => {
      debugLog(`读取本机对话失败：${error}`);
      return null;
    });
    if (kept === null) return false;
    this.messages.value = kept.messages;
    if (this.model.value === "") this.model.value = kept.model;
    this.isOffline.value = true;
    this.toBottom();
    return true;
  }

  /** Ends the answers under way, keeping what arrived of them. */
  stop(): void {
    for (const controller of this.streams) controller.abort();
  }

  setModel(name: string): void {
    this.model.value = name;
  }

  /** Scrolls the message pane to its newest message once the list has been drawn (200 ms later). */
  toBottom(): void {
    if (this.currentPage.value !== 0) return;
    this.later(SCROLL_DELAY_MS, () => this.scrollController.animateToEnd(SCROLL_DURATION_MS));
  }

  /** Observers of the list see messages changed in place. */
  private notify(): void {
    this.messages.value = [...this.messages.value];
  }

  private later(ms: number, run: () => void): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }
}
