/*
 * Draws the conversation screen as a pager of two pages, the messages on page 0 and the model
 * panel on page 1, with a stop or write button and a bottom sheet for typing. The state lives in
 * the signals of `ConversationLogic`, which the components read while rendering, so a changed
 * signal redraws them. `ConversationPage` ties the two together: it hands the logic the scroll
 * element, copies the pager's position into `currentPage` and installs `showChatSheet`, whose text
 * goes to `logic.chat`. Back leads from the panel to the messages, and from there out of the
 * screen.
 */
import errorGlyph from "@material-symbols/svg-400/rounded/error.svg?raw";
import helpGlyph from "@material-symbols/svg-400/rounded/help.svg?raw";
import expiredGlyph from "@material-symbols/svg-400/rounded/speaker_notes_off.svg?raw";
import { useCallback, useEffect, useMemo } from "preact/hooks";
import { preloadEventStream } from "../../api/http/client";
import { assetUrl } from "../../base/assets";
import { BottomSheetController, BottomSheetView } from "../../toolkit/bottom_sheet";
import { back, useRouteParams } from "../../toolkit/navigator";
import { Pager, PagerController } from "../../toolkit/pager";
import { useController } from "../../toolkit/registry";
import { ScreenFrame } from "../../toolkit/screen_frame";
import { showToast } from "../../toolkit/toast";
import { AppbarCommon } from "../../widget/AppBar/appbar_common";
import { AppButtonCommon } from "../../widget/Button/app_button_common";
import { AppCommonIconButton } from "../../widget/Button/app_common_icon_button";
import { StopButton, WriteButton } from "../../widget/Button/write_button";
import { AppDivider } from "../../widget/Divider/app_divider";
import { backGlyph, refreshGlyph } from "../../widget/Icon/glyphs";
import { Icon } from "../../widget/Icon/icon";
import { EmojiBadge } from "../../widget/ImageSideBar/image_side_bar_right_image";
import { preloadMarkdown } from "../../widget/Markdown";
import { openSaySheet } from "../../widget/Sheet/input_sheet";
import { ConversationLogic, parseRouteParams } from "./logic";
import { MessageList } from "./message_list";
import { OFFLINE_NOTICE } from "./offline";
import "./conversation.css";

const BACK_TO_MESSAGES_MS = 200;
const SCROLL_AFTER_RETURN_MS = 200;

const WELCOME_NOTICE =
  "请合理使用晓知\n不要提问违规违法和敏感内容，这可能导致您的账户被封。\n期待您使用愉快！\n右滑可选择对话模型";
const WEB_SEARCH_HELP = "部分模型支持增强搜索，即联网获取最新相关知识信息，由精灵整理回答";

/**
 * The message pane, or null while no element is attached, that is before the ref has run and after
 * the pane is unmounted.
 */
function paneOf(logic: ConversationLogic): HTMLElement | null {
  const element = logic.scrollController.scrollElement;
  return element instanceof HTMLElement ? element : null;
}

function Notice({ glyph, text, onRetry }: { glyph: string; text: string; onRetry: () => void }) {
  return (
    <div class="conversation-state">
      <Icon svg={glyph} size={26} />
      <span>{text}</span>
      <AppButtonCommon text="重试" onTap={onRetry} />
    </div>
  );
}

/**
 * The order of the checks matters: loading hides everything else, an error hides messages that are
 * still held, and an empty list is judged only when neither applies.
 */
function MessageArea({ logic, id }: { logic: ConversationLogic; id: number }) {
  const messages = logic.messages.value;
  const retry = () => void logic.fetchConversation(id);
  if (logic.isLoading.value) {
    return (
      <div class="conversation-state">
        <span class="tk-spinner" role="status" />
        <span>正在加载历史对话</span>
      </div>
    );
  }
  if (logic.isError.value) {
    return <Notice glyph={errorGlyph} text="加载历史对话时出错" onRetry={retry} />;
  }
  // No messages can mean two things. `isNew` tells a conversation not yet begun, which gets the
  // welcome, from an existing one without content, which gets a retry.
  if (messages.length === 0) {
    if (logic.isNew.value) {
      return (
        <div class="conversation-state conversation-welcome">
          <EmojiBadge image={assetUrl("assets/emoji/smiling-face-with-hearts.png")} size={40} />
          <span class="conversation-welcome-title">赶紧开始新的对话吧！</span>
          <p class="conversation-notice">{WELCOME_NOTICE}</p>
        </div>
      );
    }
    return <Notice glyph={expiredGlyph} text="对话已失效" onRetry={retry} />;
  }
  // `pane` is passed as a function because the ref is set only after this tree has been built;
  // looking the element up now would give null on the first render.
  return (
    <>
      {logic.isOffline.value && (
        <p class="conversation-notice conversation-offline-notice" role="status">
          {OFFLINE_NOTICE}
        </p>
      )}
      <MessageList messages={messages} pane={() => paneOf(logic)} />
    </>
  );
}

function WebSwitch({ checked, onChange }: { checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <input
      type="checkbox"
      role="switch"
      class="conversation-switch"
      aria-label="联网搜索增强"
      aria-checked={checked}
      checked={checked}
      onChange={(event) => onChange(event.currentTarget.checked)}
    />
  );
}

function Banner({ logic }: { logic: ConversationLogic }) {
  const model = logic.model.value;
  // An empty model name stands for the default model, so it needs its own text; otherwise the line
  // would end after the colon.
  return (
    <div class="conversation-banner">
      <EmojiBadge image={assetUrl("assets/emoji/teddy-bear.png")} size={35} />
      <span class="conversation-banner-title">设置模型</span>
      <span>为此对话设置对话模型</span>
      <div class="conversation-current-model">
        当前模型：{model === "" ? "默认模型" : model.toUpperCase()}
      </div>
      <AppDivider />
      <div class="conversation-web-row">
        <span>联网搜索增强</span>
        <AppCommonIconButton
          icon={helpGlyph}
          label="说明"
          onTap={() => showToast(WEB_SEARCH_HELP)}
        />
      </div>
      <WebSwitch
        checked={logic.isWeb.value}
        onChange={(on) => {
          // The switch is controlled: this write changes the signal, and the new value comes back
          // through `checked` on the next render.
          logic.isWeb.value = on;
        }}
      />
    </div>
  );
}

function ModelChoice({ logic }: { logic: ConversationLogic }) {
  if (logic.isModelsLoading.value) {
    return (
      <div class="conversation-state">
        <span class="tk-spinner" role="status" />
        <span>正在加载模型</span>
      </div>
    );
  }
  if (logic.isModelsError.value) {
    return (
      <AppButtonCommon
        text="加载模型失败，请重试"
        icon={refreshGlyph}
        onTap={() => void logic.fetchModels()}
      />
    );
  }
  // Upper case is for display alone. `setModel` gets the name exactly as the server listed it.
  return (
    <div class="conversation-models">
      <span class="conversation-models-end" />
      {logic.models.value.map((name, index) => (
        // Names may repeat in the server's list.
        <AppButtonCommon key={index} text={name.toUpperCase()} onTap={() => logic.setModel(name)} />
      ))}
      <span class="conversation-models-end" />
    </div>
  );
}

export function ConversationPage() {
  const logic = useController(ConversationLogic);
  const route = parseRouteParams(useRouteParams());
  // Only the first call starts the controller.
  void logic.init(route.id, route.prompt, route.model, route.isWeb);

  // Memoised with no dependencies, so the pager and the sheet keep one controller for the life of
  // the screen. A new one on a later render would lose the current page or an open sheet.
  const pager = useMemo(() => new PagerController(2), []);
  const sheet = useMemo(() => new BottomSheetController(), []);
  // The callback must keep its identity between renders. With a new function each time, Preact
  // would call the old ref with null and the new one with the element, and `scrollElement` would
  // briefly be empty.
  const attachScroll = useCallback(
    (element: HTMLDivElement | null) => {
      logic.scrollController.scrollElement = element;
    },
    [logic],
  );

  // The position is fractional while the pager slides, so it is rounded: 0.6 still counts as the
  // panel, 0.4 as the messages. Subscribing also reports the current position at once; `last`
  // starts from that same value, so opening the screen does not count as a return to the messages.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let last = pager.page.peek();
    const stop = pager.page.subscribe((position) => {
      const page = Math.round(position);
      logic.currentPage.value = page;
      if (page === last) return;
      last = page;
      // Drops a scroll still waiting from an earlier return, so going back to the panel within 200
      // ms does not move the list behind it.
      clearTimeout(timer);
      // The list may have grown while the model panel was shown.
      if (page === 0) timer = setTimeout(() => logic.toBottom(), SCROLL_AFTER_RETURN_MS);
    });
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [pager, logic]);

  useEffect(() => {
    // Loaded alongside the history, so answers are rarely drawn as plain text first.
    // A failure is the bubbles' to report.
    preloadMarkdown().catch(() => {});
    preloadEventStream();
  }, []);

  // The logic can ask for the sheet but does not own it, so the page lends it this function. The
  // callback returns true at once and does not wait for the answer to `chat`.
  useEffect(() => {
    logic.showChatSheet = () =>
      openSaySheet(sheet, (text) => {
        void logic.chat(text);
        return true;
      });
    // After unmounting, a late call must not reach the sheet of a closed screen, so an empty
    // function takes its place.
    return () => {
      logic.showChatSheet = () => {};
    };
  }, [logic, sheet]);

  // On the model panel, back slides to the messages. Elsewhere it closes the route with "refresh",
  // the result on which the history's `openConversation` reloads its first page.
  const onBack = () => {
    if (pager.page.value === 1) pager.animateToPage(0, BACK_TO_MESSAGES_MS, "ease-in-out");
    else back("refresh");
  };

  // Writing needs a loaded, online conversation and the messages in view. While an answer is
  // streaming the stop button is shown instead, whatever this value is.
  const canWrite =
    !logic.isLoading.value &&
    !logic.isError.value &&
    !logic.isOffline.value &&
    logic.currentPage.value !== 1;

  return (
    <>
      <ScreenFrame
        background={assetUrl("assets/house.png")}
        appbar={<AppbarCommon icon={backGlyph} onTap={onBack} />}
        scroll={false}
      >
        <Pager controller={pager}>
          {[
            <div
              key="messages"
              class={
                logic.isOffline.value
                  ? "conversation-pane conversation-offline"
                  : "conversation-pane"
              }
              ref={attachScroll}
            >
              <span class="conversation-gap-top" />
              <MessageArea logic={logic} id={route.id} />
              <span class="conversation-gap-bottom" />
            </div>,
            <div key="models" class="conversation-pane">
              <Banner logic={logic} />
              <span class="conversation-gap-top" />
              <ModelChoice logic={logic} />
              <span class="conversation-gap-bottom" />
            </div>,
          ]}
        </Pager>
        {logic.isStreaming.value ? (
          <StopButton onTap={() => logic.stop()} />
        ) : (
          canWrite && <WriteButton label="说点什么" onTap={() => logic.showChatSheet()} />
        )}
      </ScreenFrame>
      <BottomSheetView controller={sheet} />
    </>
  );
}
