/*
 * Draws the quick chat from the signals of `ChatLogic`. While a question waits, a loading view
 * replaces the whole list; when the first piece of a streamed answer arrives, the list returns
 * with a live card at its end. Input goes the other way: the write button opens the sheet, whose
 * text ends up in `sendMsg`, and the stop button aborts the stream.
 */
import { useEffect } from "preact/hooks";
import { preloadEventStream } from "../../api/http/client";
import { assetUrl } from "../../base/assets";
import { BottomSheetView } from "../../toolkit/bottom_sheet";
import { useRouteParams } from "../../toolkit/navigator";
import { useController } from "../../toolkit/registry";
import { backCallback, ScreenFrame } from "../../toolkit/screen_frame";
import { AppLoadingFullScreen } from "../../ui/loading/app_loading_full_screen";
import { AppbarCommon } from "../../widget/AppBar/appbar_common";
import { StopButton, WriteButton } from "../../widget/Button/write_button";
import { backGlyph, chatBubbleGlyph } from "../../widget/Icon/glyphs";
import { Icon } from "../../widget/Icon/icon";
import { ImageSideBarRightImage } from "../../widget/ImageSideBar/image_side_bar_right_image";
import { QABar } from "../../widget/QABar/qa_bar";
import { ChatLogic } from "./logic";
import "./chat.css";

function ListArea({ logic }: { logic: ChatLogic }) {
  const pairs = logic.chatList.value;
  const live = logic.live.value;
  if (pairs.length === 0 && !live) {
    return (
      <div class="chat-empty">
        <Icon svg={chatBubbleGlyph} size={16} />
        <span>开启一段新对话吧</span>
      </div>
    );
  }
  // One list of keyed cards: the card an answer is written on is found again by its key.
  const cards = pairs.map((pair, index) => (
    // Keyed by the list's length too, so every card is drawn afresh on each new pair; the
    // newest keeps the card it was written on.
    <QABar
      key={pair === logic.streamed?.pair ? logic.streamed.key : `${pairs.length}-${index}`}
      question={pair.myMsg}
      answer={pair.aiAns}
      stopped={pair.stopped}
    />
  ));
  // The live card uses the key that `sendMsg` later stores in `streamed`. When the pair moves into
  // `chatList`, its card keeps the key: after three answered questions the keys are "3-0", "3-1"
  // and "live-3".
  if (live) {
    cards.push(<QABar key={logic.liveKey} question={live.myMsg} answer={live.aiAns} live />);
  }
  return <div class="chat-list">{cards}</div>;
}

export function ChatPage() {
  const logic = useController(ChatLogic);
  const params = useRouteParams();
  // Runs after every drawing, so `isLogin` is refreshed each time. It is a plain field and not a
  // signal, so setting it causes no further drawing.
  useEffect(() => void logic.init());
  useEffect(() => logic.askOnEntry(params), []);
  useEffect(preloadEventStream, []);
  // Loading and streaming overlap between the opening of the stream and its first piece: the
  // loading view is then shown together with the stop button.
  const loading = logic.isLoading.value;
  return (
    <>
      <ScreenFrame
        background={assetUrl("assets/clouds.jpg")}
        appbar={<AppbarCommon icon={backGlyph} onTap={backCallback} />}
        scroll={false}
      >
        {loading ? (
          <AppLoadingFullScreen text="精灵正在思考" />
        ) : (
          <div
            class="chat-scroll"
            ref={(element) => {
              // Receives the pane when it is drawn and null when the loading view takes its place,
              // so the scroll controller does not hold on to a removed element.
              logic.scrollController.scrollElement = element;
            }}
          >
            <ImageSideBarRightImage
              image={assetUrl("assets/doodle.jpg")}
              height={60}
              title="和我交流吧"
              subtitle="在此与精灵对话"
            />
            <div class="chat-gap-10" />
            <ListArea logic={logic} />
            <div class="chat-gap-70" />
          </div>
        )}
        {logic.isStreaming.value ? (
          <StopButton onTap={() => logic.stop()} />
        ) : (
          !loading && <WriteButton label="说点什么" onTap={() => logic.showEditSheet()} />
        )}
      </ScreenFrame>
      <BottomSheetView controller={logic.sheet} />
    </>
  );
}
